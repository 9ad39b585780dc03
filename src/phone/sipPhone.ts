/**
 * The phone engine. `SipPhone` is the one object the app talks to; it owns nothing of a call's
 * or a registration's state itself but composes three kinds of objects, each the only writer of
 * its own state:
 * - `Registration` (registration.ts): the user agent of the signed-in account, the start and its
 *   wait, the retry back-off, the keep-alive, reconnecting and the push wake-up check.
 * - `Call` (call.ts): one call from the moment it is placed or its INVITE arrives until its ended
 *   view leaves the screen: its session, microphone stream, candidate-gathering timers, dismiss
 *   timer, recorder and the quality monitor's run. It subscribes to its own session's events and
 *   is disposed as a whole when it ends, so late events of an old call reach nothing.
 * - `PushAnnouncements` (pushCalls.ts): the announcement kept for an INVITE, the placeholder call
 *   shown meanwhile and the call that took it.
 * callSetup.ts decides, before a `Call` exists, whether a call may be placed and what becomes of
 * an INVITE; callEnd.ts holds the end texts and the history row, as plain functions.
 */
import type { SipAgent, SipAgentFactory, SipSession } from './agent';
import { isCallLive, type CallFailure, type CallState, type RegStateName } from '../core/store';
import type {
  AudioPlayer,
  CallContext,
  EngineApp,
  EngineHost,
  EngineLog,
  EngineMedia,
  EngineStore,
  QualityMonitorLike,
  RecorderLike,
  SipServiceConfig,
  TonePlayer,
} from './engineTypes';
import { Registration, appUserAgent } from './registration';
import { placeCall, takeInvite, type CallSetupEngine } from './callSetup';
import type { Call } from './call';
import type { HistoryResult } from './callEnd';
import { applySpeaker, clampVolume } from './media';
import { isPushOnly, numbersMatch, PushAnnouncements, type PushEndReason } from './pushCalls';
import { inCallTexts } from './inCall';
import type { PushCall } from '../host';
import { echoNumber, toDialString } from '../numbers';
import { CallQualityMonitor } from './qualityMonitor';
import { runCallTest, type CallTestResult } from './callTest';

export { appUserAgent, registrationTiming, type PendingStart } from './registration';
export type { SipServiceConfig } from './engineTypes';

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

export class SipPhone {
  readonly remoteAudio: AudioPlayer;
  readonly quality: QualityMonitorLike;
  readonly store: EngineStore;
  readonly log: EngineLog;
  readonly config: SipServiceConfig;
  readonly now: () => number;
  readonly host: EngineHost | null;
  readonly callTones: TonePlayer;
  readonly ringer: TonePlayer;
  readonly media: EngineMedia | null;
  readonly app: EngineApp;
  readonly newId: () => string;
  readonly createRecorder: ((callId: string) => RecorderLike) | null;
  private readonly createAgent: SipAgentFactory;
  private runningCallTest: Promise<CallTestResult> | null = null;

  onRegistered: ((user: string, password: string) => void) | null = null;
  onLoginRejected: ((message: string) => void) | null = null;

  private readonly registration: Registration;
  private readonly pushes: PushAnnouncements;
  private readonly calls: CallSetupEngine;
  /** The latest call, until the next one takes its place; it may have ended. */
  private current: Call | null = null;

  constructor(deps: SipPhoneDeps) {
    this.store = deps.store;
    this.log = deps.log;
    this.config = deps.config;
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
    this.createAgent = deps.createAgent;

    const ctx: CallContext = {
      store: this.store,
      log: this.log,
      config: this.config,
      host: this.host,
      callTones: this.callTones,
      ringer: this.ringer,
      media: this.media,
      app: this.app,
      remoteAudio: this.remoteAudio,
      quality: this.quality,
      createRecorder: this.createRecorder,
      now: () => this.now(),
      newId: () => this.newId(),
      accountName: () => this.accountName(),
      runningUser: () => this.registration.user,
      signalling: {
        connected: () => this.registration.agent?.isConnected() ?? false,
        reconnectNow: (fresh) => this.registration.reconnectTransport(fresh),
      },
    };
    this.pushes = new PushAnnouncements(ctx);
    this.registration = new Registration({
      store: this.store,
      log: this.log,
      config: this.config,
      createAgent: deps.createAgent,
      now: () => this.now(),
      onNewSession: (originator, session) => this.onNewSession(originator, session),
      hasLiveCall: () => {
        const call = this.store.getState().call;
        return isCallLive(call) && !isPushOnly(call);
      },
      endCall: () => {
        if (this.liveCall()) this.liveCall()?.abandon();
        else this.finishCall(null);
      },
      registered: (user, password) => this.onRegistered?.(user, password),
      loginRejected: (message) => this.onLoginRejected?.(message),
      signallingChanged: (up) => this.liveCall()?.signallingChanged(up),
    });
    this.calls = {
      ctx,
      agent: () => this.registration.agent,
      pushes: this.pushes,
      adopt: (call) => {
        this.current?.cancelDismiss();
        this.current = call;
      },
    };
  }

