/*
 * Exercises the phone engine's registration life against fake agents on a fake clock: signing in,
 * failing, retrying, reconnecting, pinging, waking for a call and stopping. Tests get a fresh
 * engine from `setup`, often sign it in through `registered`, make the fake agent raise events or
 * move the clock, and then compare the store, the log lines and the hooks. The number of agents
 * created is the measure of a restart: one means the agent was kept, two that it was replaced
 * once. `fakes.last()` moves on with a restart, so a test that still needs the earlier agent keeps
 * it in a variable first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SipPhone } from './sipPhone';
import { SipCause, describeRegistrationFailure, type SipPhoneError } from './causes';
import {
  createFakeAgents,
  sipResponse,
  testSipConfig as config,
  type FakeAgent,
} from './fakeAgent';
import { createStore } from 'zustand/vanilla';
import { initialAppState, type AppState, type CallState, type RegState } from '../core/store';
import { testCall } from '../core/testHost';

/**
 * Builds a store, engine, log and fakes of its own for the caller, so tests share nothing but the
 * fake clock. `initial` replaces whole top-level fields of the state. The engine gets no host,
 * tones or app here, so its constructor falls back to silent tones and a null host.
 */
function setup(initial: Partial<AppState> = {}) {
  const store = createStore<AppState>()(() => ({ ...initialAppState(), ...initial }));
  const regs: RegState[] = [];
  // Compares by reference, so writing a new object with the same content still counts as a change.
  // That makes an unchanged length of `regs` a strict proof that nobody wrote the registration
  // state.
  store.subscribe((next, prev) => {
    if (next.reg !== prev.reg) regs.push(next.reg);
  });
  const state = (): AppState => store.getState();
  const lines: string[] = [];
  // The level goes in front of the text, so one array checks level, wording and order together.
  const log = {
    info: (t: string) => lines.push(`info ${t}`),
    warn: (t: string) => lines.push(`warn ${t}`),
    error: (t: string) => lines.push(`error ${t}`),
  };
  const fakes = createFakeAgents();
  const phone = new SipPhone({ store, log, config, createAgent: fakes.factory });
  const onRegistered = vi.fn();
  const onLoginRejected = vi.fn();
  // The hooks can be set after construction because the engine looks them up when a registration
  // event arrives, not when it is built.
  phone.onRegistered = onRegistered;
  phone.onLoginRejected = onLoginRejected;
  return {
    phone,
    store,
    regs,
    lines,
    fakes,
    onRegistered,
    onLoginRejected,
    // A function rather than a value, so each call reads the store as it is at that moment.
    reg: () => state().reg,
  };
}

/** Starts and registers; answers the settled start. */
async function registered(
  t: ReturnType<typeof setup>,
  user = 'alice',
  password = 's3cret',
): Promise<FakeAgent> {
  // The start must not be awaited yet: it settles only once the agent reports a result, and that
  // happens on the next line. The agent already exists by then, since `start` creates it before
  // returning.
  const started = t.phone.start(user, password);
  t.fakes.last().register200();
  await started;
  return t.fakes.last();
}

/**
 * Turns a rejection into a plain value, so success and failure can both be compared with
 * `toEqual`. It also attaches the rejection handler at once; a start that fails before the test
 * awaits it would otherwise be reported as an unhandled rejection.
 */
function outcome(p: Promise<void>): Promise<{ ok: true } | { kind: string; message: string }> {
  return p.then(
    () => ({ ok: true as const }),
    (e: SipPhoneError) => ({ kind: e.kind, message: e.message }),
  );
}

beforeEach(() => {
  // Must come before the engine sets a timer, or that timer would run on real time. The fixed
  // clock gives exact times to compare, such as 1,000,000 for `lastRegisteredAt`.
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  // Also drops fake timers that are still scheduled, so an engine that a test leaves running
  // cannot reach into the next test.
  vi.useRealTimers();
});

