import { readFileSync } from 'node:fs';

/** A PCM WAV file's samples, channels mixed down to one, as -1..1. */
export interface WavAudio {
  sampleRate: number;
  channels: number;
  samples: Float32Array;
}

/** Reads a 16-bit PCM WAV (what baresip's recorder writes). A file of another kind throws. */
export function parseWav(bytes: Buffer, source = 'WAV'): WavAudio {
  if (
    bytes.length < 12 ||
    bytes.toString('ascii', 0, 4) !== 'RIFF' ||
    bytes.toString('ascii', 8, 12) !== 'WAVE'
  )
    throw new Error(`${source}: not a RIFF/WAVE file`);
  let format: { channels: number; sampleRate: number; bits: number; tag: number } | undefined;
  let data: Buffer | undefined;
  for (let at = 12; at + 8 <= bytes.length;) {
    const id = bytes.toString('ascii', at, at + 4);
    const declared = bytes.readUInt32LE(at + 4);
    // A recorder killed mid-call leaves the data chunk's length unwritten (0 or too long).
    const size = Math.min(
      declared === 0 && id === 'data' ? Infinity : declared,
      bytes.length - at - 8,
    );
    const body = bytes.subarray(at + 8, at + 8 + size);
    if (id === 'fmt ' && body.length >= 16) {
      format = {
        tag: body.readUInt16LE(0),
        channels: body.readUInt16LE(2),
        sampleRate: body.readUInt32LE(4),
        bits: body.readUInt16LE(14),
      };
    } else if (id === 'data') {
      data = body;
    }
    at += 8 + size + (size % 2);
  }
  if (!format) throw new Error(`${source}: no format chunk`);
  if ((format.tag !== 1 && format.tag !== 0xfffe) || format.bits !== 16 || format.channels < 1)
    throw new Error(
      `${source}: only 16-bit PCM is read (format ${format.tag}, ${format.bits} bits)`,
    );
  if (!data) throw new Error(`${source}: no data chunk`);
  const frames = Math.floor(data.length / (2 * format.channels));
  const samples = new Float32Array(frames);
  for (let i = 0; i < frames; i += 1) {
    let sum = 0;
    for (let c = 0; c < format.channels; c += 1)
      sum += data.readInt16LE((i * format.channels + c) * 2);
    samples[i] = sum / format.channels / 32768;
  }
  return { sampleRate: format.sampleRate, channels: format.channels, samples };
}

/** Root mean square of the samples (0 for silence, about 0.707 × amplitude for a sine). */
export function rms(samples: Float32Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const v of samples) sum += v * v;
  return Math.sqrt(sum / samples.length);
}

/** Power of one frequency in the samples (Goertzel), normalised so a sine of amplitude A gives A²/4. */
export function goertzelPower(samples: Float32Array, sampleRate: number, hz: number): number {
  const n = samples.length;
  if (n === 0) return 0;
  const coefficient = 2 * Math.cos((2 * Math.PI * hz) / sampleRate);
  let s1 = 0;
  let s2 = 0;
  for (const v of samples) {
    const s0 = v + coefficient * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return (s1 * s1 + s2 * s2 - coefficient * s1 * s2) / (n * n);
}

export interface ToneAnalysis {
  sampleRate: number;
  /** Length of the audio analysed (s). */
  seconds: number;
  /** RMS level of the audio analysed, 0..1. */
  rms: number;
  /** The strongest frequency between `fromHz` and `toHz`, to within `stepHz`. */
  dominantHz: number;
  /** Share of the audio's power at the dominant frequency (near 1 for a clean sine). */
  purity: number;
}

/**
 * The dominant frequency and the level of some audio: a Goertzel scan over the audible band, in
 * `stepHz` steps, then refined to 1 Hz around the best. Silence answers `dominantHz` 0.
 */
export function analyseTone(
  audio: Pick<WavAudio, 'samples' | 'sampleRate'>,
  options: { fromHz?: number; toHz?: number; stepHz?: number } = {},
): ToneAnalysis {
  const { samples, sampleRate } = audio;
  const level = rms(samples);
  const seconds = samples.length / sampleRate;
  if (level < 1e-4) return { sampleRate, seconds, rms: level, dominantHz: 0, purity: 0 };
  const from = options.fromHz ?? 50;
  const to = Math.min(options.toHz ?? 4000, sampleRate / 2 - 1);
  const step = options.stepHz ?? 10;
  let best = { hz: from, power: -1 };
  const consider = (hz: number) => {
    const power = goertzelPower(samples, sampleRate, hz);
    if (power > best.power) best = { hz, power };
  };
  for (let hz = from; hz <= to; hz += step) consider(hz);
  const coarse = best.hz;
  for (let hz = Math.max(from, coarse - step); hz <= Math.min(to, coarse + step); hz += 1)
    consider(hz);
  // A sine of amplitude A has power A²/4 at its frequency and an RMS of A/√2.
  const purity = Math.min(1, (4 * best.power) / (2 * level * level));
  return { sampleRate, seconds, rms: level, dominantHz: best.hz, purity };
}

/**
 * The dominant frequency and RMS level of a WAV file, optionally skipping its first `skipSeconds`
 * (a call's first moments hold the jitter buffer filling and silence).
 */
export function analyseWav(
  file: string,
  options: { skipSeconds?: number; fromHz?: number; toHz?: number } = {},
): ToneAnalysis {
  const audio = parseWav(readFileSync(file), file);
  const skip = Math.min(
    audio.samples.length,
    Math.round((options.skipSeconds ?? 0) * audio.sampleRate),
  );
  return analyseTone(
    { samples: audio.samples.subarray(skip), sampleRate: audio.sampleRate },
    options,
  );
}
