/** The rate the recorder encodes at: speech needs no more, and the files stay small. */
export const recordingSampleRate = 16000;
/** Samples per message to the app thread: 0.5 s, so the app handles two messages a second. */
export const defaultChunkSamples = 8000;

export type Pcm16kMessage = { type: 'pcm' | 'flushed'; data: Float32Array };

/**
 * Where the low-pass passes everything and where it stops everything, as fractions of the lower
 * of the two rates: at 16 kHz out, flat to 7 kHz and far down from 8 kHz, so nothing above the new
 * Nyquist folds back into what the recording keeps.
 */
const passEdge = 7000 / 16000;
const stopEdge = 8000 / 16000;
/** Designed rejections; the filters measure a few dB better than Kaiser's estimates promise. */
const stopbandDb = 60;
const halfBandStopbandDb = 65;
/**
 * Filter phases kept at most. Rates whose ratio to 16 kHz needs more take the nearest of this
 * many: the time error is then under 1/2048 of an input sample, below the stopband at every
 * frequency the filter passes.
 */
const maxPhases = 1024;
/**
 * From this rate on the input is first halved by half-band filters (as often as it stays at or
 * above it), so that the sharp filter, whose length grows with the rate it runs at, runs at 20 to
 * 40 kHz: at 48 kHz this halves the work per output sample.
 */
const halvingFromRate = 40000;

function greatestCommonDivisor(a: number, b: number): number {
  while (b !== 0) [a, b] = [b, a % b];
  return a;
}

/** Zeroth-order modified Bessel function of the first kind, by its power series. */
function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  for (let k = 1; k < 50; k++) {
    term *= (x / (2 * k)) ** 2;
    sum += term;
    if (term < sum * 1e-12) break;
  }
  return sum;
}

/** Kaiser's window for a stopband of `db`, at `t` from the centre of a window `half` wide. */
function kaiser(db: number, t: number, half: number): number {
  const beta = 0.1102 * (db - 8.7);
  const r = t / half;
  return r * r >= 1 ? 0 : besselI0(beta * Math.sqrt(1 - r * r)) / besselI0(beta);
}

/** Kaiser's estimate of the taps a windowed sinc needs for `db` over a transition of `width`. */
function kaiserTaps(db: number, width: number): number {
  return Math.ceil((db - 8) / (2.285 * 2 * Math.PI * width)) + 1;
}

/** The ideal low-pass at `cutoff` cycles per sample, `t` samples from its centre. */
function sinc(cutoff: number, t: number): number {
  return t === 0 ? 2 * cutoff : Math.sin(2 * Math.PI * cutoff * t) / (Math.PI * t);
}

/**
 * One halving of the rate: a half-band low-pass (every other tap is zero and the rest are
 * symmetric, so each output costs one multiply per pair of taps) that keeps everything up to 8 kHz
 * and removes what would fold back below 8 kHz once every second sample is dropped.
 */
class HalfBandStage {
  /** The taps either side of the centre that are not zero, nearest first. */
  private readonly side: Float32Array;
  private readonly centre: number;
  private readonly length: number;
  private readonly history: Float32Array;
  private at = 0;
  private odd = false;

  constructor(inputRate: number) {
    const width = 0.5 - (2 * 8000) / inputRate;
    const pairs = Math.ceil((kaiserTaps(halfBandStopbandDb, width) - 3) / 4) + 1;
    this.length = 4 * pairs - 1;
    const half = (this.length + 1) / 2;
    const side = new Float64Array(pairs);
    let sum = 0.5;
    for (let j = 0; j < pairs; j++) {
      const t = 2 * j + 1;
      side[j] = sinc(0.25, t) * kaiser(halfBandStopbandDb, t, half);
      sum += 2 * side[j]!;
    }
    this.side = Float32Array.from(side, (h) => h / sum);
    this.centre = 0.5 / sum;
    this.history = new Float32Array(2 * this.length);
  }