describe('describeRegistrationFailure', () => {
  // Columns are response, cause, expected kind and expected text. The rows also pin down what
  // wins: a numeric status decides even without a cause, so 407 alone is `auth`. A missing reason
  // is left out of the text, as in "(503)". A response without a usable status, such as the string
  // '500' or 'garbage', falls back to the cause, and without a cause to "unknown error".
  it.each([
    [undefined, SipCause.AUTHENTICATION_ERROR, 'auth', 'Wrong SIP user name or password'],
    [
      sipResponse(401, 'Unauthorized'),
      SipCause.SIP_FAILURE_CODE,
      'auth',
      'Wrong SIP user name or password',
    ],
    [sipResponse(407), undefined, 'auth', 'Wrong SIP user name or password'],
    [
      sipResponse(403, 'Forbidden'),
      SipCause.REJECTED,
      'rejected',
      'Login not allowed (403). Please contact help@sip.test',
    ],
    [
      sipResponse(429, 'Too Many'),
      undefined,
      'rejected',
      'Too many login attempts. Please wait a few minutes and try again.',
    ],
    [
      undefined,
      SipCause.CONNECTION_ERROR,
      'unreachable',
      'Cannot reach server (internet / firewall / VPN)',
    ],
    [
      undefined,
      SipCause.REQUEST_TIMEOUT,
      'unreachable',
      'Server did not answer (internet / firewall / VPN)',
    ],
    [
      sipResponse(500, 'Server Internal Error'),
      SipCause.SIP_FAILURE_CODE,
      'other',
      'Registration failed (500 Server Internal Error)',
    ],
    [sipResponse(503), undefined, 'other', 'Registration failed (503)'],
    [undefined, SipCause.INTERNAL_ERROR, 'other', 'Registration failed (Internal Error)'],
    [undefined, undefined, 'other', 'Registration failed (unknown error)'],
    [{ status_code: '500' }, undefined, 'other', 'Registration failed (unknown error)'],
    ['garbage', SipCause.BUSY, 'other', 'Registration failed (Busy)'],
  ])('%j with cause %j is %s', (response, cause, kind, message) => {
    // The support address is passed in and ends up in the 403 text, which is why that row names
    // the test configuration's address.
    expect(describeRegistrationFailure(response, cause, config.supportAddress)).toEqual({
      kind,
      message,
    });
  });
});

