/*
 * Drives the phone engine through registration and checks what it logs, stores and reports. The
 * first group runs it over the real JsSIP agent, with a scripted socket on which the test plays
 * the server; the second uses fake agents to look at a sign-in that is still waiting when a
 * reconnect replaces its agent. Timers are faked throughout, so refreshes, time-outs and retries
 * happen when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Socket } from 'jssip';
import { createStore } from 'zustand/vanilla';
import { createJsSipAgentFactory } from './jssipAgent';
import { createFakeAgents, testSipConfig as config } from './fakeAgent';
import { ScriptedSocket } from './scriptedSocket';
import { SipPhone } from './sipPhone';
import { initialAppState, type AppState } from '../core/store';

/** The engine over the real JsSIP agent, whose socket the test plays the server side of. */
function setup() {
  const store = createStore<AppState>()(() => initialAppState());
  const lines: string[] = [];
  const log = {
    info: (t: string) => lines.push(`info ${t}`),
    warn: (t: string) => lines.push(`warn ${t}`),
    error: (t: string) => lines.push(`error ${t}`),
  };
  // Gains an entry whenever the agent factory asks for a socket, so its length shows whether the
  // engine opened a new connection.
  const sockets: ScriptedSocket[] = [];
  const createAgent = createJsSipAgentFactory((url) => {
    const socket = new ScriptedSocket(url);
    sockets.push(socket);
    return socket as unknown as Socket;
  });
  const phone = new SipPhone({ store, log, config, createAgent });
  // Looked up at call time: after a reconnect, the helpers below talk to the new agent's socket.
  const socket = () => sockets.at(-1)!;
  const registers = () => socket().requests('REGISTER');
  /** Answers the newest REGISTER. */
  const answerRegister = (code = 200, reason = 'OK') => {
    const request = registers().at(-1);
    if (!request) throw new Error('no REGISTER was sent');
    socket().answer(request, code, reason);
  };
  /** Lets time run until the agent sends its next REGISTER by itself. */
  const untilNextRegister = (limitMs: number): number => {
    // Steps a second at a time, so the result is rounded up to whole seconds; -1 means the limit
    // passed with no new REGISTER.
    const before = registers().length;
    let waited = 0;
    while (registers().length === before && waited < limitMs) {
      vi.advanceTimersByTime(1_000);
      waited += 1_000;
    }
    return registers().length > before ? waited : -1;
  };
  return { phone, store, lines, sockets, socket, answerRegister, untilNextRegister };
}

async function registeredEngine() {
  const t = setup();
  // Not awaited yet: the promise settles once the REGISTER below is answered, and on a faked clock
  // even its 15 s limit would not end the wait.
  const started = t.phone.start('alice', 's3cret');
  t.socket().open();
  t.answerRegister();
  await started;
  return t;
}

