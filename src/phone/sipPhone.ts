import type { SipAgent, SipAgentFactory, SipSession } from './agent';
import type { CallFailure, CallState, RegStateName } from '../core/store';
import type {
  AudioPlayer,
  EngineApp,
  EngineHost,
  EngineLog,
  EngineMedia,
  EngineStore,
  QualityMonitorLike,
  RecorderLike,
  TonePlayer,
} from './engineTypes';
import * as registration from './registration';
import * as setup from './callSetup';
import * as end from './callEnd';
import * as media from './media';
import * as inCall from './inCall';
import * as pushCalls from './pushCalls';
import type { PushCall } from '../host';
import { CallQualityMonitor } from './qualityMonitor';

export const appUserAgent = 'QUORTEL Phone/1.0.7 (Android)';

/** Timing of registration and keep-alive, in milliseconds unless the name says otherwise. */
export const registrationTiming = {
  startWaitMs: 15_000,
  registerExpiresS: 300,
  keepaliveIntervalMs: 30_000,
  reconnectSpacingMs: 5_000,
  firstRetryDelayMs: 5_000,
  maxRetryDelayMs: 60_000,
  pushRegisterWaitMs: 4_000,
  disconnectsBeforeGivingUp: 2,
  transportReconnectMinS: 2,
  transportReconnectMaxS: 30,
  noAnswerTimeoutS: 60,
} as const;

export interface SipServiceConfig {
  wssUrl: string;
  sipDomain: string;
  supportAddress: string;
  stunServers?: readonly string[];
}

const silentTones: TonePlayer = {
  setOutputDevice: () => {},
  startRingback: () => {},
  stopRingback: () => {},
  startRingtone: () => {},
  stopRingtone: () => {},
  ringing: false,
  dtmf: () => {},
  beep: () => {},
};

export interface SipPhoneDeps {
  store: EngineStore;
  log: EngineLog;
  config: SipServiceConfig;
  createAgent: SipAgentFactory;
  now?: () => number;
  /** Without a host the engine registers but keeps no history and tells no device. */
  host?: EngineHost;
  tones?: { callTones: TonePlayer; ringer: TonePlayer };
  media?: EngineMedia;
  app?: Partial<EngineApp>;
  createAudioPlayer?: () => AudioPlayer;
  newId?: () => string;
  quality?: QualityMonitorLike;
  /** Makes the recorder of one call; without it no recording can start. */
  createRecorder?: (callId: string) => RecorderLike;
}

type Timer = ReturnType<typeof setTimeout>;
type RepeatingTimer = ReturnType<typeof setInterval>;

/** A start that is still waiting for its first registration; a reconnect may hand it on. */
export interface PendingStart {
  /** Takes the wait's outcome away from its own start, for a newer start to settle instead. */
  handOver(): (error?: Error) => void;
}

function defaultAudioPlayer(): AudioPlayer {
  if (typeof Audio !== 'undefined') {
    const audio = new Audio();
    audio.autoplay = true;
    // In the page, so that the device's choice of output route reaches it with the other players.
    audio.hidden = true;
    document.body?.append(audio);
    return audio as AudioPlayer;
  }
  return { srcObject: null, volume: 1, autoplay: true, play: async () => {} };
}

/**
 * The phone engine: owns the SIP user agent of the signed-in account, its registration and the
 * one current call. The app talks to this one object; each concern lives in a file of its own
 * (registration, call setup, media, call end) working on the fields below. Every agent event,
 * session event and timer names the agent or call it belongs to and is dropped once that has
 * been replaced, because late events still arrive.
 */
export class SipPhone {
  ua: SipAgent | null = null;
  user = '';
  password = '';
  session: SipSession | null = null;
  localStream: MediaStream | null = null;
  readonly remoteAudio: AudioPlayer;
  pendingHangup = false;
  forcedFailure: CallFailure | null = null;
  declinedId: string | null = null;
  iceQuickTimer: Timer | null = null;
  iceMaxTimer: Timer | null = null;
  dismissTimer: Timer | null = null;
  regRetryTimer: Timer | null = null;
  regRetryDelay: number = registrationTiming.firstRetryDelayMs;
  keepaliveTimer: RepeatingTimer | null = null;
  /** Checks that a push wake-up's REGISTER was answered. */
  pushRegisterTimer: Timer | null = null;
  pingAnswered = false;
  /** The latest push announcement, until an INVITE takes it or it ends. */
  push: PushCall | null = null;
  lastRegisteredAt = 0;
  lastReconnect = 0;
  cancelPendingStart: (() => void) | null = null;
  pendingStart: PendingStart | null = null;
  readonly quality: QualityMonitorLike;
  recorder: RecorderLike | null = null;
  startingRecording = false;
  /** The call whose ICE timers have been started, so each starts at most once per call. */
  iceTimersFor: { callId: string; quick: boolean; max: boolean } | null = null;

  onRegistered: ((user: string, password: string) => void) | null = null;
  onLoginRejected: ((message: string) => void) | null = null;