describe('start', () => {
  it('creates the agent for the account as the service expects', () => {
    const t = setup();
    // Left pending on purpose: creating and starting the agent and showing `connecting` all have
    // to happen before `start` returns, so nothing is awaited before the checks.
    void t.phone.start('alice', 's3cret');
    expect(t.fakes.last().config).toEqual({
      wssUrl: config.wssUrl,
      uri: 'sip:alice@sip.test',
      authorizationUser: 'alice',
      password: 's3cret',
      registerExpiresS: 300,
      userAgent: 'QUORTEL Phone/1.0.7 (Android)',
      reconnectMinS: 2,
      reconnectMaxS: 30,
      noAnswerTimeoutS: 60,
    });
    expect(t.fakes.last().started).toBe(true);
    expect(t.reg()).toEqual({ state: 'connecting' });
    // Comparing the whole array, instead of searching it, makes an additional line fail the test,
    // for example one that gives away the password.
    expect(t.lines).toEqual(['info SIP: connecting as alice to wss://sip.test:8089/ws']);
  });

  it('succeeds on the first registration and runs the registered hook on each refresh', async () => {
    const t = setup();
    const agent = await registered(t);
    expect(t.reg()).toEqual({ state: 'registered' });
    // The start has settled by now, so this second success stands for a periodic refresh. The hook
    // runs again with the same credentials.
    agent.register200();
    expect(t.onRegistered.mock.calls).toEqual([
      ['alice', 's3cret'],
      ['alice', 's3cret'],
    ]);
    // The fake clock has not moved, so both registrations carry the starting time.
    expect(t.phone.lastRegisteredAt).toBe(1_000_000);
  });

  it.each([
    [
      'the wait runs out',
      (_a: FakeAgent) => vi.advanceTimersByTime(15_000),
      'unreachable',
      'Cannot reach server (internet / firewall / VPN)',
    ],
    [
      'the second disconnect',
      (a: FakeAgent) => {
        // The reconnection starts the count afresh: a start survives two disconnects with a
        // connection between them, as the next test shows. Here the last two follow each other
        // without one, and that ends the wait.
        a.disconnect(1006, true);
        a.connect();
        a.disconnect();
        a.disconnect();
      },
      'unreachable',
      'Cannot reach server (internet / firewall / VPN)',
    ],
    [
      'wrong credentials',
      (a: FakeAgent) =>
        a.failRegistration({ response: sipResponse(401), cause: SipCause.AUTHENTICATION_ERROR }),
      'auth',
      'Wrong SIP user name or password',
    ],
    [
      'a 403',
      (a: FakeAgent) =>
        a.failRegistration({ response: sipResponse(403, 'Forbidden'), cause: SipCause.REJECTED }),
      'rejected',
      'Login not allowed (403). Please contact help@sip.test',
    ],
    [
      'a 500',
      (a: FakeAgent) =>
        a.failRegistration({
          response: sipResponse(500, 'Boom'),
          cause: SipCause.SIP_FAILURE_CODE,
        }),
      'other',
      'Registration failed (500 Boom)',
    ],
  ])('fails at %s', async (_name, act, kind, message) => {
    const t = setup();
    const result = outcome(t.phone.start('alice', 's3cret'));
    // Runs before the result is awaited, so the failure has to come from this action alone. In the
    // first row that is the clock reaching the 15,000 ms limit of the wait.
    act(t.fakes.last());
    expect(await result).toEqual({ kind, message });
    // A finished start must not leave its cancel function behind, or a later start would find
    // something to cancel that is already over.
    expect(t.phone.cancelPendingStart).toBeNull();
  });

  it('keeps waiting through one disconnect that is followed by a reconnection', async () => {
    const t = setup();
    const result = outcome(t.phone.start('alice', 's3cret'));
    const agent = t.fakes.last();
    agent.disconnect(1006);
    agent.connect();
    agent.disconnect(1006);
    agent.register200();
    expect(await result).toEqual({ ok: true });
  });

  it('cancels the first of two starts; events of the first agent change nothing', async () => {
    const t = setup();
    const first = outcome(t.phone.start('alice', 's3cret'));
    // Has to be taken before the second start, after which `last()` answers bob's agent.
    const oldAgent = t.fakes.last();
    const second = outcome(t.phone.start('bob', 'pw'));
    expect(await first).toEqual({ kind: 'cancelled', message: 'Sign-in cancelled' });
    expect(oldAgent.stopped).toBe(true);

    // Taken after bob's start, so the state changes of that start are not counted against the old
    // agent.
    const regsBefore = t.regs.length;
    // Three kinds of late event from alice's agent. If the engine still listened, they would show
    // bob as registered, disconnected or refused, and this one would run the hook with alice's
    // credentials.
    oldAgent.register200();
    oldAgent.disconnect(1000);
    oldAgent.failRegistration({ response: sipResponse(403) });
    expect(t.regs.length).toBe(regsBefore);
    expect(t.onRegistered).not.toHaveBeenCalled();

    t.fakes.last().register200();
    expect(await second).toEqual({ ok: true });
    expect(t.onRegistered).toHaveBeenCalledWith('bob', 'pw');
  });

  it('fails with a clear error when the agent cannot be created, without showing its error text', async () => {
    const t = setup();
    // A second engine on the same store, because the factory given to the one from `setup` does
    // not throw.
    const phone = new SipPhone({
      store: t.store,
      log: { info: () => {}, warn: () => {}, error: () => {} },
      config,
      createAgent: () => {
        // The error text contains the password, as a library's parameter check might. The caller
        // and the store must get the fixed internal-error text instead.
        throw new Error('Invalid value "s3cret" for parameter password');
      },
    });
    expect(await outcome(phone.start('alice', 's3cret'))).toEqual({
      kind: 'other',
      message: 'Registration failed (Internal Error)',
    });
    expect(t.reg()).toEqual({ state: 'error', message: 'Registration failed (Internal Error)' });
    expect(phone.ua).toBeNull();
  });
});

