import { describe, expect, it, vi } from 'vitest';
import type { SipAgent, SipAgentFactory, SipAgentListener } from './agent';
import { createFakeAgents } from './fakeAgent';
import { networkTexts } from './causes';
import { setupEngine } from './testEngine';

/**
 * `vi.mock` is moved above the imports, so the list its factory fills has to be hoisted too. The
 * tests share this list and never clear it.
 */
const real = vi.hoisted(() => ({
  made: [] as { started: number; stopped: number; listener: SipAgentListener }[],
}));

vi.mock('./jssipAgent', () => ({
  createJsSipAgent: (_config: unknown, listener: SipAgentListener): SipAgent => {
    const made = { started: 0, stopped: 0, listener };
    real.made.push(made);
    return {
      start: () => void (made.started += 1),
      stop: () => void (made.stopped += 1),
      register: () => {},
      isRegistered: () => true,
      isConnected: () => true,
      sendOptions: () => {},
      call: () => {
        throw new Error('not in this test');
      },
    };
  },
}));

const { createJsSipAgent, createLazyAgentFactory } = await import('./lazyAgent');

const config = {
  wssUrl: 'wss://sip.test/ws',
  uri: 'sip:a@sip.test',
  authorizationUser: 'a',
  password: 'p',
  registerExpiresS: 300,
  userAgent: 't',
  reconnectMinS: 2,
  reconnectMaxS: 30,
  noAnswerTimeoutS: 60,
};

/**
 * Events become strings, with the agent argument compared to `held` when the event fires. `held`
 * can therefore be assigned after the listener is made.
 */
function listener(events: string[]): SipAgentListener {
  return {
    onConnecting: (a) => events.push(`connecting ${a === held ? 'held' : 'other'}`),
    onConnected: () => events.push('connected'),
    onDisconnected: () => events.push('disconnected'),
    onRegistered: (a) => events.push(`registered ${a === held ? 'held' : 'other'}`),
    onUnregistered: () => events.push('unregistered'),
    onRegistrationFailed: () => events.push('failed'),
    onNewSession: () => events.push('session'),
    onDroppedMessage: (a, reason) =>
      events.push(`dropped ${a === held ? 'held' : 'other'} ${reason}`),
  };
}
let held: SipAgent | null = null;

describe('the agent whose library loads on demand', () => {
  it('is not connected until it has loaded, then starts as asked and names itself in events', async () => {
    const events: string[] = [];
    held = createJsSipAgent(config, listener(events));
    held.start();
    // These checks run in the same tick as the creation, before the load's promise can settle, so
    // they see the agent without its library.
    expect([held.isConnected(), held.isRegistered()]).toEqual([false, false]);
    expect(() => held!.sendOptions('sip:x', { onSucceeded() {}, onFailed() {} })).toThrow();
    await vi.waitFor(() => expect(real.made.at(-1)?.started).toBe(1));
    expect(held.isRegistered()).toBe(true);
    const behind = real.made.at(-1)!;
    // The empty object stands for the agent behind. The log still says "held" because the lazy
    // agent passes itself on in place of the argument it receives.
    behind.listener.onConnecting({} as SipAgent);
    behind.listener.onRegistered({} as SipAgent);
    behind.listener.onDroppedMessage?.({} as SipAgent, 'cut off in its headers');
    expect(events).toEqual([
      'connecting held',
      'registered held',
      'dropped held cut off in its headers',
    ]);
  });

  it('stopped before its library came, it is never started', async () => {
    // Agents from earlier tests are still in the list, so only entries added from here on count.
    const before = real.made.length;
    const agent = createJsSipAgent(config, listener([]));
    agent.start();
    agent.stop();
    await new Promise((done) => setTimeout(done, 10));
    // An empty list says more than a start count of 0: with `stopped` wanted when the library
    // arrives, the factory is not even called.
    expect(real.made.slice(before).map((m) => m.started)).toEqual([]);
  });
});

describe('a SIP library that fails to load', () => {
  it('is fetched again with the registration back-off, and the registration line says so', async () => {
    vi.useFakeTimers();
    try {
      const fakes = createFakeAgents();
      // Two loads fail in turn, and the third and later ones give the fake factory.
      const load = vi
        .fn<() => Promise<SipAgentFactory>>()
        .mockRejectedValueOnce(new Error('chunk not served'))
        .mockRejectedValueOnce(new Error('chunk not served'))
        .mockResolvedValue(fakes.factory);
      const t = setupEngine({}, { createAgent: createLazyAgentFactory(load) });
      t.phone.start('alice', 's3cret').catch(() => {});
      // Advancing by 0 ms lets the rejected promise reach the listener without running down the
      // retry delay.
      await vi.advanceTimersByTimeAsync(0);
      expect(t.store.getState().reg).toEqual({
        state: 'connecting',
        message: networkTexts.notLoaded,
      });
      await vi.advanceTimersByTimeAsync(5_000);
      expect(load).toHaveBeenCalledTimes(2);
      // The second load has happened by 5 s. At 14,999 ms there are still two, and the last
      // millisecond brings the third at 15 s, so the wait has grown.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(load).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(load).toHaveBeenCalledTimes(3);
      fakes.last().register200();
      expect(t.store.getState().reg).toEqual({ state: 'registered' });
    } finally {
      vi.useRealTimers();
    }
  });
});
