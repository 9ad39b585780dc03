import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPushChannel, type EventStream } from './pushChannel';
import type { SqlEngine } from './sqlEngine';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse('2026-12-23T12:00:00.000Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

class ScriptedStream implements EventStream {
  onopen: ((event: Event) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  closed = false;
  private listener: ((event: MessageEvent<string>) => void) | null = null;
  constructor(readonly url: string) {}
  addEventListener(_type: string, listener: (event: MessageEvent<string>) => void): void {
    this.listener = listener;
  }
  close(): void {
    this.closed = true;
  }
  open(): void {
    this.onopen?.(new Event('open'));
  }
  send(record: unknown): void {
    const data = typeof record === 'string' ? record : JSON.stringify(record);
    this.listener?.({ data } as MessageEvent<string>);
  }
}

function setup(answer: () => Promise<Response> = async () => Response.json({ channel: 'ch1' })) {
  const raised: [string, unknown][] = [];
  const posts: { path: string; fields: Record<string, string> }[] = [];
  const streams: ScriptedStream[] = [];
  const shown: string[] = [];
  const batches: unknown[][] = [];
  const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    const path = String(url).replace('https://portal.test/push/', '');
    posts.push({ path, fields: Object.fromEntries(new URLSearchParams(String(init?.body))) });
    return path === 'register' ? answer() : Response.json({ ok: true });
  });
  const sql: SqlEngine = {
    query: async () => ({ rows: [] }),
    batch: async (statements) => {
      batches.push(statements.map((s) => s.args));
      return { changes: 1 };
    },
  };
  const channel = createPushChannel({
    base: 'https://portal.test',
    fetch: fetch as typeof globalThis.fetch,
    openStream: (url) => {
      const s = new ScriptedStream(url);
      streams.push(s);
      return s;
    },
    raise: (name, payload) => raised.push([name, payload]),
    notice: {
      show: (c) => shown.push(`show ${c.callId}${c.answered ? ' answered' : ''}`),
      hide: () => shown.push('hide'),
    },
    sql,
    newId: () => 'row1',
  });
  return { channel, raised, posts, streams, shown, batches };
}

const ringing = {
  callId: 'p1',
  number: '447700900123',
  name: 'Bob',
  calledNumber: '',
  startedAt: Date.parse('2026-12-23T12:00:00.000Z'),
  state: 'ringing',
};

async function signedUp(t: ReturnType<typeof setup>) {
  await t.channel.operations.pushRegister({ user: '2022', pass: 'pw' });
  await vi.advanceTimersByTimeAsync(0);
  const stream = t.streams.at(-1) as ScriptedStream;
  stream.open();
  t.raised.length = 0;
  return stream;
}