  /** Filters `count` samples of `input` into `output` at half the rate; answers how many. */
  run(input: Float32Array, count: number, output: Float32Array): number {
    const { length, history, side, centre } = this;
    const pairs = side.length;
    // Newest first: the centre is half the filter back from the newest, the pairs around it.
    const back = (length - 1) / 2;
    let { at, odd } = this;
    let made = 0;
    for (let i = 0; i < count; i++) {
      at = at === 0 ? length - 1 : at - 1;
      const sample = input[i]!;
      history[at] = sample;
      history[at + length] = sample;
      odd = !odd;
      if (!odd) continue;
      const mid = at + back;
      let sum = centre * history[mid]!;
      for (let j = 0; j < pairs; j++) {
        const t = 2 * j + 1;
        sum += side[j]! * (history[mid - t]! + history[mid + t]!);
      }
      output[made++] = sum;
    }
    this.at = at;
    this.odd = odd;
    return made;
  }
}

/**
 * The sharp filter for one input rate: a Kaiser-windowed sinc low-pass with its taps laid out per
 * phase (one row per fractional position of an output sample between two input samples), each
 * row reversed so that it lines up with the newest-first history, and each scaled to a gain of
 * exactly 1 at 0 Hz.
 */
export type Pcm16kFilter = {
  /** How many times the input is halved before this filter. */
  halvings: number;
  /** Taps per phase: how many (halved) input samples each output sample is made of. */
  taps: number;
  /** Output positions are counted in 1/`step` of an input sample; one output every `stride`. */
  step: number;
  stride: number;
  /** Rows of `taps` coefficients, `phases + 1` rows (the last one is a whole sample later). */
  phases: number;
  coefficients: Float32Array;
};

/** Designs the filter for `inputSampleRate` (whole hertz) to 16 kHz. */
export function designPcm16kFilter(inputSampleRate: number): Pcm16kFilter {
  const rate = Math.max(1, Math.round(inputSampleRate));
  let halvings = 0;
  while (rate / 2 ** (halvings + 1) >= halvingFromRate / 2) halvings++;
  const stageRate = rate / 2 ** halvings;
  const common = greatestCommonDivisor(rate, recordingSampleRate * 2 ** halvings);
  const step = (recordingSampleRate * 2 ** halvings) / common;
  const stride = rate / common;
  const phases = Math.min(step, maxPhases);
  // Edges in cycles per sample; below 16 kHz in, the input's own Nyquist is the limit.
  const lower = Math.min(stageRate, recordingSampleRate);
  const pass = (passEdge * lower) / stageRate;
  const stop = (stopEdge * lower) / stageRate;
  const cutoff = (pass + stop) / 2;
  const taps = kaiserTaps(stopbandDb, stop - pass);
  const half = taps / 2;
  const coefficients = new Float32Array((phases + 1) * taps);
  const row = new Float64Array(taps);
  for (let phase = 0; phase <= phases; phase++) {
    const fraction = phase / phases;
    let sum = 0;
    for (let k = 0; k < taps; k++) {
      // Tap k weighs the sample k places before the newest; the output sits `half` samples back
      // from the newest plus its fraction, so the filter's delay is the same for every phase.
      const t = k + fraction - half;
      row[k] = sinc(cutoff, t) * kaiser(stopbandDb, t, half);
      sum += row[k]!;
    }
    for (let k = 0; k < taps; k++) coefficients[phase * taps + k] = row[k]! / sum;
  }
  return { halvings, taps, step, stride, phases, coefficients };
}

/**
 * Downmix, anti-aliasing low-pass and resampling to 16 kHz in one pass over each block the audio
 * graph delivers: high rates are first halved by half-band filters, then a polyphase
 * windowed-sinc filter computes each output sample straight from the samples around it, so
 * nothing above 8 kHz folds back into the recording. Each input rate's filters are designed once;
 * the per-block work allocates nothing except the copy of a full (or flushed) buffer that goes to
 * the app thread, so the worklet thread never waits on the collector.
 */