describe('registration state', () => {
  const unreachable = 'Cannot reach server (internet / firewall / VPN)';
  // Each row acts on an agent whose start is still pending, unless the row registers it first. The
  // third column is the whole registration state, so a missing `message` means that none may be
  // shown.
  it.each<[string, (a: FakeAgent) => void, RegState]>([
    [
      'transport connecting keeps the message',
      (a) => {
        // One disconnect sets the message and leaves the start waiting. The connecting event that
        // follows must not wipe the explanation while the connection is still being tried.
        a.disconnect();
        a.connecting();
      },
      { state: 'connecting', message: unreachable },
    ],
    [
      'transport connecting while registered changes nothing',
      (a) => {
        a.register200();
        a.connecting();
      },
      { state: 'registered' },
    ],
    [
      'transport disconnected',
      (a) => {
        a.register200();
        a.disconnect(1006, true);
      },
      { state: 'connecting', message: unreachable },
    ],
    ['registered', (a) => a.register200(), { state: 'registered' }],
    [
      'unregistered with the transport up',
      (a) => {
        a.register200();
        a.unregistered();
      },
      { state: 'connecting' },
    ],
    [
      'unregistered with the transport down',
      (a) => {
        a.register200();
        // Sets the flag directly instead of calling `disconnect()`, so the message has to come
        // from handling `unregistered` while the transport is down.
        a.connected = false;
        a.unregistered();
      },
      { state: 'connecting', message: unreachable },
    ],
    [
      'auth failure',
      (a) => a.failRegistration({ cause: SipCause.AUTHENTICATION_ERROR }),
      { state: 'error', message: 'Wrong SIP user name or password' },
    ],
    [
      '429',
      (a) => a.failRegistration({ response: sipResponse(429) }),
      {
        state: 'error',
        message: 'Too many login attempts. Please wait a few minutes and try again.',
      },
    ],
    [
      'request time-out',
      (a) => a.failRegistration({ cause: SipCause.REQUEST_TIMEOUT }),
      { state: 'connecting', message: 'Server did not answer (internet / firewall / VPN)' },
    ],
    [
      'other failure',
      (a) => a.failRegistration({ response: sipResponse(500) }),
      { state: 'error', message: 'Registration failed (500)' },
    ],
  ])('%s', (_name, act, expected) => {
    const t = setup();
    // Some rows reject the start. The state is what matters here, and the empty handler keeps the
    // rejection from being reported as unhandled.
    t.phone.start('alice', 's3cret').catch(() => {});
    act(t.fakes.last());
    expect(t.reg()).toEqual(expected);
  });

  it('goes offline on stop and clears the credentials', async () => {
    const t = setup();
    const agent = await registered(t);
    t.phone.stop();
    expect(t.reg()).toEqual({ state: 'offline' });
    // The credentials live as long as the sign-in. Once they are empty, `accountName` falls back
    // to the account in the store.
    expect([t.phone.ua, t.phone.user, t.phone.password]).toEqual([null, '', '']);
    expect(agent.stopped).toBe(true);
  });

  it('logs a failing agent stop and still goes offline', async () => {
    const t = setup();
    const agent = await registered(t);
    // Makes the fake's `stop` throw "stop broke". A broken agent must not keep the engine from
    // going offline, so the error ends up as a warning only.
    agent.throwOn.add('stop');
    t.phone.stop();
    expect(t.lines.at(-1)).toBe('warn SIP: stop failed: stop broke');
    expect(t.reg()).toEqual({ state: 'offline' });
  });

  it('logs disconnects with their close code and error mark', () => {
    const t = setup();
    // The two disconnects below come in a row, which fails the start; the handler absorbs that.
    void t.phone.start('alice', 's3cret').catch(() => {});
    t.fakes.last().disconnect(1006, true);
    t.fakes.last().disconnect(undefined, false);
    expect(t.lines.filter((l) => l.startsWith('warn'))).toEqual([
      'warn SIP: WebSocket disconnected (code 1006, error)',
      'warn SIP: WebSocket disconnected (code -)',
    ]);
  });
});

