/**
 * The part of the Web Audio API the tone engine uses. The browser's AudioContext fits it as it is;
 * tests give the recording fake of fakeAudioContext.ts.
 */
export interface AudioParamLike {
  value: number;
  setValueAtTime(value: number, time: number): unknown;
  linearRampToValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
  cancelScheduledValues(time: number): unknown;
}

export interface AudioNodeLike {
  connect(destination: AudioNodeLike): unknown;
  disconnect(): void;
}

export interface OscillatorNodeLike extends AudioNodeLike {
  type: OscillatorType;
  readonly frequency: AudioParamLike;
  start(when?: number): void;
  stop(when?: number): void;
  onended: ((event: Event) => void) | null;
}

export interface GainNodeLike extends AudioNodeLike {
  readonly gain: AudioParamLike;
}

export interface AudioContextLike {
  readonly currentTime: number;
  readonly state: AudioContextState;
  readonly destination: AudioNodeLike;
  createOscillator(): OscillatorNodeLike;
  createGain(): GainNodeLike;
  resume(): Promise<void>;
  close(): Promise<void>;
  /** Chromium's choice of output device; absent where the browser cannot choose. */
  setSinkId?(sinkId: string): Promise<void>;
}

/** The host's call integration; when offered, the phone's own ringtone plays instead of ours. */
export interface ToneHost {
  phone?: { ring(on: boolean): void };
}

export interface ToneEngineOptions {
  createContext: () => AudioContextLike;
  host?: ToneHost;
}

/** Row and column frequencies of the standard DTMF keypad (ITU-T Q.23). */
const dtmfPairs: Readonly<Record<string, readonly [number, number]>> = {
  '1': [697, 1209],
  '2': [697, 1336],
  '3': [697, 1477],
  '4': [770, 1209],
  '5': [770, 1336],
  '6': [770, 1477],
  '7': [852, 1209],
  '8': [852, 1336],
  '9': [852, 1477],
  '*': [941, 1209],
  '0': [941, 1336],
  '#': [941, 1477],
};

/** The row and column frequencies of a keypad key, or null for any other key. */
export function dtmfFrequencies(key: unknown): readonly [number, number] | null {
  return typeof key === 'string' && Object.hasOwn(dtmfPairs, key) ? dtmfPairs[key]! : null;
}

const idleCloseMs = 10_000;
const ringbackCadenceMs = 5000;
const ringtonePatternMs = 3000;

const ringbackHz = 425;
const ringbackLevel = 0.12;
const ringtoneLevel = 0.2;
/** E5, G sharp 5, B5, E6. */
const bellNotesHz = [659.25, 830.61, 987.77, 1318.51] as const;
const bellPartials = [
  { multiple: 1, peak: 1, decayS: 1.1 },
  { multiple: 2, peak: 0.28, decayS: 0.5 },
  { multiple: 3, peak: 0.1, decayS: 0.3 },
] as const;

/** A number argument as given when it is usable, else the default. */
function positive(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

function levelOf(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value)
    ? Math.min(1, Math.max(0, value))
    : fallback;
}

/**
 * Every sound the app makes by itself, synthesised on an audio graph of its own: ringback, the
 * ringtone (or the phone's own, when the host rings for us), DTMF key tones and beeps. The audio
 * context is opened by the first tone and closed after ten quiet seconds.
 */
export class ToneEngine {
  private readonly createContext: () => AudioContextLike;
  private readonly host: ToneHost | undefined;
  private context: AudioContextLike | null = null;
  private outputDeviceId = '';
  private ringbackTimer: ReturnType<typeof setInterval> | undefined;
  private ringbackNodes: { oscillator: OscillatorNodeLike; gain: GainNodeLike } | null = null;
  private ringtoneTimer: ReturnType<typeof setInterval> | undefined;
  private ringtoneGain: { context: AudioContextLike; gain: GainNodeLike } | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private nativeRinging = false;

  constructor(options: ToneEngineOptions) {
    this.createContext = options.createContext;
    this.host = options.host;
  }

