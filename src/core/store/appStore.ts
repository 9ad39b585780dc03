import { createStore } from 'zustand/vanilla';
import { defaultSettings } from '../../host';
import { requireHost } from './host';
import type { AppState, CallState, RegStateName, Settings, TabValue, ToastKind } from './types';

export function initialAppState(): AppState {
  return {
    ready: false,
    settings: structuredClone(defaultSettings) as Settings,
    accounts: [],
    account: null,
    addingAccount: false,
    loginPrefill: '',
    loginError: '',
    reg: { state: 'offline' },
    call: null,
    tab: 'keypad',
    dial: '',
    linkOffer: null,
    callHours: null,
    contacts: [],
    missedCount: 0,
    historyVersion: 0,
    searchFocus: 0,
    contactDraft: null,
    balance: { state: 'idle' },
    sms: { on: false, unread: 0 },
    routes: null,
    notice: null,
    toasts: [],
  };
}

/** The one observable state record of the app stage. Top-level keys merge; nested values are replaced whole. */
export const appStore = createStore<AppState>()(initialAppState);

export type TabIcon = 'keypad' | 'clock' | 'people' | 'speech' | 'gear';

/** The tab bar, in bar order. */
export const tabTable: readonly { value: TabValue; label: string; icon: TabIcon }[] = [
  { value: 'keypad', label: 'Keypad', icon: 'keypad' },
  { value: 'history', label: 'History', icon: 'clock' },
  { value: 'contacts', label: 'Contacts', icon: 'people' },
  { value: 'sms', label: 'SMS', icon: 'speech' },
  { value: 'settings', label: 'Settings', icon: 'gear' },
];

/** Always a new `reg` value, so listeners comparing identities see every report, even a repeated one. */
export function setRegState(state: RegStateName, message?: string): void {
  appStore.setState({ reg: message === undefined ? { state } : { state, message } });
}

/** Merges into the current call; without one it does nothing, so late events of a dismissed call change nothing. */
export function patchCall(fields: Partial<CallState>): void {
  // Answering the record itself leaves it untouched: no new record, no listener call.
  appStore.setState((s) => (s.call ? { call: { ...s.call, ...fields } } : s));
}

/** Late answers (portal, call hours, registration) count only while their user is still the signed-in account. */
export function isSignedInAs(user: string): boolean {
  return appStore.getState().account?.user === user;
}

/**
 * Someone is signed in and the sign-in screen is not open to add another account: the one test
 * of the shell, the back button and the search shortcut.
 */
export function isSignedIn(s: Pick<AppState, 'account' | 'addingAccount'>): boolean {
  return s.account !== null && !s.addingAccount;
}

/** Wherever a call "is in progress", this is the test. */
export function isCallLive(call: CallState | null | undefined): boolean {
  return call != null && call.phase !== 'ended';
}

const defaultToastMs = 3500;
const maxToasts = 3;
let toastCounter = 0;

/** Shows a toast for `durationMs`; a fourth toast pushes the oldest out at once. Answers the toast's id. */
export function showToast(
  text: string,
  kind: ToastKind = 'info',
  durationMs: number = defaultToastMs,
): number {
  toastCounter += 1;
  const id = toastCounter;
  appStore.setState((s) => ({ toasts: [...s.toasts.slice(-(maxToasts - 1)), { id, kind, text }] }));
  setTimeout(() => {
    appStore.setState((s) =>
      s.toasts.some((t) => t.id === id) ? { toasts: s.toasts.filter((t) => t.id !== id) } : {},
    );
  }, durationMs);
  return id;
}

/** Saves a settings change through the host and keeps the complete answer. A host failure goes to the caller. */
export async function updateSettings(patch: Partial<Settings>): Promise<Settings> {
  const next = await requireHost().settings.set(patch);
  appStore.setState({ settings: next });
  return next;
}
