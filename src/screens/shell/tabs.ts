import { Clock, Grid3x3, MessageSquare, Settings, Users, type LucideIcon } from 'lucide-react';
import type { ComponentType } from 'react';
import type { AppTab, TabIcon } from '../../core';
import { SettingsScreen } from '../settings/SettingsScreen';
import { HistoryScreen } from '../history/HistoryScreen';
import { ContactsScreen } from '../contacts/ContactsScreen';
import { KeypadScreen } from '../keypad/KeypadScreen';
import { InCallScreen } from '../inCall/InCallScreen';
import { RecordingsScreen } from '../recordings/RecordingsScreen';
import { CallDetailsSheet } from '../callDetails/CallDetailsSheet';
import { historyDetails } from '../history/details';
import { SmsScreen } from '../sms/SmsScreen';

export const tabIcons: Record<TabIcon, LucideIcon> = {
  keypad: Grid3x3,
  clock: Clock,
  people: Users,
  speech: MessageSquare,
  gear: Settings,
};

/**
 * The screen drawn for each tab. A tab whose screen has not been built yet shows an empty area
 * under its tab; each screen adds itself here.
 */
export const tabScreens: Partial<Record<AppTab, ComponentType>> = {
  keypad: KeypadScreen,
  settings: SettingsScreen,
  history: HistoryScreen,
  contacts: ContactsScreen,
  sms: SmsScreen,
  recordings: RecordingsScreen,
};

historyDetails.CallDetailsSheet = CallDetailsSheet;

/** Screens the shell draws over the tab area; the in-call screen adds itself here. */
export const overlayScreens: { InCallScreen?: ComponentType<{ callId: string }> } = {
  InCallScreen,
};