describe('refusals after the start has finished', () => {
  // Once the start has settled, no promise is left to carry a refusal, so the hook is the way the
  // app learns that its login no longer works.
  it.each([
    [sipResponse(403, 'Forbidden'), 'Login not allowed (403). Please contact help@sip.test'],
    [sipResponse(401), 'Wrong SIP user name or password'],
  ])('a refresh answered %j runs the login-rejected hook', async (response, message) => {
    const t = setup();
    const agent = await registered(t);
    agent.failRegistration({ response });
    expect(t.onLoginRejected).toHaveBeenCalledWith(message);
    expect(t.reg()).toEqual({ state: 'error', message });
  });

  it('a 500 during sign-in fails the start and still schedules a retry after 5000 ms', async () => {
    const t = setup();
    const result = outcome(t.phone.start('alice', 's3cret'));
    const agent = t.fakes.last();
    // The retry sends no REGISTER while the transport is down, so the agent has to be connected
    // first.
    agent.connect();
    agent.failRegistration({ response: sipResponse(500, 'Boom') });
    expect(await result).toEqual({ kind: 'other', message: 'Registration failed (500 Boom)' });
    // Awaiting the result did not move the fake clock, so the 5,000 ms still count from the
    // failure: nothing at 4,999, one REGISTER a millisecond later.
    vi.advanceTimersByTime(4_999);
    expect(agent.registerCount).toBe(0);
    vi.advanceTimersByTime(1);
    expect(agent.registerCount).toBe(1);
  });
});

describe('registration retry', () => {
  it('waits 5, 10, 20, 40, 60 and 60 seconds, and starts over after a success', () => {
    const t = setup();
    void t.phone.start('alice', 's3cret').catch(() => {});
    const agent = t.fakes.last();
    agent.connect();
    const delays: number[] = [];
    // The delay doubles from 5 s with each failure: 5, 10, 20, 40. The next doubling would be 80
    // and is cut to 60, where it stays.
    for (let i = 0; i < 6; i += 1) {
      agent.failRegistration({ response: sipResponse(500) });
      const before = agent.registerCount;
      let waited = 0;
      // Moves on in steps of one second until the REGISTER goes out, so the delays are measured to
      // the full second.
      while (agent.registerCount === before) {
        vi.advanceTimersByTime(1_000);
        waited += 1_000;
      }
      delays.push(waited);
    }
    expect(delays).toEqual([5_000, 10_000, 20_000, 40_000, 60_000, 60_000]);
    agent.register200();
    expect(t.phone.regRetryDelay).toBe(5_000);
  });

  // Each row takes away one condition for the retry after it has been scheduled, so the conditions
  // must be checked when the timer fires and not only when it is set.
  it.each([
    [
      'the transport is down',
      (a: FakeAgent) => {
        a.connected = false;
      },
    ],
    [
      'the agent registered meanwhile',
      (a: FakeAgent) => {
        a.registered = true;
      },
    ],
    [
      'the agent was replaced',
      (_a: FakeAgent, phone: SipPhone) => void phone.start('bob', 'pw').catch(() => {}),
    ],
  ])('sends no REGISTER when %s', (_name, change) => {
    const t = setup();
    void t.phone.start('alice', 's3cret').catch(() => {});
    const agent = t.fakes.last();
    agent.connect();
    agent.failRegistration({ response: sipResponse(500) });
    change(agent, t.phone);
    // Well past the 5 s of the first retry, so a count of zero means it was dropped, not that it
    // is still due.
    vi.advanceTimersByTime(60_000);
    expect(agent.registerCount).toBe(0);
  });
});

describe('a REGISTER unanswered on a connected transport', () => {
  it('starts the agent again, since its connection is dead (a refresh into a silent path)', async () => {
    const t = setup();
    const agent = await registered(t);
    // The transport claims to be connected, yet the REGISTER got no answer. Only a new agent
    // brings a new connection, hence the second one expected below.
    agent.failRegistration({ cause: SipCause.REQUEST_TIMEOUT });
    expect(t.fakes.agents).toHaveLength(2);
    expect(t.reg()).toEqual({ state: 'connecting' });
    t.fakes.last().register200();
    expect(t.reg()).toEqual({ state: 'registered' });
  });

  it('only refreshes the registration during a call', async () => {
    const t = setup();
    const agent = await registered(t);
    // Writing the store is enough: the engine decides from the call in the store whether a live
    // call forbids a restart. Replacing the agent would take the signalling away from that call.
    t.store.setState({ call: testCall({ phase: 'active' }) });
    const before = agent.registerCount;
    agent.failRegistration({ cause: SipCause.REQUEST_TIMEOUT });
    expect(t.fakes.agents).toHaveLength(1);
    expect(agent.registerCount).toBe(before + 1);
  });
});

