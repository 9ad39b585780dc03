import type { CsvResult, PushCall, Settings } from '../host';
import type { SipPhone } from '../phone';
import {
  appStore,
  errorText,
  isCallLive,
  isSignedIn,
  log,
  setRegState,
  type AppState,
} from './store';
import {
  activateAccount,
  bindSession,
  handlePhoneLink,
  type SessionHost,
  type SessionPhone,
} from './session';
import { loadContacts, refreshMissedCount, showExportResult, showImportResult } from './lookups';

/** The host operations start-up and the event wiring use, on top of the session's. */
export interface StartupHost extends SessionHost {
  settings: { get(): Promise<Settings> };
  app: {
    consumeLaunchUrl(): Promise<string | null>;
    reportStatus(status: StatusReport): void;
    quitReady(): void;
  };
  events: { on(name: string, listener: (payload: unknown) => void): () => void };
  phone: SessionHost['phone'] & {
    pushPending(): Promise<PushCall | null>;
    pushSettings(o: { dnd: boolean }): void;
    background(on: boolean, account: string): void;
    moveToBackground(): void;
  };
}

/** The engine operations the wiring forwards to. Call handling adds the optional ones as it lands. */
export type StartupPhone = SessionPhone &
  Pick<SipPhone, 'reconnect' | 'ensureRegistered' | 'keepAliveNow' | 'wakeForCall' | 'stop'> & {
    answer?: () => unknown;
    decline?: () => unknown;
    networkChanged?: (reason: string) => void;
    hangup?: () => unknown;
    toggleHold?: () => unknown;
    onPushCall?: (push: PushCall) => unknown;
  };

export interface StartupDeps {
  host: StartupHost;
  phone: StartupPhone;
}

export interface StatusReport {
  reg: string;
  user: string | null;
  inCall: boolean;
  missed: number;
  message: string | undefined;
}

const wiringDelays = { resumeMs: 2_000, onlineMs: 1_000, quitMs: 600 } as const;

let started = false;
let wired = false;
let wiredDeps: StartupDeps | null = null;

/** Runs an engine or host operation that may or may not answer a promise, logging a failure instead of losing it. */
function run(what: string, action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise)
      result.catch((error: unknown) => log.warn(`${what} failed: ${errorText(error)}`));
  } catch (error) {
    log.warn(`${what} failed: ${errorText(error)}`);
  }
}

const isText = (v: unknown): v is string => typeof v === 'string';
const field = (payload: unknown, key: string): unknown =>
  typeof payload === 'object' && payload !== null
    ? (payload as Record<string, unknown>)[key]
    : undefined;

/** True when the payload names the store's current call. */
function forCurrentCall(payload: unknown): boolean {
  const callId = field(payload, 'callId');
  return isText(callId) && appStore.getState().call?.id === callId;
}

/** Subscribes the app to host events, network notices and the device watchers. Once per app run. */
export function wireHostEvents(deps: StartupDeps): void {
  if (wired) return;
  wired = true;
  wiredDeps = deps;
  const { host, phone } = deps;
  const on = (name: string, listener: (payload: unknown) => void): void => {
    host.events.on(name, listener);
  };

  on('calls:action', (p) => {
    if (!forCurrentCall(p)) return;
    if (field(p, 'action') === 'answer') run('Answer', () => phone.answer?.());
    else run('Decline', () => phone.decline?.());
  });
  on('calls:hangup', (p) => {
    if (forCurrentCall(p)) run('Hang up', () => phone.hangup?.());
  });
  on('audio:routes', (p) => appStore.setState({ routes: p as AppState['routes'] }));
  on('calls:hold', (p) => {
    const call = appStore.getState().call;
    const held = field(p, 'held') === true;
    if (!forCurrentCall(p) || !call || call.phase !== 'active') return;
    if ((call.held === true) !== held) run('Hold', () => phone.toggleHold?.());
  });
  on('app:back', () => handleBackButton());
  on('app:keepAlive', () => phone.keepAliveNow('background check'));
  on('app:pushWake', () => phone.wakeForCall());
  on('calls:push', (p) => run('Push call', () => phone.onPushCall?.(p as PushCall)));
  on('history:changed', () => {
    appStore.setState((s) => ({ historyVersion: s.historyVersion + 1 }));
    void refreshMissedCount();
  });
  on('contacts:csv', (p) => {
    const state = appStore.getState();
    if (isSignedIn(state) && !isCallLive(state.call)) appStore.setState({ tab: 'contacts' });
    const result = field(p, 'result');
    // Without a result record there is nothing to show; reading it would throw inside the bus.
    if (typeof result !== 'object' || result === null) return;
    if (field(p, 'kind') === 'import')
      run('Contacts import result', () => showImportResult(result as CsvResult));
    else run('Contacts export result', () => showExportResult(result as CsvResult));
  });
  on('app:dial', (p) => handlePhoneLink(field(p, 'url')));
  on('sms:status', (p) => appStore.setState({ sms: p as AppState['sms'] }));
  on('app:navigate', (p) => {
    const tab = field(p, 'tab');
    if (appStore.getState().account !== null && (tab === 'sms' || tab === 'history'))
      appStore.setState({ tab });
  });
  on('settings:changed', (p) => {
    if (typeof p === 'object' && p !== null) appStore.setState({ settings: p as Settings });
  });
  on('power:suspend', () => log.info('Session: system going to sleep'));
  on('power:resume', () => {
    setTimeout(() => phone.reconnect('resumed from sleep'), wiringDelays.resumeMs);
  });
  on('power:unlock', () => phone.ensureRegistered('screen unlocked'));
  on('app:beforeQuit', () => {
    phone.stop();
    setTimeout(() => host.app.quitReady(), wiringDelays.quitMs);
  });

  if (typeof window !== 'undefined') {
    window.addEventListener('offline', () => {
      log.warn('Session: network offline');
      if (appStore.getState().account !== null) setRegState('connecting', 'No internet connection');
    });
    window.addEventListener('online', () => {
      log.info('Session: network online');
      // A call in progress cannot wait: its audio path is renegotiated on the network now.
      phone.networkChanged?.('network back online');
      setTimeout(() => phone.reconnect('network back online'), wiringDelays.onlineMs);
    });
    // Another network or address without going offline (Wi-Fi to mobile data) says so only here.
    const connection = (navigator as { connection?: EventTarget }).connection;
    connection?.addEventListener?.('change', () => {
      log.info('Session: network changed');
      phone.networkChanged?.('network changed');
    });
  }

  watchDevice(host);
  watchStatus(host);
}

