import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serviceConfig } from '../../numbers';
import { createMemoryDevice } from '../../device';
import { createContactsFamily } from '../contacts';
import type { HostContext, HttpRequest, HttpResponse } from '../context';
import { createServerFamily, portalSession, smsPollMs, smsSlowPollMs } from './index';
import { smsNotificationText } from './notification';
import type { PortalResult, SmsStatus } from './readers';
import { createSmsWatcher } from './smsWatcher';

/**
 * The portal as a script: answers by path and action; `holdNext` keeps the next answer back, and
 * `holdAction` the next answer to that SMS action, until the test releases it.
 */
function scriptedPortal() {
  const portal = {
    on: true,
    unread: 0,
    status: 200,
    rows: [] as unknown[],
    requests: [] as Array<{ path: string; form: URLSearchParams }>,
    held: [] as Array<() => void>,
    holdNext: false,
    holdAction: null as string | null,
    fail: false,
    /** When set, every answer is this text. */
    raw: null as string | null,
  };
  async function request(req: HttpRequest): Promise<HttpResponse> {
    const path = req.url.slice(serviceConfig.httpsBase.length);
    const form = new URLSearchParams(req.body ?? '');
    portal.requests.push({ path, form });
    const action = form.get('action');
    if (portal.holdNext || (action !== null && action === portal.holdAction)) {
      portal.holdNext = false;
      portal.holdAction = null;
      await new Promise<void>((resolve) => portal.held.push(resolve));
    }
    if (portal.fail) throw new Error('Connection timed out');
    const body =
      action === 'has'
        ? { on: portal.on, unread: portal.unread }
        : action === 'list'
          ? { on: portal.on, rows: portal.rows }
          : path === '/recordings/wp.php'
            ? { on: portal.on }
            : { ok: true };
    return { status: portal.status, text: portal.raw ?? JSON.stringify(body) };
  }
  const polls = () => portal.requests.filter((r) => r.form.get('action') === 'has').length;
  return { portal, http: { request }, polls };
}

function testHost() {
  const { portal, http, polls } = scriptedPortal();
  const memory = createMemoryDevice();
  const emitted: Array<[string, unknown]> = [];
  const logs: string[] = [];
  const device = {
    showNotification: vi.spyOn(memory.device, 'showNotification'),
    openUrl: vi.spyOn(memory.device, 'openUrl'),
    pushRegister: vi.spyOn(memory.device, 'pushRegister'),
  };
  const ctx: HostContext = {
    device: memory.device,
    kv: memory.kv,
    http,
    clock: { now: () => Date.now() },
    emit: (name, payload) => emitted.push([name, payload]),
    log: (level, message) => logs.push(`${level}: ${message}`),
  };
  const server = createServerFamily(ctx);
  const contacts = createContactsFamily(ctx);
  const smsEvents = () => emitted.filter(([name]) => name === 'sms:status').map(([, p]) => p);
  return { ctx, server, contacts, portal, polls, device, kv: memory.kv, smsEvents, logs };
}

