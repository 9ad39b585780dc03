import type { SipAgent, SipAgentFactory, SipAgentListener } from './agent';
import { SipCause } from './causes';

let loading: Promise<SipAgentFactory> | null = null;

/**
 * Starts loading the SIP library, which is the largest part of the app and is not needed to draw
 * the sign-in screen. The app stage asks for it once the first screen is up.
 */
export function preloadSipAgent(): Promise<SipAgentFactory> {
  loading ??= import('./jssipAgent').then((m) => m.createJsSipAgent);
  // A failed load (no network for the chunk) may be tried again by the next agent.
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

/**
 * The real SIP user agent, built once its library has loaded. Until then it is not connected and
 * not registered, a start or stop asked for is carried out when it arrives, and every event names
 * this agent, the one the engine holds, not the one behind it.
 */
export const createJsSipAgent: SipAgentFactory = (config, listener) => {
  let real: SipAgent | null = null;
  let wanted: 'idle' | 'started' | 'stopped' = 'idle';
  const notLoaded = () => new Error('The SIP agent is still loading');
  const agent: SipAgent = {
    start() {
      wanted = 'started';
      real?.start();
    },
    stop() {
      const was = wanted;
      wanted = 'stopped';
      if (was === 'started') real?.stop();
    },
    // Before the library is there, nothing is registered yet: the first REGISTER goes out on connect.
    register: () => real?.register(),
    isRegistered: () => real?.isRegistered() ?? false,
    isConnected: () => real?.isConnected() ?? false,
    sendOptions(target, handlers) {
      if (!real) throw notLoaded();
      real.sendOptions(target, handlers);
    },
    call(target, options) {
      if (!real) throw notLoaded();
      return real.call(target, options);
    },
  };
  const forward: SipAgentListener = {
    onConnecting: () => listener.onConnecting(agent),
    onConnected: () => listener.onConnected(agent),
    onDisconnected: (_real, info) => listener.onDisconnected(agent, info),
    onRegistered: () => listener.onRegistered(agent),
    onUnregistered: (_real, info) => listener.onUnregistered(agent, info),
    onRegistrationFailed: (_real, failure) => listener.onRegistrationFailed(agent, failure),
    onNewSession: (_real, originator, session) => listener.onNewSession(agent, originator, session),
    onDroppedMessage: (_real, reason) => listener.onDroppedMessage?.(agent, reason),
  };
  preloadSipAgent().then(
    (factory) => {
      if (wanted === 'stopped') return;
      try {
        real = factory(config, forward);
        if (wanted === 'started') real.start();
      } catch {
        // Its own error text may quote its configuration, password included, so it is not passed on.
        listener.onRegistrationFailed(agent, { cause: SipCause.INTERNAL_ERROR });
      }
    },
    () => {
      if (wanted !== 'stopped')
        listener.onRegistrationFailed(agent, { cause: SipCause.CONNECTION_ERROR });
    },
  );
  return agent;
};
