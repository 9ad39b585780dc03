import type {
  AccountSummary,
  AudioRoute,
  Balance,
  CallHours,
  Contact,
  LogLevel,
  PortalError,
  Settings,
  UpdateStatus as HostUpdateStatus,
} from '../../host';

export type { AudioRoute, CallerIdEntry, LogLevel, Settings } from '../../host';

/** What the update checker last published; the app side reads the running version as plain text. */
export interface UpdateStatus extends Omit<HostUpdateStatus, 'currentVersion'> {
  currentVersion: string;
}

export type RegStateName = 'offline' | 'connecting' | 'registered' | 'error';

export interface RegState {
  state: RegStateName;
  /** A user-facing text; absent rather than empty when there is none. */
  message?: string;
}

export type TabValue = 'keypad' | 'history' | 'contacts' | 'sms' | 'settings';
/** The recordings screen is reached from the keypad and has no tab of its own. */
export type AppTab = TabValue | 'recordings';

export type CallPhase =
  'preparing' | 'calling' | 'ringing' | 'incoming' | 'answering' | 'active' | 'ended';

/** Why a call failed, as the in-call screen shows it. */
export interface CallFailure {
  title: string;
  detail?: string;
  /** The SIP status code. */
  code?: number;
  /** The history result to record instead of `failed`. */
  result?: 'busy' | 'no_answer' | 'declined';
  openAppSettings?: boolean;
}

export interface CallQualitySample {
  level: 'good' | 'fair' | 'poor';
  lossPct: number;
  jitterMs: number;
  rttMs: number | null;
  noAudio: boolean;
}

/** Post-dial keys still to send; `waiting` while they wait for the user's go-ahead. */
export interface PostDialState {
  keys: string;
  waiting: boolean;
}

/** The one current call; the engine is its only writer. */
export interface CallState {
  /** A random UUID, or "push-{pushCallId}" while the call is only announced by push. */
  id: string;
  pushId?: string;
  direction: 'in' | 'out';
  number: string;
  contactName?: string;
  displayName?: string;
  calledNumber?: string;
  callerId?: string;
  phase: CallPhase;
  startedAt: number;
  answeredAt?: number;
  endedAt?: number;
  muted: boolean;
  earlyMedia: boolean;
  held?: boolean;
  remoteHeld?: boolean;
  /** At most the last 40 digits sent. */
  dtmf?: string;
  /** The number's post-dial keys still to send after the answer. */
  postDial?: PostDialState;
  transferredTo?: string;
  recording?: 'on' | 'paused';
  quality?: CallQualitySample;
  /** The call's audio path is being renegotiated after a change of network. */
  reconnecting?: boolean;
  failure?: CallFailure | null;
  endReason?: string;
}

export interface BalanceState {
  state: 'idle' | 'loading' | 'ok' | 'off' | 'error';
  value?: Balance;
  /** Time of the last successful fetch. */
  updatedAt?: number;
  /** The last portal error. */
  error?: PortalError;
}

export type ToastKind = 'info' | 'success' | 'error';

export interface Toast {
  id: number;
  kind: ToastKind;
  text: string;
}

export interface Notice {
  title: string;
  message: string;
  /** The dialog offers to write to the support address. */
  contactEmail?: boolean;
}

export interface LinkOffer {
  /** The dial field's text the link put there; the offer stands while the field still holds it. */
  dial: string;
  number: string;
  /** The contact's name, when the number is a contact's. */
  name?: string;
}

export interface AppState {
  ready: boolean;
  settings: Settings;
  /** Most recently used first. */
  accounts: AccountSummary[];
  /** `id` is null when the account is not saved on this phone. */
  account: { id: string | null; user: string } | null;
  addingAccount: boolean;
  loginPrefill: string;
  loginError: string;
  reg: RegState;
  call: CallState | null;
  tab: AppTab;
  dial: string;
  /** A phone link's number on the keypad, waiting for the user to confirm the call. */
  linkOffer: LinkOffer | null;
  callHours: CallHours | null;
  contacts: Contact[];
  missedCount: number;
  /** Grows by one whenever the call history changes. */
  historyVersion: number;
  /** Grows by one to ask the shown list screen to focus its search field. */
  searchFocus: number;
  contactDraft: { number: string } | null;
  balance: BalanceState;
  sms: { on: boolean; unread: number };
  routes: { available: AudioRoute[]; current: AudioRoute | null } | null;
  notice: Notice | null;
  /** Oldest first, at most 3. */
  toasts: Toast[];
}

/** The parts of the host object the store's helpers reach; the real `quortel` satisfies it. */
export interface StoreHost {
  app: { log(level: LogLevel, message: string): void };
  settings: { set(patch: Partial<Settings>): Promise<Settings> };
  updates: { status(): Promise<UpdateStatus> };
  events: { on(name: string, listener: (payload: unknown) => void): () => void };
}
