import { Clock, Grid3x3, MessageSquare, Settings, Users, type LucideIcon } from 'lucide-react';
import type { ComponentType } from 'react';
import type { AppTab, TabIcon } from '../../core';
import { historyDetails, type CallDetailsSheetProps } from '../history/details';
import { lazyScreen } from './lazyScreen';

export const tabIcons: Record<TabIcon, LucideIcon> = {
  keypad: Grid3x3,
  clock: Clock,
  people: Users,
  speech: MessageSquare,
  gear: Settings,
};

// Every screen drawn after the sign-in is a chunk of its own, so the sign-in screen does not wait
// for them; the app stage loads them ahead, once the browser is idle or as soon as a user is in.
const tab = (load: () => Promise<ComponentType>, name: string) =>
  lazyScreen(load, { name, placeholder: 'area' });
const keypad = tab(() => import('../keypad').then((m) => m.KeypadScreen), 'keypad screen');
const history = tab(() => import('../history').then((m) => m.HistoryScreen), 'history screen');
const contacts = tab(() => import('../contacts').then((m) => m.ContactsScreen), 'contacts screen');
const sms = tab(() => import('../sms').then((m) => m.SmsScreen), 'SMS screen');
const settings = tab(() => import('../settings').then((m) => m.SettingsScreen), 'settings screen');
const recordings = tab(
  () => import('../recordings').then((m) => m.RecordingsScreen),
  'recordings screen',
);
const inCall = lazyScreen<{ callId: string }>(
  () => import('../inCall').then((m) => m.InCallScreen),
  { name: 'in-call screen', placeholder: 'none' },
);
const callDetails = lazyScreen<CallDetailsSheetProps>(
  () => import('../callDetails').then((m) => m.CallDetailsSheet),
  { name: 'call details sheet', placeholder: 'none' },
);

/**
 * The screen drawn for each tab. A tab whose screen has not been built yet shows an empty area
 * under its tab; each screen adds itself here.
 */
export const tabScreens: Partial<Record<AppTab, ComponentType>> = {
  keypad: keypad.Screen,
  settings: settings.Screen,
  history: history.Screen,
  contacts: contacts.Screen,
  sms: sms.Screen,
  recordings: recordings.Screen,
};

historyDetails.CallDetailsSheet = callDetails.Screen;

/** Screens the shell draws over the tab area; the in-call screen adds itself here. */
export const overlayScreens: { InCallScreen?: ComponentType<{ callId: string }> } = {
  InCallScreen: inCall.Screen,
};

/** Loads the in-call screen's code, so that a call that comes is drawn at once. */
export const preloadInCallScreen = (): Promise<void> => inCall.preload();

/**
 * Loads the code of every screen drawn after the sign-in. Resolves when all have arrived; fails
 * when one could not be loaded (that screen tries again when it is drawn).
 */
export async function preloadScreens(): Promise<void> {
  await Promise.all(
    [inCall, keypad, history, contacts, sms, settings, recordings, callDetails].map((screen) =>
      screen.preload(),
    ),
  );
}