export class Pcm16kResampler {
  private readonly filter: Pcm16kFilter;
  private readonly halving: HalfBandStage[];
  /** One block downmixed, and after each halving. */
  private mono!: Float32Array;
  private halved!: Float32Array[];
  private readonly buffer: Float32Array;
  /**
   * The newest `taps` samples into the sharp filter, written twice (at `at` and `at + taps`) so
   * that every output's window is one contiguous run, newest first, with no wrap inside the loop.
   */
  private readonly history: Float32Array;
  private at = 0;
  private fill = 0;
  /** The next output's position after the newest sample, in 1/`step` of a sample. */
  private position = 0;

  constructor(
    inputSampleRate: number,
    private readonly post: (message: Pcm16kMessage) => void,
    chunkSamples = defaultChunkSamples,
  ) {
    this.filter = designPcm16kFilter(inputSampleRate);
    const rate = Math.max(1, Math.round(inputSampleRate));
    this.halving = Array.from(
      { length: this.filter.halvings },
      (_, i) => new HalfBandStage(rate / 2 ** i),
    );
    this.grow(128);
    this.history = new Float32Array(2 * this.filter.taps);
    this.buffer = new Float32Array(Math.max(1, Math.floor(chunkSamples)));
  }

  /** One block of the graph's input: one array per channel, all of one length. */
  process(channels: readonly Float32Array[]): void {
    const count = channels.length;
    if (count === 0) return;
    const frames = channels[0]!.length;
    if (frames > this.mono.length) this.grow(frames);
    const { mono, halved } = this;
    if (count === 1) mono.set(channels[0]!.subarray(0, frames));
    else {
      const scale = 1 / count;
      for (let i = 0; i < frames; i++) {
        let sum = 0;
        for (let c = 0; c < count; c++) sum += channels[c]![i]!;
        mono[i] = sum * scale;
      }
    }
    let samples = mono;
    let made = frames;
    for (let s = 0; s < this.halving.length; s++) {
      made = this.halving[s]!.run(samples, made, halved[s]!);
      samples = halved[s]!;
    }
    this.resample(samples, made);
  }

  /**
   * Room for the stages' samples of one block. The graph's blocks are all one size, so this runs
   * once; a larger block only grows them, and a smaller one uses part of them.
   */
  private grow(frames: number): void {
    this.mono = new Float32Array(frames);
    let size = frames;
    this.halved = this.halving.map(() => new Float32Array((size = Math.ceil(size / 2))));
  }

  /** Takes `count` samples at the sharp filter's rate; writes the outputs that fall after each. */
  private resample(input: Float32Array, count: number): void {
    const { buffer, history } = this;
    const { taps, step, stride, phases, coefficients } = this.filter;
    const exact = phases === step;
    const size = buffer.length;
    let { at, position, fill } = this;
    for (let i = 0; i < count; i++) {
      at = at === 0 ? taps - 1 : at - 1;
      const sample = input[i]!;
      history[at] = sample;
      history[at + taps] = sample;
      while (position < step) {
        const phase = exact ? position : Math.round((position * phases) / step);
        const row = phase * taps;
        // Four sums, so that the adds do not wait on one another.
        let s0 = 0;
        let s1 = 0;
        let s2 = 0;
        let s3 = 0;
        let k = 0;
        for (const end = taps - 3; k < end; k += 4) {
          s0 += coefficients[row + k]! * history[at + k]!;
          s1 += coefficients[row + k + 1]! * history[at + k + 1]!;
          s2 += coefficients[row + k + 2]! * history[at + k + 2]!;
          s3 += coefficients[row + k + 3]! * history[at + k + 3]!;
        }
        for (; k < taps; k++) s0 += coefficients[row + k]! * history[at + k]!;
        buffer[fill++] = s0 + s1 + s2 + s3;
        position += stride;
        if (fill === size) {
          this.post({ type: 'pcm', data: buffer.slice() });
          fill = 0;
        }
      }
      position -= step;
    }
    this.at = at;
    this.position = position;
    this.fill = fill;
  }

  /** Sends what is buffered now, possibly nothing, and empties the buffer. */
  flush(): void {
    this.post({ type: 'flushed', data: this.buffer.slice(0, this.fill) });
    this.fill = 0;
  }
}