function watchDevice(host: StartupHost): void {
  let dndSent: boolean | null = null;
  let backgroundAccount: string | null = null;
  const check = (state: AppState, forced: boolean): void => {
    const dnd = state.settings.dnd === true;
    if (dnd !== dndSent) {
      dndSent = dnd;
      host.phone.pushSettings({ dnd });
    }
    const account =
      state.account !== null && state.settings.backgroundMode === true ? state.account.user : null;
    if (account !== backgroundAccount || forced) {
      backgroundAccount = account;
      host.phone.background(account !== null, account ?? '');
    }
  };
  appStore.subscribe((state) => check(state, false));
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') check(appStore.getState(), true);
    });
  }
}

function statusOf(state: AppState): StatusReport {
  return {
    reg: state.account !== null ? state.reg.state : 'offline',
    user: state.account?.user ?? null,
    inCall: isCallLive(state.call),
    missed: state.missedCount,
    message: state.reg.message,
  };
}

function watchStatus(host: StartupHost): void {
  host.app.reportStatus(statusOf(appStore.getState()));
  appStore.subscribe((state, previous) => {
    const changed =
      state.reg !== previous.reg ||
      state.account !== previous.account ||
      state.missedCount !== previous.missedCount ||
      isCallLive(state.call) !== isCallLive(previous.call);
    if (changed) host.app.reportStatus(statusOf(state));
  });
}

/** Marks dialogs that the back button must not close (the update gate). */
export const backIgnoredAttribute = 'data-back-ignored';

/**
 * The back button never closes the app: it closes the top dialog, leaves a tab or add-account mode,
 * or sends the app to the background.
 */
export function handleBackButton(): void {
  if (typeof document !== 'undefined') {
    const dialogs = Array.from(
      document.querySelectorAll<HTMLElement>(`[role="dialog"]:not([${backIgnoredAttribute}])`),
    );
    const top = dialogs.at(-1);
    if (top) {
      // A dispatched event is not trusted, which is how screens tell this press from the user's own Escape.
      top.dispatchEvent(
        new KeyboardEvent('keydown', {
          key: 'Escape',
          code: 'Escape',
          bubbles: true,
          cancelable: true,
        }),
      );
      return;
    }
  }
  const state = appStore.getState();
  const inCall = isCallLive(state.call);
  if (!inCall && isSignedIn(state) && state.tab !== 'keypad') {
    appStore.setState({ tab: 'keypad' });
    return;
  }
  if (state.addingAccount && !inCall) {
    appStore.setState({ addingAccount: false, loginError: '' });
    return;
  }
  wiredDeps?.host.phone.moveToBackground();
}

/**
 * Restores the previous state once per app run: wiring, settings and accounts, contacts and the
 * missed count, the active account's sign-in, a pending push call and the launch link. Always ends
 * with `ready`, whatever failed.
 */
export async function startup(deps: StartupDeps): Promise<void> {
  if (started) return;
  started = true;
  bindSession(deps);
  try {
    wireHostEvents(deps);
    const { host, phone } = deps;
    const [settings, list] = await Promise.all([host.settings.get(), host.accounts.list()]);
    appStore.setState({ settings, accounts: list.accounts });
    void loadContacts();
    void refreshMissedCount();
    const active = list.accounts.find((a) => a.id === list.activeId) ?? null;
    if (active?.hasPassword) {
      const password = await host.accounts.getPassword(active.id);
      if (password) activateAccount({ id: active.id, user: active.user }, password);
    }
    if (!appStore.getState().account) appStore.setState({ loginPrefill: active?.user ?? '' });
    const push = await host.phone.pushPending();
    if (push) run('Push call', () => phone.onPushCall?.(push));
    const url = await host.app.consumeLaunchUrl();
    if (url) handlePhoneLink(url);
  } catch (error) {
    log.error(`Startup failed: ${errorText(error)}`);
  } finally {
    appStore.setState({ ready: true });
  }
}