describe('reconnect', () => {
  // Agents in order: one from the start, two after the pair of plain requests, four after the two
  // forced ones, five after the last. That last request comes exactly 5,000 ms after the others
  // and is let through, so the limit covers only shorter gaps.
  it('restarts once for two requests within 5000 ms, and each time with force', async () => {
    const t = setup();
    await registered(t);
    vi.advanceTimersByTime(10_000);
    t.phone.reconnect('resumed from sleep');
    t.phone.reconnect('network back online');
    expect(t.fakes.agents).toHaveLength(2);
    t.phone.reconnect('forced', true);
    t.phone.reconnect('forced again', true);
    expect(t.fakes.agents).toHaveLength(4);
    vi.advanceTimersByTime(5_000);
    t.phone.reconnect('later');
    expect(t.fakes.agents).toHaveLength(5);
    expect(t.lines).toContain('info SIP: reconnecting (resumed from sleep)');
  });

  it('keeps the stored credentials for the new agent', async () => {
    const t = setup();
    await registered(t);
    t.phone.reconnect('network back online');
    // `reconnect` is given only a reason, so the password must come from what the engine kept.
    // Unlike `stop`, a restart must not clear it.
    expect(t.fakes.last().config.password).toBe('s3cret');
    expect(t.phone.user).toBe('alice');
  });

  it('does nothing without an agent', () => {
    const t = setup();
    t.phone.reconnect('x', true);
    expect(t.fakes.agents).toHaveLength(0);
  });

  // The last column says whether the agent is replaced. A call blocks the restart only while it is
  // live and has a SIP session to lose; one merely announced by push has none yet, and an ended
  // one no longer needs it. Even `force` does not override a live call.
  it.each<[string, CallState, boolean]>([
    ['an active SIP call only refreshes the registration', testCall({ phase: 'active' }), false],
    [
      'a push-only announced call restarts the agent',
      testCall({ id: 'push-1', pushId: '1', phase: 'incoming' }),
      true,
    ],
    ['an ended call restarts the agent', testCall({ phase: 'ended' }), true],
  ])('%s', async (_name, call, restarts) => {
    const t = setup();
    const agent = await registered(t);
    t.store.setState({ call });
    t.phone.reconnect('network back online', true);
    expect(t.fakes.agents.length === 2).toBe(restarts);
    expect(agent.registerCount).toBe(restarts ? 0 : 1);
    // The announced call must outlast the restart, since its INVITE can still arrive through the
    // new agent.
    if (call.pushId) expect(t.store.getState().call).toEqual(call);
  });

  it('hands an auth refusal of its restart to the login-rejected hook once', async () => {
    const t = setup();
    await registered(t);
    t.phone.reconnect('network back online', true);
    t.fakes.last().failRegistration({ response: sipResponse(403) });
    // Lets pending promise callbacks run without moving the clock. The refusal also rejects the
    // restart's own start, and a second report from there would show up only after this.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.onLoginRejected).toHaveBeenCalledTimes(1);
  });

  // The numbers are the agents and the pings expected afterwards. Two agents mean a restart, and
  // one ping means the connection was only probed.
  it.each([
    [
      'ensureRegistered while registered',
      (p: SipPhone) => p.ensureRegistered('screen unlocked'),
      1,
      0,
    ],
    [
      'ensureRegistered while not registered',
      (p: SipPhone, a: FakeAgent) => {
        a.registered = false;
        p.ensureRegistered('screen unlocked');
      },
      2,
      0,
    ],
    [
      'keepAliveNow with the transport down',
      (p: SipPhone, a: FakeAgent) => {
        a.connected = false;
        p.keepAliveNow('background check');
      },
      2,
      0,
    ],
    [
      'keepAliveNow while registered pings instead',
      (p: SipPhone) => p.keepAliveNow('background check'),
      1,
      1,
    ],
  ])('%s', async (_name, act, agentCount, pings) => {
    const t = setup();
    const agent = await registered(t);
    // Short of the 30 s keep-alive interval, so a ping counted below was sent by the action and
    // not by the timer.
    vi.advanceTimersByTime(5_000);
    act(t.phone, agent);
    expect(t.fakes.agents).toHaveLength(agentCount);
    expect(agent.options).toHaveLength(pings);
  });
});