  /** The current call while it has not ended. */
  private liveCall(): Call | null {
    return this.current && !this.current.ended ? this.current : null;
  }

  get currentUser(): string {
    return this.registration.user;
  }
  get user(): string {
    return this.registration.user;
  }
  get password(): string {
    return this.registration.password;
  }
  get ua(): SipAgent | null {
    return this.registration.agent;
  }
  get lastRegisteredAt(): number {
    return this.registration.lastRegisteredAt;
  }
  get regRetryDelay(): number {
    return this.registration.regRetryDelay;
  }
  get pingAnswered(): boolean {
    return this.registration.pingAnswered;
  }
  get cancelPendingStart(): (() => void) | null {
    return this.registration.cancelPendingStart;
  }
  /** The microphone stream the current call sends. */
  get localStream(): MediaStream | null {
    return this.liveCall()?.stream ?? null;
  }
  /** The latest push announcement, until an INVITE takes it or it ends. */
  get push(): PushCall | null {
    return this.pushes.latest;
  }
  set push(push: PushCall | null) {
    this.pushes.keep(push);
  }

  /** The account name for history and recordings: the running user, else the signed-in one. */
  accountName(): string {
    return this.registration.user || this.store.getState().account?.user || '';
  }

  // Registration and connection.
  start(user: string, password: string): Promise<void> {
    return this.registration.start(user, password);
  }
  stop(): void {
    this.registration.stop();
  }
  reconnect(reason: string, force = false): void {
    // A call recovering from a network change has reconnected the signalling already.
    if (this.liveCall()?.recovering) {
      this.log.info(`SIP: ${reason} during a call that is reconnecting - nothing more to do`);
      return;
    }
    this.registration.reconnect(reason, force);
  }
  /** The device's network changed (another network or address): a connected call recovers at once. */
  networkChanged(reason: string): void {
    this.liveCall()?.networkChanged(reason);
  }
  ensureRegistered(reason: string): void {
    this.registration.ensureRegistered(reason);
  }
  keepAliveNow(reason: string): void {
    this.registration.keepAliveNow(reason);
  }
  wakeForCall(): void {
    this.registration.wakeForCall();
  }

  // Call setup.
  call(target: string): Promise<void> {
    return placeCall(this.calls, target);
  }
  answer(): Promise<void> {
    const call = this.store.getState().call;
    if (isPushOnly(call)) {
      if (call.phase === 'incoming') this.pushes.act(call, 'answer');
      return Promise.resolve();
    }
    return this.liveCall()?.answer() ?? Promise.resolve();
  }
  decline(): void {
    const call = this.store.getState().call;
    if (isPushOnly(call)) {
      if (call.phase === 'incoming' || call.phase === 'answering') this.pushes.act(call, 'decline');
      return;
    }
    this.liveCall()?.decline();
  }
  hangup(): void {
    const call = this.store.getState().call;
    if (!call) return;
    if (isPushOnly(call) && call.phase !== 'ended') {
      this.decline();
      return;
    }
    if (call.phase === 'ended') {
      this.dismissEnded(call.id);
      return;
    }
    this.liveCall()?.hangup();
  }
  onNewSession(originator: 'local' | 'remote', session: SipSession): void {
    if (originator === 'remote') takeInvite(this.calls, session);
  }