beforeEach(() => {
  vi.useFakeTimers();
  // An unforced reconnect must come at least 5,000 ms after the last one, which starts out as 0. A
  // clock starting near zero would make the first reconnect look too early.
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('registration over the real agent', () => {
  it('counts every answered refresh, so a push wake-up on a healthy connection keeps its agent', async () => {
    const t = await registeredEngine();
    const registeredHook = vi.fn();
    // Set after the sign-in, so its count starts with the refresh: 1 there, 2 after the push
    // wake-up.
    t.phone.onRegistered = registeredHook;
    expect(t.untilNextRegister(300_000)).toBeGreaterThan(0);
    // Moves the clock without firing timers, so the time of the answer differs from the time the
    // REGISTER was sent.
    vi.setSystemTime(Date.now() + 1);
    t.answerRegister();
    expect(t.phone.lastRegisteredAt).toBe(Date.now());
    expect(registeredHook).toHaveBeenCalledTimes(1);

    t.phone.wakeForCall();
    t.answerRegister();
    // Runs the check armed by the wake-up. The clock stood still between asking and the answer, so
    // both times are equal; the check reconnects only if the last registration is strictly older.
    vi.advanceTimersByTime(4_000);
    expect(t.sockets).toHaveLength(1);
    expect(t.lines.filter((l) => l.includes('reconnecting'))).toEqual([]);
    expect(registeredHook).toHaveBeenCalledTimes(2);
  });

  it('registers again by itself over a new connection after a refresh the server never answered', async () => {
    const t = await registeredEngine();
    t.untilNextRegister(300_000);
    // The agent gives the REGISTER up after 32 s; its transport still counts as up, so it would
    // never send one again on its own, and one sent on that socket would go the same way.
    vi.advanceTimersByTime(32_000);
    expect(t.lines).toContain(
      'warn SIP: registration failed: Server did not answer (internet / firewall / VPN)',
    );
    // The time-out came while the transport counted as connected, so the failure handler itself
    // started a new agent, with no back-off delay.
    expect(t.sockets).toHaveLength(2);
    expect(t.store.getState().reg.state).toBe('connecting');
    t.socket().open();
    t.answerRegister();
    expect(t.store.getState().reg).toEqual({ state: 'registered' });
  });

  // Each row gives a name, the raw message and the reason expected in the log. The first ends
  // inside its headers, without the blank line that closes them; the second has a CSeq of
  // 4294967296, which is 2^32.
  it.each([
    ['cut off', 'SIP/2.0 200 OK\r\nVia: SIP/2.0/WSS', 'cut off in its headers'],
    [
      'with a CSeq beyond 2^31',
      'OPTIONS sip:alice@sip.test SIP/2.0\r\nVia: SIP/2.0/WSS a.invalid;branch=z9hG4bK9\r\nFrom: <sip:x@sip.test>;tag=1\r\nTo: <sip:alice@sip.test>\r\nCall-ID: h1\r\nCSeq: 4294967296 OPTIONS\r\nContent-Length: 0\r\n\r\n',
      'CSeq out of range',
    ],
  ])(
    'drops a message %s unanswered, with one line, and stays registered',
    async (_name, data, reason) => {
      const t = await registeredEngine();
      const sent = t.socket().sent.length;
      t.socket().ondata(data);
      expect(t.lines.filter((l) => l.includes('dropped'))).toEqual([
        `warn SIP: dropped a malformed message from the server (${reason})`,
      ]);
      // An error response to the bad OPTIONS would have raised this count.
      expect(t.socket().sent).toHaveLength(sent);
      expect(t.store.getState().reg).toEqual({ state: 'registered' });
    },
  );

  it('keeps a refused refresh on screen as an error', async () => {
    const t = await registeredEngine();
    t.untilNextRegister(300_000);
    t.answerRegister(500, 'Server Internal Error');
    expect(t.store.getState().reg).toEqual({
      state: 'error',
      message: 'Registration failed (500 Server Internal Error)',
    });
  });
});

describe('a reconnect while a sign-in waits', () => {
  it.each<[string, (phone: SipPhone) => void]>([
    ['network back online', (p) => p.reconnect('network back online')],
    ['a keep-alive check', (p) => p.keepAliveNow('background check')],
    ['the screen unlocked', (p) => p.ensureRegistered('screen unlocked')],
  ])('%s hands the waiting sign-in on to the new agent', async (_name, act) => {
    const store = createStore<AppState>()(() => initialAppState());
    const fakes = createFakeAgents();
    const log = { info: () => {}, warn: () => {}, error: () => {} };
    const phone = new SipPhone({ store, log, config, createAgent: fakes.factory });
    // Turns both outcomes into a text, so a rejection is handled from the start and can be
    // compared after the reconnect.
    const signIn = phone.start('alice', 's3cret').then(
      () => 'signed in',
      (e: Error) => e.message,
    );
    act(phone);
    expect(fakes.agents).toHaveLength(2);
    fakes.last().register200();
    // Starting the new agent cancels any start still pending. The reconnect takes the wait over
    // beforehand; otherwise this would read 'Sign-in cancelled'.
    expect(await signIn).toBe('signed in');
    expect(phone.currentUser).toBe('alice');
  });

  it('a refusal of the new agent reaches the waiting sign-in, not the login-rejected hook', async () => {
    const store = createStore<AppState>()(() => initialAppState());
    const fakes = createFakeAgents();
    const log = { info: () => {}, warn: () => {}, error: () => {} };
    const phone = new SipPhone({ store, log, config, createAgent: fakes.factory });
    const rejected = vi.fn();
    phone.onLoginRejected = rejected;
    const signIn = phone.start('alice', 'wrong').then(
      () => 'signed in',
      (e: Error) => e.message,
    );
    phone.reconnect('network back online');
    fakes.last().failRegistration({ cause: 'Authentication Error' });
    expect(await signIn).toBe('Wrong SIP user name or password');
    // The hook is for refusals that no caller is waiting for. Here the restarted start rejects and
    // passes its error to the first promise instead.
    expect(rejected).not.toHaveBeenCalled();
  });
});