describe('keep-alive', () => {
  // 60 s hold two intervals of 30 s, hence two pings. The target is the bare domain, without a
  // user.
  it('pings the SIP domain every 30 s', async () => {
    const t = setup();
    const agent = await registered(t);
    vi.advanceTimersByTime(60_000);
    expect(agent.options.map((o) => o.target)).toEqual(['sip:sip.test', 'sip:sip.test']);
  });

  // A refusal such as 404 or 405 proves as much as a 200: the server got the ping and replied.
  // When the response has no status, the label uses the cause's text, which gives "SIP SIP Failure
  // Code".
  it.each([
    [{ ok: true } as const, '200 OK'],
    [{ response: sipResponse(404, 'Not Found'), cause: SipCause.NOT_FOUND }, 'SIP 404'],
    [{ response: sipResponse(405) }, 'SIP 405'],
    [{ response: {}, cause: SipCause.SIP_FAILURE_CODE }, 'SIP SIP Failure Code'],
  ])('counts %j as alive (%s), logged once per connection', async (answer, label) => {
    const t = setup();
    const agent = await registered(t);
    // Sends two pings, so that there are two answers to give and the second can show that the log
    // line is not repeated.
    vi.advanceTimersByTime(60_000);
    agent.answerOptions(answer);
    agent.answerOptions(answer);
    expect(t.phone.pingAnswered).toBe(true);
    expect(t.lines.filter((l) => l.includes('keep-alive answered'))).toEqual([
      `info SIP: keep-alive answered by server (${label})`,
    ]);
  });

  it('does not reconnect for lost pings before the server has answered once, but asks with a REGISTER', async () => {
    const t = setup();
    const agent = await registered(t);
    const before = agent.registerCount;
    vi.advanceTimersByTime(30_000);
    agent.answerOptions({ cause: SipCause.REQUEST_TIMEOUT });
    expect(t.fakes.agents).toHaveLength(1);
    // A server that ignores OPTIONS still answers REGISTER; a dead connection answers neither.
    expect(agent.registerCount).toBe(before + 1);
  });

  it('finds a connection that died before its first answer: the REGISTER it asks with times out, and the agent starts again', async () => {
    const t = setup();
    const agent = await registered(t);
    vi.advanceTimersByTime(30_000);
    // The chain under test: the lost ping makes the engine send a REGISTER, that REGISTER times
    // out as well, and only then is the agent replaced.
    agent.answerOptions({ cause: SipCause.REQUEST_TIMEOUT });
    agent.failRegistration({ cause: SipCause.REQUEST_TIMEOUT });
    expect(t.fakes.agents).toHaveLength(2);
    expect(t.lines).toContain('info SIP: reconnecting (registration not answered)');
  });

  it.each([SipCause.REQUEST_TIMEOUT, SipCause.CONNECTION_ERROR])(
    'reconnects when a ping is lost with %s after an answer',
    async (cause) => {
      const t = setup();
      const agent = await registered(t);
      vi.advanceTimersByTime(60_000);
      // This answer proves that the server replies to pings. From then on a lost ping is a sign of
      // a dead connection, so the next one restarts without asking by REGISTER first.
      agent.answerOptions({ ok: true });
      agent.answerOptions({ cause });
      expect(t.lines).toContain(`warn SIP: keep-alive failed (${cause})`);
      expect(t.fakes.agents).toHaveLength(2);
    },
  );

  it('forgets the answered mark on a disconnect', async () => {
    const t = setup();
    const agent = await registered(t);
    vi.advanceTimersByTime(30_000);
    agent.answerOptions({ ok: true });
    // The mark belongs to one connection. If it survived the disconnect, the lost ping further
    // down would restart the agent and there would be two.
    agent.disconnect(1006);
    agent.connect();
    vi.advanceTimersByTime(30_000);
    agent.answerOptions({ cause: SipCause.REQUEST_TIMEOUT });
    expect(t.fakes.agents).toHaveLength(1);
  });

  it('sends nothing while the transport is down, and stops with the engine', async () => {
    const t = setup();
    const agent = await registered(t);
    agent.connected = false;
    vi.advanceTimersByTime(30_000);
    t.phone.stop();
    // Room for four more pings, had `stop` left the keep-alive running.
    vi.advanceTimersByTime(120_000);
    expect(agent.options).toHaveLength(0);
  });
});

