import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Quortel } from '../host';
import { serviceConfig, supportAddress } from '../numbers';
import { SipPhone, createJsSipAgent, preloadSipAgent } from '../phone';
import { CallRecorder, createToneEngines } from '../audio';
import {
  addHistoryRecord,
  appStore,
  errorText,
  bindHost,
  isSignedIn,
  type AppState,
  isUpdateRequired,
  log,
  lookupContact,
  showToast,
  startup,
  updateStatusStore,
} from '../core';
import { AppRoot, HostProvider, preloadScreens } from './shell';
// The provider alone: the settings folder's index would bring the whole settings screen into
// this chunk, which loads before the first screen.
import { RingerProvider } from './settings/ringer';
import { PhoneProvider } from './shell/phone';
import './styles/tokens.css';
import './styles/shell.css';
import './styles/signIn.css';
import './styles/settings.css';
import './styles/keypad.css';
import './styles/inCall.css';

export interface AppStage {
  phone: SipPhone;
  tones: ReturnType<typeof createToneEngines>;
}

/**
 * Starts the app stage over the host object: binds the store to the host, creates the one phone
 * engine, and draws the shell into the page's root element, which runs start-up once.
 */
export function startAppStage(
  quortel: Quortel,
  root: HTMLElement | null = document.getElementById('root'),
): AppStage {
  if (root === null) throw new Error('The page has no root element to draw the app into');
  bindHost(quortel);
  const tones = createToneEngines(quortel);
  const phone = new SipPhone({
    store: appStore,
    log,
    config: {
      wssUrl: serviceConfig.wssUrl,
      sipDomain: serviceConfig.sipDomain,
      supportAddress,
      stunServers: serviceConfig.stunServers,
      iceRestart: serviceConfig.iceRestart,
    },
    createAgent: createJsSipAgent,
    host: quortel,
    tones,
    createRecorder: (callId) =>
      new CallRecorder(callId, {
        recordings: quortel.recordings,
        log: (level, text) => log[level](text),
      }),
    app: {
      lookupContact,
      addHistoryRecord,
      showToast,
      isUpdateRequired: () => isUpdateRequired(updateStatusStore.getState().status),
    },
  });
  const runStartup = () => startup({ host: quortel, phone });
  createRoot(root).render(
    <StrictMode>
      <HostProvider host={quortel}>
        <RingerProvider ringer={tones.ringer}>
          <PhoneProvider phone={phone} callTones={tones.callTones}>
            <AppRoot startup={runStartup} />
          </PhoneProvider>
        </RingerProvider>
      </HostProvider>
    </StrictMode>,
  );
  // The SIP library and the screens after the sign-in load beside the first screen rather than
  // before it; a sign-in waits for them only when it comes before the browser was idle.
  const whenIdle =
    typeof requestIdleCallback === 'function'
      ? (run: () => void) => requestIdleCallback(run, { timeout: 1_000 })
      : (run: () => void) => setTimeout(run, 200);
  let screensAsked = false;
  const loadScreens = () => {
    if (screensAsked) return;
    screensAsked = true;
    stopWatching();
    preloadScreens().catch((error: unknown) =>
      log.warn(`App: a screen could not be loaded ahead: ${errorText(error)}`),
    );
  };
  // A sign-in under way (typed, or from a saved password at start) or a call: the screens are
  // needed now, not once the page is idle, and the in-call screen before a call can ring.
  const screensNeeded = (s: AppState) =>
    isSignedIn(s) || s.reg.state !== 'offline' || s.call !== null;
  const stopWatching = appStore.subscribe((s) => {
    if (screensNeeded(s)) loadScreens();
  });
  if (screensNeeded(appStore.getState())) loadScreens();
  whenIdle(() => {
    preloadSipAgent().catch((error: unknown) =>
      log.warn(`SIP: the SIP library could not be loaded: ${errorText(error)}`),
    );
    loadScreens();
  });
  return { phone, tones };
}