const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('session', () => {
  it.each([
    ['a bad user name', 'bad user', 'pw'],
    ['an empty password', '2001', ''],
    ['a password of 257 characters', '2001', 'p'.repeat(257)],
    ['a password that is no text', '2001', 1234],
  ])('ignores %s and keeps the earlier credentials', async (_what, user, password) => {
    const { ctx, server } = testHost();
    await server.setSession('2001', 'first');
    await server.setSession(user, password);
    expect(portalSession(ctx)).toEqual({ user: '2001', password: 'first' });
  });

  it.each([
    ['256 letters', 'p'.repeat(256), true],
    ['257 letters', 'p'.repeat(257), false],
    ['200 emoji (400 UTF-16 units)', '😀'.repeat(200), true],
    ['257 emoji', '😀'.repeat(257), false],
  ])('counts the characters of a password: %s taken %s', async (_what, password, taken) => {
    const { ctx, server } = testHost();
    await server.setSession('2001', 'first');
    await server.setSession('2001', password);
    expect(portalSession(ctx)?.password).toBe(taken ? password : 'first');
  });

  it('registers for push with the stored secret of the account, names compared without case', async () => {
    const { server, device, kv } = testHost();
    await kv.set(
      'accounts',
      JSON.stringify({ accounts: [{ id: 'a', user: 'Alice', secret: 'enc:xyz' }] }),
    );
    await server.setSession('alice', 'pw');
    await settle();
    await server.setSession('bob', 'pw2');
    await settle();
    expect(device.pushRegister.mock.calls.map(([o]) => o)).toEqual([
      { user: 'alice', pass: 'pw', secret: 'enc:xyz' },
      { user: 'bob', pass: 'pw2' },
    ]);
  });

  type Server = ReturnType<typeof testHost>['server'];
  it.each<[string, (server: Server) => Promise<void>, string[]]>([
    ['signed out', (server) => server.clearSession(), []],
    ['signed in as another user', (server) => server.setSession('2002', 'pw2'), ['2002']],
  ])(
    'registers no push for a sign-in that was %s before its registration was sent',
    async (_what, next, registered) => {
      const { server, device } = testHost();
      await server.setSession('2001', 'pw');
      await next(server);
      await settle();
      expect(device.pushRegister.mock.calls.map(([o]) => o.user)).toEqual(registered);
    },
  );

  it('logs a failed push registration without the password', async () => {
    const { server, device, logs } = testHost();
    device.pushRegister.mockRejectedValueOnce(new Error('no push services'));
    await server.setSession('2001', 'topsecret');
    await settle();
    expect(logs).toContain('warn: Push registration failed: no push services');
    expect(logs.join('\n')).not.toContain('topsecret');
  });

  it.each([true, false])(
    'opens the recordings page of the user only when the feature is on (%s)',
    async (on) => {
      const { server, device, portal } = testHost();
      await server.setSession('user.name-1', 'pw');
      portal.on = on;
      expect(await server.openRecordings()).toEqual({ ok: true, data: { on } });
      expect(device.openUrl.mock.calls.map(([o]) => o.url)).toEqual(
        on ? [`${serviceConfig.httpsBase}/recordings/?sip=user.name-1`] : [],
      );
    },
  );

  it('fails openRecordings when the device cannot open the page', async () => {
    const { server, device } = testHost();
    await server.setSession('2001', 'pw');
    device.openUrl.mockRejectedValueOnce(new Error('no browser'));
    await expect(server.openRecordings()).rejects.toThrow('no browser');
  });
});