describe('wakeForCall', () => {
  it('does nothing while a start is waiting', () => {
    const t = setup();
    void t.phone.start('alice', 's3cret').catch(() => {});
    t.fakes.last().connect();
    t.phone.wakeForCall();
    // Longer than the 4,000 ms after which a wake-up check restarts the agent, but shorter than
    // the 15,000 ms at which the waiting start would fail by itself.
    vi.advanceTimersByTime(10_000);
    expect(t.fakes.agents).toHaveLength(1);
    expect(t.fakes.last().registerCount).toBe(0);
  });

  it('restarts at once when the transport is down', async () => {
    const t = setup();
    const agent = await registered(t);
    agent.connected = false;
    t.phone.wakeForCall();
    // The clock has not moved since the wake-up: with the transport down, the engine does not
    // spend the 4,000 ms waiting for an answer.
    expect(t.fakes.agents).toHaveLength(2);
    expect(t.lines).toContain('info SIP: reconnecting (call announced by push)');
  });

  it.each([
    ['answered in time keeps the agent', true, 1],
    ['unanswered after 4000 ms restarts the agent', false, 2],
  ])('REGISTER %s', async (_name, answered, agentCount) => {
    const t = setup();
    const agent = await registered(t);
    // Separates the two answers in time: the first registration is at 1,000,000 and the one after
    // the wake-up at 1,001,000.
    vi.advanceTimersByTime(1_000);
    t.phone.wakeForCall();
    expect(agent.registerCount).toBe(1);
    if (answered) agent.register200();
    vi.advanceTimersByTime(4_000);
    expect(t.fakes.agents).toHaveLength(agentCount);
  });
});

describe('stop', () => {
  it('leaves no timer of the engine running', async () => {
    const t = setup();
    const agent = await registered(t);
    agent.connect();
    // Leaves a retry pending next to the running keep-alive, so `stop` has more than one timer to
    // clear.
    agent.failRegistration({ response: sipResponse(500) });
    t.phone.wakeForCall();
    t.phone.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('stop during a call', () => {
  it('ends a live SIP call with "Call ended" and terminates its session', async () => {
    const t = setup();
    const agent = await registered(t);
    // Brings in a real call through the INVITE path instead of writing the store, because `stop`
    // ends a call through the engine's own call object and its session.
    const session = agent.invite('447700900123');
    session.accept();
    t.phone.stop();
    expect(session.terminations).toEqual([{}]);
    expect(t.store.getState().call).toMatchObject({
      phase: 'ended',
      endReason: 'Call ended',
      failure: null,
    });
  });

  it('leaves a call that is only announced by push as it is', async () => {
    const t = setup();
    await registered(t);
    const call = testCall({ id: 'push-9', pushId: '9', phase: 'incoming' });
    t.store.setState({ call });
    t.phone.stop();
    // `toBe` asks for the very same object. Without a live SIP call, stopping only silences what
    // may still sound or play and does not write the call.
    expect(t.store.getState().call).toBe(call);
  });
});

describe('accountName', () => {
  // The order of preference is the running user, then the stored account, then an empty string. In
  // the first row both names exist and alice wins over bob.
  it.each<[string, string, AppState['account'], string]>([
    ['the running user', 'alice', { id: null, user: 'bob' }, 'alice'],
    ['the signed-in account', '', { id: 'x', user: 'bob' }, 'bob'],
    ['empty', '', null, ''],
  ])('is %s', (_name, running, account, expected) => {
    const t = setup({ account });
    // The name counts from the moment `start` is called; no registration has succeeded here.
    if (running) void t.phone.start(running, 'pw').catch(() => {});
    expect(t.phone.accountName()).toBe(expected);
  });
});
