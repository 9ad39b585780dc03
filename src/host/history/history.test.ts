import { describe, expect, it } from 'vitest';
import type { CallRecord } from './index';
import {
  createHistoryFamily,
  likePattern,
  maxHistoryRows,
  runBatch,
  transcriptLifetimeMs,
} from './index';
import { createPendingPaths } from '../recordings';
import { createTestContext } from './testContext';

const dayMs = 86_400_000;

function record(overrides: Partial<Record<keyof CallRecord, unknown>> = {}): CallRecord {
  return {
    id: 'call-1',
    account: '2001',
    direction: 'out',
    number: '447700900123',
    name: 'Bob',
    calledNumber: null,
    startedAt: Date.UTC(2026, 11, 19, 11),
    answeredAt: null,
    endedAt: Date.UTC(2026, 11, 19, 11, 1),
    duration: 0,
    result: 'answered',
    sipCode: null,
    reason: null,
    callerId: null,
    ...overrides,
  } as CallRecord;
}

function setup(options: Parameters<typeof createHistoryFamily>[1] = {}) {
  const t = createTestContext();
  return { ...t, history: createHistoryFamily(t.ctx, options) };
}

/** Many rows at once, straight into the table, so retention can be tested at the limit. */
async function fillCalls(t: ReturnType<typeof setup>, count: number, firstStartedAt: number) {
  await t.sql(
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?1)
     INSERT INTO calls (id, account, direction, number, started_at, ended_at, duration, result, seen)
     SELECT 'bulk-' || i, '2001', 'out', '4420794600' || (i % 100), ?2 + i * 1000, ?2 + i * 1000, 0, 'answered', 1 FROM n`,
    [count, firstStartedAt],
  );
}

describe('likePattern', () => {
  it.each([
    ['abc', '%abc%'],
    ['50%', '%50\\%%'],
    ['a_b', '%a\\_b%'],
    ['c:\\x', '%c:\\\\x%'],
    ['', '%%'],
  ])('%j becomes %j', (text, pattern) => {
    expect(likePattern(text)).toBe(pattern);
  });
});

describe('runBatch', () => {
  it('runs the statements in the given order, a missing args as none, and answers the changes', async () => {
    const t = setup();
    const changes = await runBatch(
      t.ctx.device,
      {
        sql: "INSERT INTO contacts (id, name, number, created_at, updated_at) VALUES ('c1', 'A', '1', 0, 0)",
      },
      { sql: 'UPDATE contacts SET name = ? WHERE id = ?', args: ['B', 'c1'] },
    );
    expect(changes).toBe(2);
    expect(await t.sql('SELECT name FROM contacts')).toEqual([{ name: 'B' }]);
  });
});

describe('history.add', () => {
  it.each<[string, unknown]>([
    ['no id', { id: undefined }],
    ['an empty id', { id: '' }],
    ['a numeric id', { id: 42 }],
    ['no number', { number: undefined }],
    ['no account', { account: '' }],
    ['startedAt as text', { startedAt: '1766142000000' }],
    ['startedAt NaN', { startedAt: Number.NaN }],
    ['startedAt infinite', { startedAt: Number.POSITIVE_INFINITY }],
  ])('refuses a record with %s and stores nothing', async (_label, overrides) => {
    const t = setup();
    await expect(t.history.add(record(overrides as Partial<CallRecord>))).rejects.toThrow(
      'Invalid call record',
    );
    expect(await t.sql('SELECT COUNT(*) AS n FROM calls')).toEqual([{ n: 0 }]);
  });

  it.each([null, 'call', 7])('refuses %j in place of a record', async (value) => {
    const t = setup();
    await expect(t.history.add(value as unknown as CallRecord)).rejects.toThrow(
      'Invalid call record',
    );
  });

  const long = (n: number) => 'x'.repeat(n);
  it.each<[string, Partial<Record<keyof CallRecord, unknown>>, Record<string, unknown>]>([
    ['an unknown result as failed', { result: 'rejected' }, { result: 'failed', seen: 1 }],
    [
      'a missed call as unseen',
      { result: 'missed', direction: 'in' },
      { result: 'missed', seen: 0 },
    ],
    ['no end as the start', { endedAt: undefined, startedAt: 5000 }, { ended_at: 5000 }],
    ['a negative duration as 0', { duration: -3 }, { duration: 0 }],
    ['a half second rounded up', { duration: 12.5 }, { duration: 13 }],
    ['a text duration as 0', { duration: '12' }, { duration: 0 }],
    [
      'a fractional start rounded',
      { startedAt: 1000.5, endedAt: null },
      { started_at: 1001, ended_at: 1001 },
    ],
    ['any direction but "in" as out', { direction: 'IN' }, { direction: 'out' }],
    ['"in" as in', { direction: 'in' }, { direction: 'in' }],
    ['an empty name as NULL', { name: '' }, { name: null }],
    [
      'long texts cut to their columns',
      { name: long(100), reason: long(300), callerId: long(40), calledNumber: long(70) },
      { name: long(80), reason: long(200), caller_id: long(32), called_number: long(64) },
    ],
    [
      'long id, number and account cut to 64',
      { id: long(70), number: long(70), account: long(70) },
      { id: long(64), number: long(64), account: long(64) },
    ],
    [
      'a fractional SIP code rounded, a text one dropped',
      { sipCode: 486.4, answeredAt: '1' },
      { sip_code: 486, answered_at: null },
    ],
  ])('stores %s', async (_label, overrides, expected) => {
    const t = setup();
    await t.history.add(record(overrides));
    const [row] = await t.sql('SELECT * FROM calls');
    expect(row).toMatchObject(expected);
    expect(row).toMatchObject({ transcript: null, recording_path: null });
  });

  it('replaces a row with the same id, its transcript too', async () => {
    const t = setup();
    await t.history.add(record({ name: 'Old' }));
    await t.sql("UPDATE calls SET transcript = '[]'");
    await t.history.add(record({ name: 'New' }));
    expect(await t.sql('SELECT name, transcript FROM calls')).toEqual([
      { name: 'New', transcript: null },
    ]);
  });

  it('takes the waiting recording path of the call once', async () => {
    const pendingPaths = createPendingPaths();
    pendingPaths.put('call-1', 'Music/QUORTEL Recordings/a.mp3');
    const t = setup({ pendingPaths });
    await t.history.add(record());
    await t.history.add(record({ id: 'call-2' }));
    const rows = await t.history.list();
    expect(rows.map((r) => [r.id, r.hasRecording])).toEqual(
      expect.arrayContaining([
        ['call-1', true],
        ['call-2', false],
      ]),
    );
    expect(pendingPaths.peek('call-1')).toBeNull();
  });

  it('keeps the waiting recording path when the write fails, so the next add stores it', async () => {
    const pendingPaths = createPendingPaths();
    pendingPaths.put('call-1', 'Music/QUORTEL Recordings/a.mp3');
    const t = setup({ pendingPaths });
    const sqlBatch = t.ctx.device.sqlBatch;
    t.ctx.device.sqlBatch = () => Promise.reject(new Error('disk I/O error'));
    await expect(t.history.add(record())).rejects.toThrow('disk I/O error');
    t.ctx.device.sqlBatch = sqlBatch;
    await t.history.add(record());
    expect(await t.sql('SELECT recording_path FROM calls')).toEqual([
      { recording_path: 'Music/QUORTEL Recordings/a.mp3' },
    ]);
  });

  it('keeps the newest rows only: the 10 001st call pushes out the oldest', async () => {
    const t = setup();
    await fillCalls(t, maxHistoryRows, 1_000_000);
    await t.history.add(record({ id: 'newest', startedAt: 1_000_000 + maxHistoryRows * 1000 }));
    expect(await t.sql('SELECT COUNT(*) AS n, MIN(started_at) AS oldest FROM calls')).toEqual([
      { n: maxHistoryRows, oldest: 1_000_000 + 1000 },
    ]);
    expect(await t.sql("SELECT id FROM calls WHERE id IN ('bulk-0', 'newest')")).toEqual([
      { id: 'newest' },
    ]);
  });

  it('drops an added call at once when it is older than a full history', async () => {
    const t = setup();
    await fillCalls(t, maxHistoryRows, 1_000_000);
    await t.history.add(record({ id: 'ancient', startedAt: 5 }));
    expect(await t.sql("SELECT COUNT(*) AS n FROM calls WHERE id = 'ancient'")).toEqual([{ n: 0 }]);
  });

  it('expires transcripts a year after their call started, at the next add', async () => {
    const t = setup();
    const now = t.ctx.clock.now();
    await t.history.add(record({ id: 'old', startedAt: now - transcriptLifetimeMs - 1 }));
    await t.history.add(record({ id: 'young', startedAt: now - transcriptLifetimeMs + dayMs }));
    await t.sql("UPDATE calls SET transcript = '[]'");
    await t.history.add(record({ id: 'trigger', startedAt: now }));
    expect(await t.sql('SELECT id, transcript FROM calls ORDER BY started_at')).toEqual([
      { id: 'old', transcript: null },
      { id: 'young', transcript: '[]' },
      { id: 'trigger', transcript: null },
    ]);
  });

  it('fails with the device error when the batch fails', async () => {
    const t = setup();
    t.ctx.device = { ...t.ctx.device, sqlBatch: () => Promise.reject(new Error('disk I/O error')) };
    const history = createHistoryFamily(t.ctx);
    await expect(history.add(record())).rejects.toThrow('disk I/O error');
  });
});

describe('history.list', () => {
  async function seeded() {
    const t = setup();
    const calls: Partial<Record<keyof CallRecord, unknown>>[] = [
      { id: 'out-1', direction: 'out', number: '447700900123', name: 'Bob', startedAt: 1000 },
      {
        id: 'in-missed',
        direction: 'in',
        number: '442079460018',
        name: null,
        result: 'missed',
        startedAt: 2000,
      },
      {
        id: 'in-answered',
        direction: 'in',
        number: '15550100',
        name: 'Save 50% Ltd',
        calledNumber: '441130000050',
        startedAt: 3000,
      },
      {
        id: 'out-missed',
        direction: 'out',
        number: '500',
        name: 'Save 500 Ltd',
        result: 'missed',
        startedAt: 4000,
      },
      { id: 'underscore', direction: 'out', number: '9', name: 'a_b', startedAt: 5000 },
    ];
    for (const c of calls) await t.history.add(record(c));
    await t.sql(
      "INSERT INTO contacts (id, name, number, created_at, updated_at) VALUES ('c1', 'Carol Contact', '442079460018', 0, 0)",
    );
    return t;
  }

  it('answers every call newest first, with the flags as booleans', async () => {
    const t = await seeded();
    await t.sql("UPDATE calls SET transcript = '[]' WHERE id = 'out-1'");
    const rows = await t.history.list();
    expect(rows.map((r) => r.id)).toEqual([
      'underscore',
      'out-missed',
      'in-answered',
      'in-missed',
      'out-1',
    ]);
    expect(rows.find((r) => r.id === 'out-1')).toEqual({
      ...record({ id: 'out-1', startedAt: 1000 }),
      seen: true,
      hasTranscript: true,
      hasRecording: false,
    });
    expect(rows.find((r) => r.id === 'in-missed')).toMatchObject({
      seen: false,
      hasTranscript: false,
      name: null,
    });
  });

  it.each([
    ['missed', ['in-missed']],
    ['outgoing', ['underscore', 'out-missed', 'out-1']],
    ['incoming', ['in-answered', 'in-missed']],
    ['all', ['underscore', 'out-missed', 'in-answered', 'in-missed', 'out-1']],
    ["direction = 'in' --", ['underscore', 'out-missed', 'in-answered', 'in-missed', 'out-1']],
  ])('filter %j gives %j', async (filter, ids) => {
    const t = await seeded();
    expect((await t.history.list({ filter })).map((r) => r.id)).toEqual(ids);
  });

  it.each([
    ['50%', ['out-missed', 'in-answered']], // the name literally, and every number holding 50
    ['% Ltd', ['in-answered']], // unescaped, % would also match "Save 500 Ltd"
    ['_', ['underscore']],
    ['07700', []], // a national form is not rewritten: numbers are stored as 447700…
    ['7700', ['out-1']],
    ['carol', ['in-missed']], // by the contact that has the call's number
    ['  bob  ', ['out-1']],
    ['1130', ['in-answered']], // the user's own number that was called
    ["x' OR 'a'='a", []],
  ])('search %j finds %j', async (search, ids) => {
    const t = await seeded();
    expect((await t.history.list({ search })).map((r) => r.id)).toEqual(ids);
  });

  it.each([
    ['n'.repeat(64), `${'n'.repeat(64)}zzz`],
    // The cut falls inside the emoji: half of it would match nothing, so the whole emoji goes.
    [`${'n'.repeat(63)}\u{1F600}`, `${'n'.repeat(63)}\u{1F600}`],
  ])('cuts the search to 64 characters before matching: %j', async (name, search) => {
    const t = setup();
    await t.history.add(record({ name }));
    expect(await t.history.list({ search })).toHaveLength(1);
  });

  it.each([
    [0, 300],
    [undefined, 300],
    ['many', 300],
    [5000, 1000],
    [-4, 1],
    [2.7, 2],
    [7, 7],
  ])('limit %j answers up to %i rows', async (limit, expected) => {
    const t = setup();
    await fillCalls(t, 1200, 0);
    expect(await t.history.list({ limit: limit as number })).toHaveLength(expected);
  });
});

describe('history.getTranscript', () => {
  const line = (who: string, text: unknown, t: unknown = 1000) => ({ who, text, t });

  it.each<[string, string | null, unknown]>([
    ['no transcript', null, null],
    ['an empty transcript', '', null],
    ['text that is not JSON', '[{"who":', null],
    ['JSON that is not a list', '{"who":"me"}', []],
    [
      'lines of both sides in stored order',
      JSON.stringify([line('them', 'Hello'), line('me', 'Hi')]),
      [line('them', 'Hello'), line('me', 'Hi')],
    ],
    [
      'a speaker other than me or them left out',
      JSON.stringify([line('caller', 'x'), line('me', 'ok')]),
      [line('me', 'ok')],
    ],
    [
      'runs of line breaks as one space',
      JSON.stringify([line('me', ' one\r\n\r\ntwo\n')]),
      [line('me', 'one two')],
    ],
    [
      'blank lines, text that is not text, times that are not numbers left out',
      JSON.stringify([line('me', ' \r\n '), line('me', 5), line('me', 'a', '1000'), null, 'me']),
      [],
    ],
    ['times rounded', JSON.stringify([line('them', 'a', 1000.6)]), [line('them', 'a', 1001)]],
    [
      'long text cut to 2000',
      JSON.stringify([line('me', 'y'.repeat(2500))]),
      [line('me', 'y'.repeat(2000))],
    ],
  ])('answers %s', async (_label, stored, expected) => {
    const t = setup();
    await t.history.add(record());
    await t.sql('UPDATE calls SET transcript = ?', [stored]);
    expect(await t.history.getTranscript('call-1')).toEqual(expected);
  });

  it('reads only the first 5000 entries', async () => {
    const t = setup();
    await t.history.add(record());
    const entries = Array.from({ length: 6000 }, (_, i) =>
      line(i % 2 ? 'me' : 'them', `line ${i}`, i),
    );
    await t.sql('UPDATE calls SET transcript = ?', [JSON.stringify(entries)]);
    const lines = await t.history.getTranscript('call-1');
    expect(lines).toHaveLength(5000);
    expect(lines?.at(-1)?.text).toBe('line 4999');
  });

  it('answers null for a call that is not there', async () => {
    const t = setup();
    expect(await t.history.getTranscript('nobody')).toBeNull();
  });
});

describe('removal and the missed-call count', () => {
  it('remove deletes one call, clear deletes the calls of every account', async () => {
    const t = setup();
    await t.history.add(record({ id: 'a', account: '2001' }));
    await t.history.add(record({ id: 'b', account: '2002' }));
    await t.history.add(record({ id: 'c', account: '2003' }));
    await t.history.remove('a');
    expect((await t.history.list()).map((r) => r.id).sort()).toEqual(['b', 'c']);
    await t.history.clear();
    expect(await t.history.list()).toEqual([]);
  });

  it('counts unseen missed calls until they are marked seen', async () => {
    const t = setup();
    expect(await t.history.missedCount()).toBe(0);
    await t.history.add(record({ id: 'a', direction: 'in', result: 'missed' }));
    await t.history.add(record({ id: 'b', direction: 'in', result: 'missed' }));
    await t.history.add(record({ id: 'c', direction: 'in', result: 'answered' }));
    expect(await t.history.missedCount()).toBe(2);
    await t.history.markMissedSeen();
    expect(await t.history.missedCount()).toBe(0);
  });
});