describe('SMS watcher', () => {
  async function signedIn(unread = 0) {
    const host = testHost();
    host.portal.unread = unread;
    await host.server.setSession('2001', 'pw');
    await settle();
    return host;
  }

  it('polls at once on a start and then every 60 s, publishing only changes', async () => {
    const { polls, portal, smsEvents } = await signedIn(2);
    expect(polls()).toBe(1);
    expect(smsEvents()).toEqual([{ on: true, unread: 2 }]);
    await vi.advanceTimersByTimeAsync(smsPollMs - 1);
    expect(polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toBe(2);
    portal.unread = 3;
    await vi.advanceTimersByTimeAsync(smsPollMs * 2);
    expect(polls()).toBe(4);
    expect(smsEvents()).toEqual([
      { on: true, unread: 2 },
      { on: true, unread: 3 },
    ]);
  });

  it.each([
    ['SMS is off', { on: false }, { on: false, unread: 0 }],
    ['the portal answers "off"', { raw: '{"ok":false,"error":"off"}' }, { on: false, unread: 0 }],
    ['the portal rate limits', { status: 429 }, { on: true, unread: 2 }],
  ])('waits 15 minutes while %s', async (_what, change, status) => {
    const { portal, polls, smsEvents } = await signedIn(2);
    Object.assign(portal, change);
    await vi.advanceTimersByTimeAsync(smsPollMs);
    expect(smsEvents().at(-1)).toEqual(status);
    await vi.advanceTimersByTimeAsync(smsSlowPollMs - 1);
    expect(polls()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toBe(3);
  });

  it.each([
    ['a refused login', { status: 403 }],
    ['signing out', {}],
  ])('stops polling after %s until the next start', async (what, change) => {
    const { portal, polls, smsEvents, server } = await signedIn(2);
    Object.assign(portal, change);
    if (what === 'signing out') await server.clearSession();
    else await vi.advanceTimersByTimeAsync(smsPollMs);
    const count = polls();
    await vi.advanceTimersByTimeAsync(smsSlowPollMs * 2);
    expect(polls()).toBe(count);
    expect(smsEvents().at(-1)).toEqual({ on: false, unread: 0 });
    portal.status = 200;
    await server.setSession('2001', 'pw');
    await settle();
    expect(polls()).toBe(count + 1);
  });

  it('stops polling when signed out and ignores the answer of a poll that was running', async () => {
    const { portal, polls, smsEvents, server } = await signedIn(1);
    portal.holdNext = true;
    await vi.advanceTimersByTimeAsync(smsPollMs);
    expect(portal.held).toHaveLength(1);
    await server.clearSession();
    portal.unread = 9;
    portal.held[0]?.();
    await settle();
    await vi.advanceTimersByTimeAsync(smsSlowPollMs * 2);
    expect(polls()).toBe(2);
    expect(smsEvents()).toEqual([
      { on: true, unread: 1 },
      { on: false, unread: 0 },
    ]);
  });

  it('a late answer of an earlier sign-in neither publishes nor adds a second timer', async () => {
    const { portal, polls, server, smsEvents } = await signedIn(1);
    portal.holdNext = true;
    await vi.advanceTimersByTimeAsync(smsPollMs);
    await server.setSession('2001', 'pw');
    await settle();
    portal.held[0]?.();
    await settle();
    const before = polls();
    await vi.advanceTimersByTimeAsync(smsPollMs);
    expect(polls()).toBe(before + 1);
    expect(smsEvents().at(-1)).toEqual({ on: true, unread: 1 });
  });

  it('smsStatus polls now, answers that poll and restarts the 60 s wait', async () => {
    const { portal, polls, server } = await signedIn(1);
    await vi.advanceTimersByTimeAsync(smsPollMs / 2);
    portal.unread = 4;
    const answer = server.smsStatus();
    await settle();
    expect(await answer).toEqual({ ok: true, data: { on: true, unread: 4 } });
    expect(polls()).toBe(2);
    await vi.advanceTimersByTimeAsync(smsPollMs - 1);
    expect(polls()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toBe(3);
  });

  it('counts only the newest poll when smsStatus overtakes a timed poll still waiting', async () => {
    const { portal, polls, server, smsEvents, device } = await signedIn(2);
    portal.holdNext = true;
    await vi.advanceTimersByTimeAsync(smsPollMs);
    expect(portal.held).toHaveLength(1);
    portal.unread = 5;
    expect(await server.smsStatus()).toEqual({ ok: true, data: { on: true, unread: 5 } });
    await settle();
    // The timed poll was asked before the count grew and answers last, with the older count.
    portal.unread = 2;
    portal.held[0]?.();
    await settle();
    expect(smsEvents().at(-1)).toEqual({ on: true, unread: 5 });
    portal.unread = 5;
    await vi.advanceTimersByTimeAsync(smsPollMs);
    expect(polls()).toBe(4);
    expect(smsEvents()).toEqual([
      { on: true, unread: 2 },
      { on: true, unread: 5 },
    ]);
    expect(device.showNotification).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a network failure', { fail: true }],
    ['an answer that is not JSON', { raw: '<html>busy</html>', status: 502 }],
  ])('%s keeps the status and the 60 s wait', async (_what, change) => {
    const { portal, polls, smsEvents } = await signedIn(2);
    Object.assign(portal, change);
    await vi.advanceTimersByTimeAsync(smsPollMs);
    await vi.advanceTimersByTimeAsync(smsPollMs);
    expect(polls()).toBe(3);
    expect(smsEvents()).toEqual([{ on: true, unread: 2 }]);
  });

  it.each(['auth', 'signed_out'] as const)(
    'a poll answering "%s" publishes SMS off and polls again only when asked',
    async (error) => {
      const answers: Array<PortalResult<SmsStatus>> = [
        { ok: true, data: { on: true, unread: 2 } },
        { ok: false, error },
      ];
      const check = vi.fn(
        async (): Promise<PortalResult<SmsStatus>> =>
          answers.shift() ?? { ok: true, data: { on: true, unread: 2 } },
      );
      const published: SmsStatus[] = [];
      const watcher = createSmsWatcher({
        check,
        notifyNew: vi.fn(),
        publish: (status) => published.push(status),
        onPollFailed: vi.fn(),
      });
      watcher.start();
      await vi.advanceTimersByTimeAsync(smsPollMs);
      await vi.advanceTimersByTimeAsync(smsSlowPollMs * 2);
      expect(check).toHaveBeenCalledTimes(2);
      expect(published).toEqual([
        { on: true, unread: 2 },
        { on: false, unread: 0 },
      ]);
      expect(await watcher.pollNow()).toEqual({ ok: true, data: { on: true, unread: 2 } });
      await vi.advanceTimersByTimeAsync(smsPollMs);
      expect(check).toHaveBeenCalledTimes(4);
    },
  );

  describe('new-SMS notification', () => {
    const row = (over: Record<string, unknown>) => ({
      id: 1,
      did: '441614960000',
      src: '447700900123',
      message: 'hello',
      ts: 1_700_000_000,
      unread: 1,
      ...over,
    });

    it('raises one notification for the growth, titled with the newest unread sender', async () => {
      const { portal, device, polls, contacts } = await signedIn(2);
      await contacts.save({ id: '', name: 'Carol', number: '07700 900003' });
      portal.rows = [
        row({ id: 1, src: '447700900001', ts: 100, message: 'older' }),
        row({ id: 2, src: '447700900002', ts: 300, unread: 0, message: 'read' }),
        row({ id: 3, src: '447700900003', ts: 200, message: 'newest unread' }),
      ];
      portal.unread = 5;
      await vi.advanceTimersByTimeAsync(smsPollMs);
      expect(polls()).toBe(2);
      expect(device.showNotification.mock.calls).toEqual([
        [
          {
            kind: 'sms',
            title: '3 new SMS · latest from Carol',
            body: 'newest unread\nTo your number 441614960000',
          },
        ],
      ]);
    });

    it.each([
      ['the first poll after a start', [4], 0],
      ['a count that falls', [5, 4], 0],
      ['an unchanged count', [5, 5], 0],
      ['a growth after marking read', [5, 'read', 1], 1],
    ])('counts the growth only: %s (unread %j) raises %i', async (_what, steps, expected) => {
      const { portal, device, server } = await signedIn(steps[0] as number);
      for (const step of steps.slice(1)) {
        if (step === 'read') {
          expect(await server.smsMarkRead()).toEqual({ ok: true, data: null });
        } else {
          portal.unread = step as number;
          await vi.advanceTimersByTimeAsync(smsPollMs);
        }
      }
      expect(device.showNotification).toHaveBeenCalledTimes(expected);
    });

    it('raises none when the user signs out while the notification reads the inbox', async () => {
      const { portal, device, server } = await signedIn(2);
      portal.rows = [row({})];
      portal.unread = 3;
      portal.holdAction = 'list';
      await vi.advanceTimersByTimeAsync(smsPollMs);
      expect(portal.held).toHaveLength(1);
      await server.clearSession();
      portal.held[0]?.();
      await settle();
      expect(device.showNotification).not.toHaveBeenCalled();
    });

    it('logs a notification the device cannot show', async () => {
      const { portal, device, logs } = await signedIn(0);
      device.showNotification.mockRejectedValueOnce(new Error('denied'));
      portal.unread = 1;
      await vi.advanceTimersByTimeAsync(smsPollMs);
      expect(logs).toContain('warn: SMS notification failed: denied');
    });
  });
});

describe('notification text', () => {
  const base = { id: 1, did: '', src: '447700900123', message: 'hi', ts: 0, unread: true };
  it.each([
    [1, null, 'New SMS', 'Open the SMS inbox to read it.'],
    [4, null, '4 new SMS', 'Open the SMS inbox to read it.'],
    [1, { row: base, sender: 'Bob' }, 'New SMS from Bob', 'hi'],
    [
      2,
      { row: { ...base, did: '4420' }, sender: 'Bob' },
      '2 new SMS · latest from Bob',
      'hi\nTo your number 4420',
    ],
    [
      1,
      { row: { ...base, message: 'x'.repeat(120) }, sender: 'Bob' },
      'New SMS from Bob',
      'x'.repeat(120),
    ],
    [
      1,
      { row: { ...base, message: 'y'.repeat(130) }, sender: 'Bob' },
      'New SMS from Bob',
      `${'y'.repeat(117)}…`,
    ],
  ])('for %i with %j', (n, latest, title, body) => {
    expect(smsNotificationText(n, latest)).toEqual({ title, body });
  });
});
