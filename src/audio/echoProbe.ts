/**
 * The audio half of the call test: a short chirp sent into a call whose far end echoes it, and
 * the search for that chirp in what comes back. A sweep rather than a beep, because its
 * correlation with itself has one sharp peak: a tone would match at every period and a click
 * drowns in the line's noise.
 */

export interface ChirpShape {
  fromHz: number;
  toHz: number;
  durationMs: number;
  /** Peak level, 0 to 1. */
  level: number;
}

/** Inside the telephone band (300 to 3400 Hz), so that narrow-band codecs pass it whole. */
export const chirpShape: ChirpShape = { fromHz: 400, toHz: 3000, durationMs: 60, level: 0.5 };

/** A linear sweep under a raised-cosine envelope, so that it starts and ends without a click. */
export function chirpSamples(
  sampleRate: number,
  shape: ChirpShape = chirpShape,
): Float32Array<ArrayBuffer> {
  const n = Math.round((sampleRate * shape.durationMs) / 1000);
  const out = new Float32Array(n);
  const seconds = shape.durationMs / 1000;
  const rate = (shape.toHz - shape.fromHz) / seconds;
  for (let i = 0; i < n; i += 1) {
    const t = i / sampleRate;
    const envelope = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / Math.max(1, n - 1));
    out[i] =
      shape.level * envelope * Math.sin(2 * Math.PI * (shape.fromHz * t + (rate * t * t) / 2));
  }
  return out;
}

export interface ChirpFound {
  /** Index of the sample at which the chirp starts. */
  atSample: number;
  /** Normalised correlation at that place, 0 to 1: 1 is the chirp itself, unchanged in shape. */
  score: number;
}

/** Below this the best match is taken to be noise or speech, not the chirp. */
export const minChirpScore = 0.5;

/** The window's samples averaged in groups of `factor`: a coarse low-pass and down-sampling. */
function decimate(samples: Float32Array, factor: number): Float32Array {
  if (factor <= 1) return samples;
  const out = new Float32Array(Math.floor(samples.length / factor));
  for (let i = 0; i < out.length; i += 1) {
    let sum = 0;
    for (let j = 0; j < factor; j += 1) sum += samples[i * factor + j]!;
    out[i] = sum / factor;
  }
  return out;
}

/** Normalised correlation of `template` with `samples` placed at `at`. */
function scoreAt(
  samples: Float32Array,
  template: Float32Array,
  templateNorm: number,
  at: number,
): number {
  let dot = 0;
  let energy = 0;
  for (let i = 0; i < template.length; i += 1) {
    const x = samples[at + i]!;
    dot += x * template[i]!;
    energy += x * x;
  }
  return energy === 0 ? 0 : dot / (templateNorm * Math.sqrt(energy));
}

function norm(samples: Float32Array): number {
  let sum = 0;
  for (const x of samples) sum += x * x;
  return Math.sqrt(sum);
}

/**
 * Where the chirp starts in `samples`, or null when nothing there matches it well enough. The
 * search runs on a copy at about 8 kHz (what a phone line carries anyway), then again at the full
 * rate around the best place found, so a window of a second costs a few million steps, not a
 * hundred.
 */
export function findChirp(
  samples: Float32Array,
  sampleRate: number,
  options: { shape?: ChirpShape; minScore?: number } = {},
): ChirpFound | null {
  const shape = options.shape ?? chirpShape;
  const template = chirpSamples(sampleRate, shape);
  if (samples.length < template.length) return null;
  const factor = Math.max(1, Math.floor(sampleRate / 8000));
  const coarse = decimate(samples, factor);
  const coarseTemplate = decimate(template, factor);
  const coarseNorm = norm(coarseTemplate);
  let bestAt = -1;
  let best = 0;
  for (let at = 0; at + coarseTemplate.length <= coarse.length; at += 1) {
    const score = scoreAt(coarse, coarseTemplate, coarseNorm, at);
    if (score > best) {
      best = score;
      bestAt = at;
    }
  }
  if (bestAt < 0) return null;
  const fullNorm = norm(template);
  let found: ChirpFound = { atSample: bestAt * factor, score: 0 };
  const from = Math.max(0, (bestAt - 2) * factor);
  const to = Math.min(samples.length - template.length, (bestAt + 2) * factor);
  for (let at = from; at <= to; at += 1) {
    const score = scoreAt(samples, template, fullNorm, at);
    if (score > found.score) found = { atSample: at, score };
  }
  return found.score >= (options.minScore ?? minChirpScore) ? found : null;
}

