/**
 * Review page for the screenshot script: draws the shell and the sign-in screen in a chosen state
 * over a host that answers everything at once. Never part of the app build (nothing imports it).
 */
import { createRoot } from 'react-dom/client';
import {
  appStore,
  bindHost,
  bindSession,
  initialAppState,
  updateStatusStore,
  type AppState,
  type UpdateStatus,
} from '../../core';
import type { AccountSummary } from '../../host';
import { AppRoot, HostProvider, preloadScreens } from '../shell';
import { readinessPreview, settingsSceneBackgroundMode, settingsScenes } from './settingsScenes';
import { CallTestScenePhone } from './callTestScenes';
import { recordingsScenes, withRecordingsPreview } from './recordingsScenes';
import { listPreviewHost, listScenes } from './listScenes';
import { CallScenePhone, callSceneSettings, callScenes } from './callScenes';
import { gateSceneStatus, smsPreviewServer, smsScenes, SmsScenePhone } from './smsScenes';
import '../styles/tokens.css';
import '../styles/shell.css';
import '../styles/signIn.css';
import '../styles/settings.css';
import '../styles/keypad.css';
import '../styles/inCall.css';

const params = new URLSearchParams(location.search);
/**
 * Without a scene in the address the page shows the empty sign-in form.
 */
const scene = params.get('scene') ?? 'signin-empty';
/**
 * A gate scene's own status wins, then the ready update of 'shell-update'; any other scene runs
 * with no update. The same object goes to the host's answers and to the store, so a check during
 * the scene can't change the picture.
 */
const updateStatus: UpdateStatus =
  gateSceneStatus[scene] ??
  (scene === 'shell-update'
    ? { state: 'ready', currentVersion: '1.0.7', version: '1.0.9', available: '1.0.9' }
    : { state: 'none', currentVersion: '1.0.7' });
const saved = (id: string, user: string): AccountSummary => ({
  id,
  user,
  hasPassword: true,
  lastUsedAt: 1,
});
/**
 * A promise that never settles, for operations whose waiting state is to be drawn.
 */
const never = () => new Promise<never>(() => undefined);

/**
 * The history and contacts come from listPreviewHost, and withRecordingsPreview then wraps that
 * history to add transcripts and adds the recordings. The scene is passed to each part, since some
 * of them answer differently by name.
 */
const host = withRecordingsPreview(scene, {
  app: {
    openExternal: async () => true,
    log: (level: string, text: string) => console.info(`[${level}] ${text}`),
  },
  phone: { setAppearance: () => undefined, pushSignOut: () => undefined, ...readinessPreview },
  updates: {
    install: async () => true,
    status: async () => updateStatus,
    check: async () => updateStatus,
    // Settings changes are not stored: the answer is simply the settings the store has at that
    // moment.
    openLicenses: async () => undefined,
  },
  settings: { set: async () => appStore.getState().settings },
  events: { on: () => () => undefined },
  accounts: {
    // Reads the store when called, not when the host is built, because the scene's state is put
    // there further down.
    list: async () => ({ accounts: appStore.getState().accounts, activeId: null }),
    save: never,
    getPassword: async () => 'pw',
    setActive: async () => undefined,
    remove: async () => undefined,
    forgetUser: async () => undefined,
  },
  server: { callHours: async () => null, ...smsPreviewServer(scene) },
  ...listPreviewHost(scene),
});

const twoSaved = [saved('a1', '2001'), saved('a2', 'alice.smith')];

/**
 * Base of the signed-in scenes defined here. The scene modules bring their own, with different
 * counts and tabs.
 */
const signedIn: Partial<AppState> = {
  account: { id: 'a1', user: '2001' },
  missedCount: 3,
  sms: { on: true, unread: 120 },
};

/**
 * Scene names must be unique across the families: the spreads at the end silently replace an
 * earlier scene with the same name.
 */
const scenes: Record<string, Partial<AppState>> = {
  'signin-empty': {},
  'signin-saved': { accounts: twoSaved },
  'signin-error': { loginPrefill: '2001', loginError: 'Wrong SIP user name or password' },
  'signin-busy': { accounts: twoSaved },
  'signin-row-busy': { accounts: twoSaved },
  'signin-forget-ask': { accounts: twoSaved },
  'signin-add': {
    ...signedIn,
    addingAccount: true,
    accounts: twoSaved,
  },
  shell: {
    ...signedIn,
    toasts: [
      { id: 1, kind: 'success', text: 'Signed in as 2001' },
      { id: 2, kind: 'error', text: 'Cannot reach server (internet / firewall / VPN)' },
    ],
  },
  'shell-notice': {
    ...signedIn,
    tab: 'history',
    notice: {
      title: 'Balance unavailable',
      message: 'The portal did not answer. Please try again later.',
      contactEmail: true,
    },
  },
  'shell-update': signedIn,
  ...settingsScenes,
  ...recordingsScenes,
  ...listScenes,
  ...callScenes,
  ...smsScenes,
};

/**
 * Anything but 'dark', also a missing value, means the light theme.
 */
const theme = params.get('theme') === 'dark' ? 'dark' : 'light';
/**
 * Later spreads win, so a scene overrides the initial state. The merge is shallow: a scene that
 * sets settings or sms must give the whole object. An unknown scene name leaves the initial state,
 * marked ready.
 */
const state = { ...initialAppState(), ready: true, ...(scenes[scene] ?? {}) };
// The second argument, true, replaces the whole store state instead of merging into it. The
// scene's own settings are spread first, so the caller id of 'settings-callerid' survives, but
// theme, dnd and backgroundMode are overwritten here; callSceneSettings comes last and wins over
// all of them.
appStore.setState(
  {
    ...state,
    settings: {
      ...state.settings,
      theme,
      dnd: scene.startsWith('shell'),
      backgroundMode: settingsSceneBackgroundMode(scene),
      ...callSceneSettings(scene),
    },
  },
  true,
);
// Set before the first render, so the screen starts with the scene's status and needs no check to
// get there.
updateStatusStore.setState({ status: updateStatus });

// Done before rendering, so core code that works through the bound host and components that take
// it from HostProvider use the same object.
bindHost(host);
// The engine's start never answers, so a submitted form stays busy for the picture.
bindSession({
  host,
  phone: {
    start: never,
    stop: () => undefined,
    onRegistered: undefined,
    onLoginRejected: undefined,
  },
} as unknown as Parameters<typeof bindSession>[0]);

// Every screen's code is there before the scene is drawn, so no picture catches one loading.
await preloadScreens();
/**
 * Without a root element nothing is drawn and no error is raised.
 */
const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <HostProvider host={host}>
      <SmsScenePhone scene={scene}>
        <CallScenePhone scene={scene}>
          <CallTestScenePhone scene={scene}>
            <AppRoot startup={() => undefined} />
          </CallTestScenePhone>
        </CallScenePhone>
      </SmsScenePhone>
    </HostProvider>,
  );
}