  // In-call operations.
  sendDtmf(key: string): void {
    const transport = this.store.getState().settings.dtmfMode === 'info' ? 'info' : 'rfc2833';
    this.liveCall()?.sendDtmf(key, transport);
  }
  /** Goes on with a number's post-dial keys that wait for the user. */
  sendPostDialNow(): void {
    this.liveCall()?.sendPostDialNow();
  }
  transfer(target: string): Promise<string | null> {
    const number = toDialString(target);
    if (!number) return Promise.resolve(inCallTexts.noNumber);
    const call = this.liveCall();
    return call ? call.transfer(number) : Promise.resolve(inCallTexts.notConnected);
  }
  setMuted(muted: boolean): void {
    const call = this.liveCall();
    if (call) call.setMuted(muted);
    else this.patchCall({ muted });
  }
  toggleHold(): void {
    this.liveCall()?.toggleHold();
  }
  toggleRecording(): Promise<void> {
    return this.liveCall()?.toggleRecording() ?? Promise.resolve();
  }
  async setMicrophone(deviceId: string): Promise<void> {
    await this.storeSetting({ micDeviceId: deviceId }).catch(() => undefined);
    await this.liveCall()?.switchMicrophone();
  }
  async setSpeaker(deviceId: string): Promise<void> {
    await this.storeSetting({ speakerDeviceId: deviceId }).catch(() => undefined);
    this.callTones.setOutputDevice(deviceId);
    await this.applySpeaker();
  }
  setVolume(value: number): void {
    this.remoteAudio.volume = clampVolume(value);
  }
  applySpeaker(): Promise<void> {
    return applySpeaker(this.remoteAudio, this.store.getState().settings.speakerDeviceId);
  }

  /**
   * "Test my calls" for the signed-in account, on an agent of the test's own; a second ask while
   * one runs gets that one's answer, so two tests never call the line at once.
   */
  testCalls(): Promise<CallTestResult> {
    if (!this.user || !this.password) {
      return Promise.resolve({
        registration: { ok: false, kind: 'other', message: 'Sign in first' },
        tookMs: 0,
      });
    }
    this.runningCallTest ??= runCallTest({
      createAgent: this.createAgent,
      config: this.config,
      user: this.user,
      password: this.password,
      echoNumber,
      userAgent: appUserAgent,
      createAudioContext: () => new AudioContext(),
      log: this.log,
    }).finally(() => {
      this.runningCallTest = null;
    });
    return this.runningCallTest;
  }

  private async storeSetting(patch: Parameters<EngineHost['settings']['set']>[0]): Promise<void> {
    if (!this.host) return;
    const settings = await this.host.settings.set(patch);
    this.store.setState({ settings });
  }

  // Calls announced by push.
  onPushCall(push: PushCall): void {
    this.pushes.onPushCall(push);
  }
  takePush(number: string): PushCall | null {
    return this.pushes.take(number);
  }
  endPushCall(call: CallState, reason: PushEndReason): void {
    this.pushes.end(call, reason);
  }
  pushCallAction(call: CallState, action: 'answer' | 'decline'): void {
    this.pushes.act(call, action);
  }
  numbersMatch(a: string, b: string): boolean {
    return numbersMatch(a, b);
  }

  // Call end.
  /**
   * Ends the current call. Without one (an announced call, or none) it only makes sure nothing
   * of a call still sounds or plays; an announced call stays as it is.
   */
  finishCall(failure: CallFailure | null = null, reason = 'Call ended', result?: HistoryResult) {
    const call = this.liveCall();
    if (call) {
      call.finish(failure, reason, result);
      return;
    }
    this.quality.stop();
    this.callTones.stopRingback();
    if (this.ringer.ringing) this.ringer.stopRingtone();
    this.remoteAudio.srcObject = null;
  }
  /** Takes an ended call off the screen; an id of an older call leaves the current one alone. */
  dismissEnded(id?: string): void {
    this.current?.cancelDismiss();
    this.pushes.cancelDismiss();
    const call = this.store.getState().call;
    if (call && call.phase === 'ended' && (id === undefined || call.id === id)) {
      this.store.setState({ call: null });
    }
  }

  /** Merges into the current call; late writes for a call that is gone change nothing. */
  patchCall(fields: Partial<CallState>): void {
    this.store.setState((s) => (s.call ? { call: { ...s.call, ...fields } } : s));
  }

  setReg(state: RegStateName, message?: string): void {
    this.store.setState({ reg: message === undefined ? { state } : { state, message } });
  }
}
