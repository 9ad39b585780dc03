import {
  claimPhone,
  createHttpClient,
  createPreferencesStore,
  registerDevicePlugin,
} from './device';
import { createHost, errorText, platformLog, type Quortel } from './host';

declare global {
  interface Window {
    quortel: Quortel;
  }
}

// The host stage: the bridge, the host object and its device listeners, before any screen code.
function startHostStage(): void {
  const device = registerDevicePlugin();
  const kv = createPreferencesStore();
  const quortel = createHost({
    device,
    kv,
    http: createHttpClient(),
    clock: { now: () => Date.now() },
  });
  window.quortel = quortel;
  document.getElementById('root')?.setAttribute('platform', 'android');

  // The app stage is its own chunk, loaded only once the host object is published. Not awaited at
  // the top level: a top-level await anywhere makes the bundler leave every shared module in a
  // chunk of its own (dozens more requests at start) instead of folding it into the app stage's.
  import('./screens/appStage')
    .then(({ startAppStage }) => startAppStage(quortel))
    .catch((error: unknown) =>
      platformLog('error', `App stage failed to start: ${errorText(error)}`),
    );
}

// Only the tab that holds the phone runs it. One that loses it to another tab starts afresh, which
// lets go of the database, the recordings and the SIP account and shows that tab's notice.
void claimPhone({
  locks: navigator.locks,
  document,
  lost: () => location.reload(),
}).then(startHostStage);
