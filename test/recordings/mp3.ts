/**
 * What a recorded MP3 holds, read the way a player would: decoded with mpg123, its frame header
 * read for the stream's format, and the strength of a tone measured on the decoded samples.
 */
import { MPEGDecoder } from 'mpg123-decoder';

export interface Mp3Facts {
  sampleRate: number;
  channels: number;
  /** Bit rate of the first audio frame, kbit/s. */
  kbps: number;
  durationS: number;
  samples: Float32Array;
}

// MPEG-2 and 2.5 Layer III bit rates by index (kbit/s); MPEG-1 Layer III's below.
const lowRates = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const mpeg1Rates = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];

/** The first frame header after any ID3 tag: version, bit rate and channel mode. */
function firstFrame(bytes: Uint8Array): { kbps: number; channels: number } {
  let at = 0;
  if (bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    at = 10 + ((bytes[6]! << 21) | (bytes[7]! << 14) | (bytes[8]! << 7) | bytes[9]!);
  }
  for (; at + 4 <= bytes.length; at++) {
    if (bytes[at] !== 0xff || (bytes[at + 1]! & 0xe0) !== 0xe0) continue;
    const version = (bytes[at + 1]! >> 3) & 3; // 3 = MPEG-1, 2 = MPEG-2, 0 = MPEG-2.5
    const index = bytes[at + 2]! >> 4;
    const mode = bytes[at + 3]! >> 6;
    const kbps = (version === 3 ? mpeg1Rates : lowRates)[index] ?? 0;
    return { kbps, channels: mode === 3 ? 1 : 2 };
  }
  throw new Error('No MP3 frame in the file');
}

export async function readMp3(bytes: Uint8Array): Promise<Mp3Facts> {
  const decoder = new MPEGDecoder();
  await decoder.ready;
  try {
    const decoded = decoder.decode(bytes);
    const samples = decoded.channelData[0] ?? new Float32Array(0);
    return {
      sampleRate: decoded.sampleRate,
      channels: firstFrame(bytes).channels,
      kbps: firstFrame(bytes).kbps,
      durationS: decoded.samplesDecoded / decoded.sampleRate,
      samples,
    };
  } finally {
    decoder.free();
  }
}

/** Amplitude of one frequency in the samples (a single-bin Fourier sum). */
export function toneLevel(samples: Float32Array, sampleRate: number, hz: number): number {
  let re = 0;
  let im = 0;
  for (let i = 0; i < samples.length; i++) {
    const phase = (2 * Math.PI * hz * i) / sampleRate;
    re += samples[i]! * Math.cos(phase);
    im += samples[i]! * Math.sin(phase);
  }
  return (2 * Math.hypot(re, im)) / Math.max(1, samples.length);
}