  /** True while the phone rings on our behalf or the synthesised ringtone runs. */
  get ringing(): boolean {
    return this.nativeRinging || this.ringtoneGain !== null;
  }

  /** `default` (or anything that is no id) means the system default output. */
  setOutputDevice(deviceId: unknown): void {
    this.outputDeviceId = typeof deviceId === 'string' && deviceId !== 'default' ? deviceId : '';
    if (this.context && this.context.state !== 'closed') this.applyOutput(this.context);
  }

  startRingback(): void {
    if (this.ringbackNodes) return;
    const context = this.openContext();
    if (!context) return;
    const oscillator = context.createOscillator();
    oscillator.type = 'sine';
    oscillator.frequency.value = ringbackHz;
    const gain = context.createGain();
    gain.gain.value = 0;
    oscillator.connect(gain);
    gain.connect(context.destination);
    oscillator.start();
    this.ringbackNodes = { oscillator, gain };
    // About one second of tone in every five.
    const cadence = () => {
      const t = context.currentTime;
      gain.gain.setValueAtTime(0, t);
      gain.gain.linearRampToValueAtTime(ringbackLevel, t + 0.02);
      gain.gain.setValueAtTime(ringbackLevel, t + 1);
      gain.gain.linearRampToValueAtTime(0, t + 1.02);
    };
    cadence();
    this.ringbackTimer = setInterval(cadence, ringbackCadenceMs);
  }

  stopRingback(): void {
    clearInterval(this.ringbackTimer);
    this.ringbackTimer = undefined;
    const nodes = this.ringbackNodes;
    this.ringbackNodes = null;
    if (nodes) {
      try {
        nodes.oscillator.stop();
      } catch {
        // Already stopped: nothing left to silence.
      }
      nodes.oscillator.disconnect();
      nodes.gain.disconnect();
    }
    this.restartIdle(0);
  }

  startRingtone(): void {
    const phone = this.host?.phone;
    if (phone) {
      this.nativeRinging = true;
      phone.ring(true);
      return;
    }
    if (this.ringtoneGain) return;
    const context = this.openContext();
    if (!context) return;
    const gain = context.createGain();
    gain.gain.value = ringtoneLevel;
    gain.connect(context.destination);
    this.ringtoneGain = { context, gain };
    const pattern = () => {
      const start = context.currentTime + 0.05;
      for (const runS of [0, 0.85])
        bellNotesHz.forEach((hz, i) => bell(context, gain, hz, start + runS + i * 0.13));
    };
    pattern();
    this.ringtoneTimer = setInterval(pattern, ringtonePatternMs);
  }

  stopRingtone(): void {
    if (this.nativeRinging) {
      this.nativeRinging = false;
      this.host?.phone?.ring(false);
      return;
    }
    clearInterval(this.ringtoneTimer);
    this.ringtoneTimer = undefined;
    const master = this.ringtoneGain;
    this.ringtoneGain = null;
    if (master) {
      const { context, gain } = master;
      const t = context.currentTime;
      // A short fade instead of a click; the bells already scheduled die out under it.
      const from = gain.gain.value;
      gain.gain.cancelScheduledValues(t);
      gain.gain.setValueAtTime(from, t);
      gain.gain.linearRampToValueAtTime(0, t + 0.06);
      setTimeout(() => gain.disconnect(), 120);
    }
    this.restartIdle(0);
  }

  /** One key tone: the key's row and column frequencies together; other keys play nothing. */
  dtmf(key: string, durationMs = 110, level = 0.06): void {
    const pair = dtmfFrequencies(key);
    if (!pair) return;
    const duration = positive(durationMs, 110);
    const peak = levelOf(level, 0.06);
    const context = this.openContext();
    if (!context) return;
    const start = context.currentTime;
    const end = start + duration / 1000;
    const gain = context.createGain();
    envelope(gain, start, end, peak, 0.005);
    gain.connect(context.destination);
    for (const hz of pair) {
      const oscillator = tone(context, hz, gain, start, end + 0.02);
      oscillator.onended = () => oscillator.disconnect();
    }
    setTimeout(() => gain.disconnect(), duration + 100);
    this.restartIdle(duration);
  }

