/**
 * Test signals and level readings for the resampler's checks, shared by its unit test and its
 * check in Chromium: sines and linear sweeps at amplitude 1, and levels in dB against such a sine.
 */

/** Level in dB of a stretch against a full-scale sine (0 dB for a sine of amplitude 1). */
export function levelDb(samples: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!;
  return 10 * Math.log10((2 * sum) / samples.length);
}

/** A sine of `hz` at amplitude 1, as a function of time in seconds. */
export function sine(hz: number): (t: number) => number {
  return (t) => Math.sin(2 * Math.PI * hz * t);
}

/** A linear sweep from `from` to `to` hertz over `seconds`, at amplitude 1. */
export function sweep(from: number, to: number, seconds: number): (t: number) => number {
  return (t) => Math.sin(2 * Math.PI * (from * t + ((to - from) * t * t) / (2 * seconds)));
}

/** 16 kHz output samples the filters' start leaves out of every reading (20 ms). */
export const settlingSamples = 320;

/** Past the filters' delay and first samples. */
export const settled = (samples: Float32Array) => samples.subarray(settlingSamples);

/** The level of each `ms` window of 16 kHz output, past the filters' first samples. */
export function windowLevels(samples: Float32Array, ms: number): number[] {
  const size = (16000 * ms) / 1000;
  const levels: number[] = [];
  for (let at = settlingSamples; at + size <= samples.length; at += size) {
    levels.push(levelDb(samples.subarray(at, at + size)));
  }
  return levels;
}

/** Pass band and stop band of the recordings: tones and sweeps the checks run at `rate`. */
export function toneCases(rate: number) {
  const nyquist = rate / 2;
  return {
    passTones: [100, 440, 1000, 3000, 5000, 6000, 7000],
    stopTones: [8000, 8500, 9000, 12000, 16000, 20000, nyquist - 100],
    stopSweep: { from: 8000, to: nyquist, seconds: 2, windowMs: 10 },
    passSweep: { from: 300, to: 7000, seconds: 2, windowMs: 20 },
  };
}
