import type { SipAgent, SipAgentFactory, SipAgentListener } from './agent';
import { SipCause } from './causes';

let loading: Promise<SipAgentFactory> | null = null;

/**
 * Starts loading the SIP library, which is the largest part of the app and is not needed to draw
 * the sign-in screen. The app stage asks for it once the first screen is up.
 */
export function preloadSipAgent(): Promise<SipAgentFactory> {
  loading ??= import('./jssipAgent').then((m) => m.createJsSipAgent);
  // A failed load (no network for the chunk) may be tried again.
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

/**
 * The real SIP user agent, built once its library has loaded. Until then it is not connected and
 * not registered, a start or stop asked for is carried out when it arrives, and every event names
 * this agent, the one the engine holds, not the one behind it. A load that failed is reported as
 * a registration failure and tried again by the next REGISTER asked for (the engine's retry).
 */
export function createLazyAgentFactory(
  load: () => Promise<SipAgentFactory> = preloadSipAgent,
): SipAgentFactory {
  return (config, listener) => {
    let real: SipAgent | null = null;
    let wanted: 'idle' | 'started' | 'stopped' = 'idle';
    let state: 'loading' | 'loaded' | 'failed' = 'loading';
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
      // Before the library is there, nothing is registered yet: the first REGISTER goes out on
      // connect. After a failed load, asking to register fetches the library again.
      register() {
        if (real) real.register();
        else if (state === 'failed') fetch();
      },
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
      onNewSession: (_real, originator, session) =>
        listener.onNewSession(agent, originator, session),
      onDroppedMessage: (_real, reason) => listener.onDroppedMessage?.(agent, reason),
    };
    const fetch = (): void => {
      state = 'loading';
      load().then(
        (factory) => {
          state = 'loaded';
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
          state = 'failed';
          if (wanted !== 'stopped')
            listener.onRegistrationFailed(agent, { cause: SipCause.NOT_LOADED });
        },
      );
    };
    fetch();
    return agent;
  };
}

export const createJsSipAgent: SipAgentFactory = createLazyAgentFactory();