/**
 * The delay between the chirp in what was sent and in what came back, both windows ending at the
 * same moment; null when either holds no chirp, or the echo would come before the chirp itself.
 */
export function echoDelayMs(
  sent: Float32Array,
  heard: Float32Array,
  sampleRate: number,
): number | null {
  const out = findChirp(sent, sampleRate);
  const back = findChirp(heard, sampleRate);
  if (!out || !back) return null;
  // The windows end together, so positions count from the end.
  const lag = sent.length - out.atSample - (heard.length - back.atSample);
  return lag < 0 ? null : (lag / sampleRate) * 1000;
}

/** The root mean square of a window, 0 to 1. */
export function rmsOf(samples: Float32Array): number {
  return samples.length === 0 ? 0 : norm(samples) / Math.sqrt(samples.length);
}

/** The middle value; null for none. */
export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** What one chirp found. */
export interface EchoMeasure {
  /** The round trip as heard, in milliseconds; null when the chirp did not come back in time. */
  delayMs: number | null;
  /** Level of what came back over the window, 0 to 1: tells silence from garbled audio. */
  heardRms: number;
}

/** The longest window an analyser keeps, which bounds the round trip one chirp can measure. */
const windowSamples = 32_768;

/**
 * The audio graph of the call test: a stream for the call that carries silence and, on demand,
 * the chirp; and two analysers, one on the chirp as sent and one on the call's returned audio,
 * read in the same task so that their windows end at the same moment.
 */
export class EchoProbe {
  /** Send this in the call. */
  readonly stream: MediaStream;
  private readonly chirp: AudioBuffer;
  private readonly sentTap: AnalyserNode;
  private readonly heardTap: AnalyserNode;
  private readonly destination: MediaStreamAudioDestinationNode;
  private readonly silence: ConstantSourceNode;
  private heardSource: MediaStreamAudioSourceNode | null = null;
  private closed = false;

  constructor(
    private readonly context: AudioContext,
    private readonly wait: (ms: number) => Promise<void>,
  ) {
    this.destination = context.createMediaStreamDestination();
    this.stream = this.destination.stream;
    // A graph with nothing playing feeds its stream no audio at all, and a call then sends no
    // packets between chirps: a steady zero keeps the stream, and the packets, going.
    this.silence = context.createConstantSource();
    this.silence.offset.value = 0;
    this.silence.connect(this.destination);
    this.silence.start();
    const samples = chirpSamples(context.sampleRate);
    this.chirp = context.createBuffer(1, samples.length, context.sampleRate);
    this.chirp.copyToChannel(samples, 0);
    this.sentTap = this.tap();
    this.heardTap = this.tap();
  }

  private tap(): AnalyserNode {
    const analyser = this.context.createAnalyser();
    analyser.fftSize = windowSamples;
    analyser.smoothingTimeConstant = 0;
    return analyser;
  }

  /** Listens to the call's returned audio. */
  listen(remote: MediaStream): void {
    this.heardSource?.disconnect();
    this.heardSource = this.context.createMediaStreamSource(remote);
    this.heardSource.connect(this.heardTap);
  }

  /**
   * How long after the chirp the windows are read: the window's length less a margin, so that
   * the chirp as sent is still whole in it when the timer runs late.
   */
  private get readAfterMs(): number {
    return Math.floor((windowSamples / this.context.sampleRate) * 1000) - 100;
  }

  /** The longest round trip one chirp can measure, in milliseconds. */
  get rangeMs(): number {
    return this.readAfterMs - chirpShape.durationMs;
  }

  /**
   * Sends one chirp and looks for it in the returned audio once the window has nearly passed
   * over it, so that the longest round trip still fits.
   */
  async measure(): Promise<EchoMeasure> {
    if (this.closed) return { delayMs: null, heardRms: 0 };
    if (this.context.state === 'suspended') await this.context.resume();
    const source = this.context.createBufferSource();
    source.buffer = this.chirp;
    source.connect(this.destination);
    source.connect(this.sentTap);
    source.start();
    await this.wait(this.readAfterMs);
    const sent = new Float32Array(windowSamples);
    const heard = new Float32Array(windowSamples);
    this.sentTap.getFloatTimeDomainData(sent);
    this.heardTap.getFloatTimeDomainData(heard);
    source.disconnect();
    return { delayMs: echoDelayMs(sent, heard, this.context.sampleRate), heardRms: rmsOf(heard) };
  }

  close(): void {
    this.closed = true;
    this.silence.stop();
    this.heardSource?.disconnect();
    for (const track of this.stream.getTracks()) track.stop();
  }
}
