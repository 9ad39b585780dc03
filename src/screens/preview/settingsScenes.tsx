/**
 * The settings screen's scenes of the review page: the app state of each, and the device's
 * answers the readiness panel shows in it.
 */
import { initialAppState, type AppState } from '../../core';
import type { AccountSummary, BackgroundStatus, PushChecks, PushStatus } from '../../host';
import { callTestSceneNames } from './callTestScenes';

/**
 * Read from the address here because readinessPreview is a plain object built at load, not a
 * function that is given the scene. It must stay the same parameter that the page itself reads.
 */
const scene = new URLSearchParams(location.search).get('scene') ?? '';

/**
 * The three device answers of one scene, kept together so that they are chosen as a set and can't
 * be mixed between scenes.
 */
interface Readiness {
  background: BackgroundStatus;
  push: PushStatus;
  checks: PushChecks;
}

/**
 * Background status and push checks both carry these two fields. Each scene below passes the same
 * arguments to both, and a new one should too, or the two answers would contradict each other
 * about one phone.
 */
const phone = (manufacturer: string, unrestricted: boolean) => ({ manufacturer, unrestricted });
/**
 * The two permissions granted, for scenes whose problem lies elsewhere.
 */
const allowed = { notifications: true, fullScreen: true };

/**
 * Each key is also a scene name: settingsSceneNames takes the keys, so an entry added here becomes
 * a scene by itself. 'readiness-background-off' has the same answers as
 * 'readiness-not-configured'; what sets it apart is the background mode, which
 * settingsSceneBackgroundMode turns off for that name alone.
 */
const readinessScenes: Record<string, Readiness> = {
  'readiness-on': {
    background: { ...phone('xiaomi', true), running: true },
    push: { state: 'ready', server: 'on' },
    checks: { ...allowed, ...phone('xiaomi', true) },
  },
  'readiness-blocked': {
    background: { ...phone('samsung', false), running: true },
    push: { state: 'ready', server: 'pending' },
    checks: { notifications: false, fullScreen: false, ...phone('samsung', false) },
  },
  'readiness-off': {
    background: { ...phone('', true), running: true },
    push: { state: 'ready', server: 'off' },
    checks: { notifications: false, fullScreen: true, ...phone('', true) },
  },
  'readiness-error': {
    background: { ...phone('', false), running: true },
    push: { state: 'ready', server: 'error' },
    checks: { ...allowed, ...phone('', false) },
  },
  'readiness-auth': {
    background: { ...phone('', true), running: true },
    push: { state: 'ready', server: 'auth' },
    checks: { ...allowed, ...phone('', true) },
  },
  'readiness-no-services': {
    background: { ...phone('samsung', false), running: false },
    push: { state: 'unavailable', server: '' },
    checks: { ...allowed, ...phone('samsung', false) },
  },
  'readiness-not-configured': {
    background: { ...phone('', false), running: false },
    push: { state: 'not-configured', server: '' },
    checks: { ...allowed, ...phone('', false) },
  },
  'readiness-background-off': {
    background: { ...phone('', false), running: false },
    push: { state: 'not-configured', server: '' },
    checks: { ...allowed, ...phone('', false) },
  },
};

/**
 * Scenes outside the readiness family fall back to the phone where everything is in order. The
 * non-null assertion relies on the 'readiness-on' key, so renaming it would leave answers
 * undefined, and the first status call would fail.
 */
const answers = readinessScenes[scene] ?? readinessScenes['readiness-on']!;

/** The phone operations of the readiness panel, answering as the scene's phone would. */
export const readinessPreview = {
  // These answers are fixed at load: pushFix and openAppSettings do nothing, so the panel shows
  // the same state after they are pressed.
  backgroundStatus: async () => answers.background,
  pushStatus: async () => answers.push,
  pushChecks: async () => answers.checks,
  pushFix: () => undefined,
  openAppSettings: () => undefined,
};

const saved = (id: string, user: string): AccountSummary => ({
  id,
  user,
  hasPassword: true,
  lastUsedAt: 1,
});

/**
 * One object shared by most settings scenes, so treat it as read-only; a scene that differs
 * spreads it into a new one, as the two below do.
 */
const signedIn: Partial<AppState> = {
  tab: 'settings',
  account: { id: 'a1', user: '2001' },
  accounts: [saved('a1', '2001'), saved('a2', 'alice.smith')],
  reg: { state: 'registered' },
  balance: {
    state: 'ok',
    value: { credit: 12.5, postpaid: false, limit: 0, currency: 'GBP', symbol: '£' },
  },
  callHours: { on: true, text: 'Mon–Fri 08:00–18:00', tz: 'Europe/London' },
};

/**
 * The fixed names need nothing beyond the signed-in state. Readiness and call test scenes are
 * added from their own tables, which keeps the lists from drifting apart.
 */
const settingsSceneNames = [
  'settings-account',
  'settings-calls',
  'settings-callerid',
  'settings-audio',
  'settings-recording',
  'settings-links',
  'settings-about',
  'settings-signout',
  'settings-licences',
  'settings-offline',
  ...Object.keys(readinessScenes),
  ...callTestSceneNames,
];

/** The app state of each settings scene. */
export const settingsScenes: Record<string, Partial<AppState>> = Object.fromEntries(
  settingsSceneNames.map((name) => [name, signedIn]),
);
// Replaces the entry made above, so it must come after the table is built. The initial settings
// are spread in because the page merges scenes shallowly, and a lone callerIds would drop the
// other settings. The key '2001' is the user of the signed-in account.
settingsScenes['settings-callerid'] = {
  ...signedIn,
  settings: {
    ...initialAppState().settings,
    callerIds: { '2001': { enabled: true, number: '447700900123', recent: ['447700900123'] } },
  },
};
// The account keeps its user but has no id, and the saved accounts, balance and call hours are
// cleared as well, since the spread would otherwise carry over the values of the registered state.
settingsScenes['settings-offline'] = {
  ...signedIn,
  account: { id: null, user: '2001' },
  accounts: [],
  reg: { state: 'error', message: 'Registration failed (503 Service Unavailable)' },
  balance: { state: 'idle' },
  callHours: null,
};

/** Background mode as each scene shows it. */
export const settingsSceneBackgroundMode = (name: string): boolean =>
  name !== 'readiness-background-off';