  readonly store: EngineStore;
  readonly log: EngineLog;
  readonly config: SipServiceConfig;
  readonly createAgent: SipAgentFactory;
  readonly now: () => number;
  readonly host: EngineHost | null;
  readonly callTones: TonePlayer;
  readonly ringer: TonePlayer;
  readonly media: EngineMedia | null;
  readonly app: EngineApp;
  readonly newId: () => string;
  readonly createRecorder: ((callId: string) => RecorderLike) | null;

  constructor(deps: SipPhoneDeps) {
    this.store = deps.store;
    this.log = deps.log;
    this.config = deps.config;
    this.createAgent = deps.createAgent;
    this.now = deps.now ?? (() => Date.now());
    this.host = deps.host ?? null;
    this.callTones = deps.tones?.callTones ?? silentTones;
    this.ringer = deps.tones?.ringer ?? silentTones;
    this.media =
      deps.media ??
      (typeof navigator !== 'undefined' && navigator.mediaDevices ? navigator.mediaDevices : null);
    this.app = {
      lookupContact: () => null,
      addHistoryRecord: () => {},
      isUpdateRequired: () => false,
      showToast: () => {},
      ...deps.app,
    };
    this.newId = deps.newId ?? (() => crypto.randomUUID());
    this.remoteAudio = (deps.createAudioPlayer ?? defaultAudioPlayer)();
    this.quality = deps.quality ?? new CallQualityMonitor();
    this.createRecorder = deps.createRecorder ?? null;
  }

  get currentUser(): string {
    return this.user;
  }

  /** The account name for history and recordings: the running user, else the signed-in one. */
  accountName(): string {
    return this.user || this.store.getState().account?.user || '';
  }

  // Registration and connection.
  start(user: string, password: string): Promise<void> {
    return registration.start(this, user, password);
  }
  stop(): void {
    registration.stop(this);
  }
  reconnect(reason: string, force = false): void {
    registration.reconnect(this, reason, force);
  }
  ensureRegistered(reason: string): void {
    registration.ensureRegistered(this, reason);
  }
  keepAliveNow(reason: string): void {
    registration.keepAliveNow(this, reason);
  }
  wakeForCall(): void {
    registration.wakeForCall(this);
  }

  // Call setup.
  call(target: string): Promise<void> {
    return setup.call(this, target);
  }
  answer(): Promise<void> {
    return setup.answer(this);
  }
  decline(): void {
    setup.decline(this);
  }
  hangup(): void {
    setup.hangup(this);
  }
  onNewSession(originator: 'local' | 'remote', session: SipSession): void {
    setup.onNewSession(this, originator, session);
  }

  // In-call operations.
  sendDtmf(key: string): void {
    inCall.sendDtmf(this, key);
  }
  transfer(target: string): Promise<string | null> {
    return inCall.transfer(this, target);
  }
  setMuted(muted: boolean): void {
    inCall.setMuted(this, muted);
  }
  toggleHold(): void {
    inCall.toggleHold(this);
  }
  toggleRecording(): Promise<void> {
    return inCall.toggleRecording(this);
  }
  setMicrophone(deviceId: string): Promise<void> {
    return inCall.setMicrophone(this, deviceId);
  }
  setSpeaker(deviceId: string): Promise<void> {
    return inCall.setSpeaker(this, deviceId);
  }
  setVolume(value: number): void {
    this.remoteAudio.volume = media.clampVolume(value);
  }

  // Media and in-call events.
  applySpeaker(): Promise<void> {
    return media.applySpeaker(this);
  }
  onHoldChange(id: string, originator: 'local' | 'remote', on: boolean): void {
    media.onHoldChange(this, id, originator, on);
  }

  // Calls announced by push.
  onPushCall(push: PushCall): void {
    pushCalls.onPushCall(this, push);
  }
  takePush(number: string): PushCall | null {
    return pushCalls.takePush(this, number);
  }
  endPushCall(call: CallState, reason: pushCalls.PushEndReason): void {
    pushCalls.endPushCall(this, call, reason);
  }
  pushCallAction(call: CallState, action: 'answer' | 'decline'): void {
    pushCalls.pushCallAction(this, call, action);
  }
  numbersMatch(a: string, b: string): boolean {
    return pushCalls.numbersMatch(a, b);
  }

  // Call end.
  finishCall(
    failure: CallFailure | null = null,
    reason = 'Call ended',
    result?: end.HistoryResult,
  ) {
    end.finishCall(this, failure, reason, result);
  }
  dismissEnded(id?: string): void {
    end.dismissEnded(this, id);
  }

  /** The store's current call, when it still has this id. */
  callWithId(id: string): CallState | null {
    const call = this.store.getState().call;
    return call?.id === id ? call : null;
  }

  /** Merges into the current call; late writes for a call that is gone change nothing. */
  patchCall(fields: Partial<CallState>): void {
    this.store.setState((s) => (s.call ? { call: { ...s.call, ...fields } } : s));
  }

  isCurrent(agent: SipAgent): boolean {
    return agent === this.ua;
  }

  setReg(state: RegStateName, message?: string): void {
    this.store.setState({ reg: message === undefined ? { state } : { state, message } });
  }
}
