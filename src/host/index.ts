import type { DevicePlugin, KeyValueStore } from '../device';
import { createAccountsFamily } from './accounts';
import { createAppFamily } from './app';
import { createHostBus, type HostBus } from './bus';
import { createCallsFamily } from './calls';
import { createContactsFamily, restoredCsvResult } from './contacts';
import type { Clock, HostContext, HttpClient, LogLevel } from './context';
import { installDeviceListeners } from './deviceEvents';
import { createEventsFamily } from './events';
import { warnFailed } from './failures';
import { createHistoryFamily } from './history';
import { createPhoneFamily } from './phone';
import { createPendingPaths, createRecordingsFamily } from './recordings';
import { createServerFamily, portalSession, registerPush } from './server';
import { createSettingsFamily } from './settings';
import { createUpdatesFamily, startUpdateChecker } from './updates';
import { createWindowFamily } from './window';

export interface HostOptions {
  device: DevicePlugin;
  kv: KeyValueStore;
  http: HttpClient;
  clock: Clock;
  /** The platform log; the console (the phone's system log) when not given. */
  log?: (level: LogLevel, message: string) => void;
  /** The bus to emit on; a fresh one when not given, so every test host has its own. */
  bus?: HostBus;
}

/** The platform log: the webview's console, which the phone writes to its system log. */
export function platformLog(level: LogLevel, message: string): void {
  if (level === 'error') console.error(message);
  else if (level === 'warn') console.warn(message);
  else console.info(message);
}

/**
 * Builds the host object from what it talks to, and turns the device's events into host events.
 * The app and the tests alike get a whole host over whatever device they pass in.
 */
export function createHost(options: HostOptions) {
  const bus = options.bus ?? createHostBus();
  const ctx: HostContext = {
    device: options.device,
    kv: options.kv,
    http: options.http,
    clock: options.clock,
    emit: bus.emitHostEvent,
    log: options.log ?? platformLog,
  };
  const pendingPaths = createPendingPaths();
  const updates = createUpdatesFamily(ctx);

  const quortel = {
    app: createAppFamily(ctx),
    window: createWindowFamily(),
    accounts: createAccountsFamily(ctx),
    settings: createSettingsFamily(ctx),
    server: createServerFamily(ctx),
    calls: createCallsFamily(ctx),
    updates,
    history: createHistoryFamily(ctx, { pendingPaths }),
    recordings: createRecordingsFamily(ctx, pendingPaths),
    contacts: createContactsFamily(ctx),
    events: createEventsFamily(bus),
    phone: createPhoneFamily(ctx),
  };

  installDeviceListeners(ctx, bus, {
    startUpdateChecker: () => startUpdateChecker(updates),
    restoredCsvResult: (payload) => restoredCsvResult(ctx, payload),
    pushTokenRenewed() {
      registerPush(ctx, () => portalSession(ctx)).catch(warnFailed(ctx, 'Push token'));
    },
  });

  return quortel;
}

export type Quortel = ReturnType<typeof createHost>;

export { createHostBus, type HostBus, type HostListener } from './bus';
export { errorText } from './failures';
export { defaultSettings } from './settings';
export type {
  Clock,
  HostContext,
  HttpClient,
  HttpRequest,
  HttpResponse,
  LogLevel,
} from './context';

export type { AppFamily, AppInfo, ExternalAllowList, StatusReport } from './app';
export type { WindowFamily } from './window';
export type { AccountList, AccountSummary, AccountsFamily } from './accounts';
export type {
  CallerIdEntry,
  DtmfMode,
  Settings,
  SettingsFamily,
  Theme,
  WindowBounds,
} from './settings';
export type {
  Balance,
  CallHours,
  PortalCredentials,
  PortalError,
  PortalResult,
  ServerFamily,
  SmsList,
  SmsRow,
  SmsStatus,
} from './server';
export type { CallsFamily, IncomingCall } from './calls';
export type { UpdateState, UpdateStatus, UpdatesFamily } from './updates';
export type {
  CallRecord,
  CallResult,
  HistoryFamily,
  HistoryFilter,
  HistoryQuery,
  TranscriptLine,
} from './history';
export type { RecordingItem, RecordingStart, RecordingsFamily } from './recordings';
export type {
  Contact,
  ContactInput,
  ContactsCsvPayload,
  ContactsFamily,
  CsvResult,
} from './contacts';
export type { EventsFamily } from './events';
export type {
  AudioRoute,
  BackgroundStatus,
  PhoneFamily,
  PushCall,
  PushCallReason,
  PushCallState,
  PushChecks,
  PushServerState,
  PushStatus,
} from './phone';