describe('signing up', () => {
  it('reports pending, then on once the channel is open', async () => {
    const t = setup();
    await t.channel.operations.pushRegister({ user: '2022', pass: 'pw' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.posts[0]).toEqual({ path: 'register', fields: { user: '2022', pass: 'pw' } });
    expect(t.streams[0]?.url).toBe('https://portal.test/push/events?channel=ch1');
    t.streams[0]?.open();
    expect(t.raised).toEqual([
      ['pushServer', { state: 'pending' }],
      ['pushServer', { state: 'on' }],
    ]);
    expect(t.channel.server()).toBe('on');
  });

  it.each([
    ['a refused password', 403, 'auth'],
    ['too many tries', 429, 'rate'],
    ['a server failure', 500, 'error'],
  ])('reports %s as %s', async (_name, status, state) => {
    const t = setup(async () => new Response('', { status }));
    await t.channel.operations.pushRegister({ user: '2022', pass: 'pw' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.channel.server()).toBe(state);
    expect(t.streams).toEqual([]);
  });

  it('tries again while the server cannot be reached', async () => {
    let fail = true;
    const t = setup(async () => {
      if (fail) throw new TypeError('Failed to fetch');
      return Response.json({ channel: 'ch2' });
    });
    await t.channel.operations.pushRegister({ user: '2022', pass: 'pw' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.channel.server()).toBe('error');
    fail = false;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.streams).toHaveLength(1);
  });

  it('signing off closes the channel and reports nothing set up', async () => {
    const t = setup();
    const stream = await signedUp(t);
    await t.channel.operations.pushUnregister({ user: '2022', pass: '' });
    expect(stream.closed).toBe(true);
    expect(t.posts.at(-1)).toEqual({
      path: 'unregister',
      fields: { user: '2022', pass: '', channel: 'ch1' },
    });
    expect(t.channel.server()).toBe('');
  });
});

describe('announcements', () => {
  it('become pushCall, one wake-up per call, and the phone notification', async () => {
    const t = setup();
    const stream = await signedUp(t);
    stream.send(ringing);
    stream.send({ ...ringing, state: 'answered' });
    expect(t.raised).toEqual([
      ['pushCall', ringing],
      ['pushWake', {}],
      ['pushCall', { ...ringing, state: 'answered' }],
    ]);
    expect(t.shown).toEqual(['show p1', 'show p1 answered']);
    expect(await t.channel.operations.pushPending()).toEqual({
      call: { ...ringing, state: 'answered' },
    });
  });

  it('text that is not JSON is dropped, and anything else goes to the app to judge', async () => {
    const t = setup();
    const stream = await signedUp(t);
    stream.send('{not json');
    stream.send('"a text"');
    stream.send({ callId: 7, state: 'ringing' });
    expect(t.raised.map(([name]) => name)).toEqual(['pushCall', 'pushCall', 'pushWake']);
  });

  it('show no notification during a call', async () => {
    const t = setup();
    const stream = await signedUp(t);
    t.channel.setInCall(true);
    stream.send(ringing);
    expect(t.shown).toEqual([]);
  });

  it('answered or declined on the phone: the server is told and the app gets the state', async () => {
    const t = setup();
    const stream = await signedUp(t);
    stream.send(ringing);
    t.channel.act('p1', 'decline');
    expect(t.posts.at(-1)).toEqual({
      path: 'action',
      fields: { channel: 'ch1', callId: 'p1', action: 'decline' },
    });
    expect(t.raised.at(-1)).toEqual(['pushCall', { ...ringing, state: 'declined' }]);
    expect(t.shown.at(-1)).toBe('hide');
  });

  it('an action from the app is passed on without a second event', async () => {
    const t = setup();
    const stream = await signedUp(t);
    stream.send(ringing);
    t.raised.length = 0;
    await t.channel.operations.pushAction({ callId: 'p1', action: 'answer' });
    expect(t.posts.at(-1)?.fields).toMatchObject({ callId: 'p1', action: 'answer' });
    expect(t.raised).toEqual([]);
  });

  it('a missed call that never arrived is written to the history once', async () => {
    const t = setup();
    const stream = await signedUp(t);
    stream.send(ringing);
    const ended = { ...ringing, state: 'ended', reason: 'missed' };
    stream.send(ended);
    stream.send(ended);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.batches).toHaveLength(1);
    expect(t.batches[0]?.[0]).toEqual([
      'row1',
      '2022',
      'in',
      '447700900123',
      'Bob',
      null,
      ringing.startedAt,
      null,
      Date.now(),
      0,
      'missed',
      null,
      null,
      0,
      null,
      null,
      null,
    ]);
    expect(t.raised.filter(([name]) => name === 'historyChanged')).toHaveLength(1);
    expect(await t.channel.operations.pushPending()).toEqual({ call: null });
  });

  it.each([
    ['a number with "+"', { number: '+447700900123' }, { number: '447700900123' }],
    ['a national number in groups', { number: '07700 900123' }, { number: '447700900123' }],
    ['a called number', { calledNumber: '0161 496 0000' }, { calledNumber: '441614960000' }],
    ['a user part without digits', { number: ' anonymous ' }, { number: 'anonymous' }],
    ['no number', { number: '' }, { number: 'Unknown' }],
    ['a name that turns the text around', { name: '\u202EboB\u202C' }, { name: 'boB' }],
    ['a name with a line break', { name: 'Bob\r\nforged line' }, { name: 'Bob  forged line' }],
    ['a name of spaces', { name: '   ' }, { name: null }],
    ['a long name', { name: `${'B'.repeat(79)}😀x` }, { name: `${'B'.repeat(79)}😀` }],
  ])('a missed call with %s is stored as any other row', async (_case, given, stored) => {
    const t = setup();
    const stream = await signedUp(t);
    stream.send({ ...ringing, ...given, state: 'ended', reason: 'missed' });
    await vi.advanceTimersByTimeAsync(0);
    const [, , , number, name, calledNumber] = t.batches[0]?.[0] as unknown[];
    expect({ number, name, calledNumber }).toEqual({
      number: '447700900123',
      name: 'Bob',
      calledNumber: null,
      ...stored,
    });
  });

  it('a failed call writes no history row', async () => {
    const t = setup();
    const stream = await signedUp(t);
    stream.send({ ...ringing, state: 'ended', reason: 'failed' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.batches).toEqual([]);
  });
});