  /** A row of beeps separated by 120 ms of silence. */
  beep(frequencyHz = 480, durationMs = 160, count = 1, level = 0.1): void {
    const hz = positive(frequencyHz, 480);
    const duration = positive(durationMs, 160) / 1000;
    const beeps = Math.max(1, Math.floor(positive(count, 1)));
    const peak = levelOf(level, 0.1);
    const context = this.openContext();
    if (!context) return;
    const first = context.currentTime;
    for (let k = 0; k < beeps; k += 1) {
      const start = first + k * (duration + 0.12);
      const end = start + duration;
      const gain = context.createGain();
      envelope(gain, start, end, peak, 0.01);
      gain.connect(context.destination);
      const oscillator = tone(context, hz, gain, start, end + 0.02);
      oscillator.onended = () => {
        oscillator.disconnect();
        gain.disconnect();
      };
    }
    this.restartIdle(((beeps - 1) * (duration + 0.12) + duration) * 1000);
  }

  /** The open context, made (on the chosen output) when there is none; null if none can be made. */
  private openContext(): AudioContextLike | null {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    if (!this.context || this.context.state === 'closed') {
      try {
        this.context = this.createContext();
      } catch {
        // No audio on this device (or the browser refused): calls go on without our tones.
        this.context = null;
        return null;
      }
      if (this.outputDeviceId) this.applyOutput(this.context);
    }
    if (this.context.state === 'suspended') this.context.resume().catch(() => {});
    return this.context;
  }

  private applyOutput(context: AudioContextLike): void {
    if (typeof context.setSinkId !== 'function') return;
    try {
      // A device that went away leaves the tones on the default output.
      context.setSinkId(this.outputDeviceId).catch(() => {});
    } catch {
      // Same as a refused device.
    }
  }

  /** Closes the context ten seconds after the sound that is playing now has ended. */
  private restartIdle(soundMs: number): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(
      () => {
        this.idleTimer = undefined;
        if (this.ringbackNodes || this.ringtoneGain) return;
        const context = this.context;
        this.context = null;
        if (context && context.state !== 'closed') context.close().catch(() => {});
      },
      idleCloseMs + Math.ceil(soundMs),
    );
  }
}

/** Silent at the start, up to the level over `riseS`, held until 10 ms before the end, 0 at the end. */
function envelope(gain: GainNodeLike, start: number, end: number, level: number, riseS: number) {
  const top = Math.min(start + riseS, end);
  const fall = Math.max(top, end - 0.01);
  gain.gain.setValueAtTime(0, start);
  gain.gain.linearRampToValueAtTime(level, top);
  gain.gain.setValueAtTime(level, fall);
  gain.gain.linearRampToValueAtTime(0, end);
}

function tone(
  context: AudioContextLike,
  hz: number,
  into: AudioNodeLike,
  start: number,
  stop: number,
): OscillatorNodeLike {
  const oscillator = context.createOscillator();
  oscillator.type = 'sine';
  oscillator.frequency.value = hz;
  oscillator.connect(into);
  oscillator.start(start);
  oscillator.stop(stop);
  return oscillator;
}

/** A bell: three sine partials, each struck at once and dying away on its own. */
function bell(context: AudioContextLike, master: GainNodeLike, hz: number, start: number): void {
  for (const { multiple, peak, decayS } of bellPartials) {
    const gain = context.createGain();
    gain.gain.setValueAtTime(0, start);
    gain.gain.linearRampToValueAtTime(peak, start + 0.006);
    gain.gain.exponentialRampToValueAtTime(0.0001, start + decayS);
    gain.connect(master);
    const oscillator = tone(context, hz * multiple, gain, start, start + decayS + 0.05);
    oscillator.onended = () => {
      oscillator.disconnect();
      gain.disconnect();
    };
  }
}

/** The browser's context, for the lowest latency it offers. */
export function browserAudioContext(): AudioContextLike {
  return new AudioContext({ latencyHint: 'interactive' });
}
