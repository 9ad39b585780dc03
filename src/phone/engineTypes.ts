import type { StoreApi } from 'zustand/vanilla';
import type { AppState, CallQualitySample, ToastKind } from '../core/store';
import type { CallHours, CallRecord, Contact, Settings } from '../host';

export interface SipServiceConfig {
  wssUrl: string;
  sipDomain: string;
  supportAddress: string;
  stunServers?: readonly string[];
  /**
   * Whether a connected call is renegotiated with an ICE restart when the network changes under
   * it (on unless false). Off, a lost audio path ends the call as soon as ICE gives up on it.
   */
  iceRestart?: boolean;
}

/** The signalling connection as a call that recovers from a network change uses it. */
export interface CallSignalling {
  connected(): boolean;
  /** Opens the connection at once; `fresh` replaces one that still counts as open. */
  reconnectNow(fresh: boolean): void;
}

/** The app store as the engine uses it; tests give each engine a fresh store of the same shape. */
export type EngineStore = Pick<StoreApi<AppState>, 'getState' | 'setState'>;

export interface EngineLog {
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
}

/**
 * The host operations the engine reaches: the phone's call integration, notices, settings, call
 * hours and recordings. `phone` is absent where the host has no call integration.
 */
export interface EngineHost {
  phone?: {
    start(call: { callId: string; title: string; number: string; incoming: boolean }): void;
    answering(callId: string): void;
    connected(callId: string): void;
    held(callId: string, held: boolean): void;
    refreshRoute(): void;
    stop(): void;
    /** Answers or declines a call the device announced by push, on the device's side. */
    pushAction?(callId: string, action: 'answer' | 'decline'): void;
  };
  calls: {
    incoming(call: { callId: string; number: string; name?: string; calledNumber?: string }): void;
    incomingDone(callId: string): void;
    missed(call: { number: string; name: string; calledNumber: string }): void;
  };
  settings: { set(patch: Partial<Settings>): Promise<Settings> };
  server: { callHours(user: string): Promise<CallHours | null> };
  recordings?: {
    start(recording: {
      callId: string;
      account: string;
      number: string;
      direction: 'in' | 'out';
      startedAt: number;
    }): Promise<boolean>;
    finish(callId: string): Promise<unknown>;
  };
}

/** What the engine asks of a tone engine; the audio layer's `ToneEngine` satisfies it. */
export interface TonePlayer {
  setOutputDevice(deviceId: string): void;
  startRingback(): void;
  stopRingback(): void;
  startRingtone(): void;
  stopRingtone(): void;
  readonly ringing: boolean;
  dtmf(key: string, durationMs?: number, level?: number): void;
  beep(frequencyHz?: number, durationMs?: number, count?: number, level?: number): void;
}

/** The app-side helpers the engine uses, passed in so the engine runs over any store in tests. */
export interface EngineApp {
  lookupContact(number: string): Contact | null;
  addHistoryRecord(record: CallRecord): void;
  isUpdateRequired(): boolean;
  showToast(text: string, kind: ToastKind, durationMs: number): void;
}

/** The remote party's audio player: an audio element in the browser. */
export interface AudioPlayer {
  srcObject: MediaStream | null;
  volume: number;
  autoplay: boolean;
  play(): Promise<void>;
  setSinkId?(deviceId: string): Promise<void>;
}

export interface EngineMedia {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

/** The call-quality monitor as the engine drives it. */
export interface QualityMonitorLike {
  start(
    pc: RTCPeerConnection,
    onSample: (sample: CallQualitySample) => void,
    isOnHold: () => boolean,
  ): void;
  stop(): void;
}

/** A call recorder as the engine drives it; the audio layer's `CallRecorder` satisfies it. */
export interface RecorderLike {
  readonly paused: boolean;
  start(local: MediaStream | null, remote: MediaStream | null): Promise<void>;
  pause(): void;
  resume(): void;
  setLocal(stream: MediaStream | null): void;
  setRemote(stream: MediaStream | null): void;
  stop(): Promise<unknown>;
}

/**
 * What a call takes from the engine that made it: the app's store and host, the tone engines,
 * the microphone and the shared remote player. Calls never reach the agent or the registration.
 */
export interface CallContext {
  readonly signalling?: CallSignalling;
  readonly store: EngineStore;
  readonly log: EngineLog;
  readonly config: SipServiceConfig;
  readonly host: EngineHost | null;
  readonly callTones: TonePlayer;
  readonly ringer: TonePlayer;
  readonly media: EngineMedia | null;
  readonly app: EngineApp;
  readonly remoteAudio: AudioPlayer;
  readonly quality: QualityMonitorLike;
  readonly createRecorder: ((callId: string) => RecorderLike) | null;
  now(): number;
  newId(): string;
  /** The account name for history and recordings. */
  accountName(): string;
  /** The running SIP user, "" once signed out. */
  runningUser(): string;
}
