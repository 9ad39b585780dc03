/*
 * Checks the chirp search on windows built by hand, without an audio graph. A chirp is placed in a
 * sent window and again, delayed and in some cases weakened, noisy or coarsened, in a heard one;
 * the delay computed from the pair must match. Other cases make sure that silence, noise, a plain
 * tone and a negative delay give null, and that the level and median helpers hold at their edges.
 */
import { describe, expect, it } from 'vitest';
import { chirpSamples, echoDelayMs, findChirp, median, rmsOf } from './echoProbe';

const windowLength = 32_768;

/** A repeatable noise source, so a failing case fails the same way each run. */
function noise(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 30 - 1;
  };
}

/** G.711 mu-law there and back: the coarse steps a phone line puts on every sample. */
function muLaw(x: number): number {
  const mu = 255;
  // Steps are even on a logarithmic scale, so quiet samples keep finer ones. An input of 0.5 gives
  // y = 0.876, rounds to 111/127 and comes back as about 0.495.
  const y = (Math.sign(x) * Math.log1p(mu * Math.min(1, Math.abs(x)))) / Math.log1p(mu);
  const step = Math.round(y * 127) / 127;
  return (Math.sign(step) * ((1 + mu) ** Math.abs(step) - 1)) / mu;
}

interface Line {
  delaySamples: number;
  gain?: number;
  noiseLevel?: number;
  phoneLine?: boolean;
}

/** Windows of what was sent and what came back, both ending at the same moment. */
function windows(sampleRate: number, line: Line) {
  const chirp = chirpSamples(sampleRate);
  const sentAt = 2_000;
  const sent = new Float32Array(windowLength);
  sent.set(chirp, sentAt);
  const heard = new Float32Array(windowLength);
  const rand = noise(7);
  for (let i = 0; i < windowLength; i += 1) {
    // Index into the chirp for this moment of the heard window; outside the chirp there is noise
    // at most. With 480 ms at 48 kHz the echo starts at 2000 + 23040 = 25040 and its 2880 samples
    // end before 32768, so it is whole.
    const j = i - sentAt - line.delaySamples;
    let x = j >= 0 && j < chirp.length ? chirp[j]! * (line.gain ?? 1) : 0;
    x += (line.noiseLevel ?? 0) * rand();
    heard[i] = line.phoneLine ? muLaw(x) : x;
  }
  return { sent, heard };
}

describe('echoDelayMs', () => {
  it.each([
    { sampleRate: 48_000, delayMs: 20, line: {} },
    { sampleRate: 48_000, delayMs: 142.5, line: { gain: 0.4, noiseLevel: 0.02, phoneLine: true } },
    { sampleRate: 48_000, delayMs: 480, line: { gain: 0.2, noiseLevel: 0.01, phoneLine: true } },
    { sampleRate: 44_100, delayMs: 95, line: { gain: 0.7, noiseLevel: 0.03, phoneLine: true } },
    { sampleRate: 16_000, delayMs: 300, line: { phoneLine: true } },
  ])(
    'finds a $delayMs ms echo at $sampleRate Hz within a millisecond',
    ({ sampleRate, delayMs, line }) => {
      const { sent, heard } = windows(sampleRate, {
        ...line,
        delaySamples: Math.round((delayMs * sampleRate) / 1000),
      });
      expect(echoDelayMs(sent, heard, sampleRate)).toBeCloseTo(delayMs, 0);
    },
  );

  it('answers null when nothing came back, or only noise', () => {
    const { sent } = windows(48_000, { delaySamples: 0 });
    const rand = noise(3);
    const hiss = Float32Array.from({ length: windowLength }, () => 0.3 * rand());
    expect(echoDelayMs(sent, new Float32Array(windowLength), 48_000)).toBeNull();
    expect(echoDelayMs(sent, hiss, 48_000)).toBeNull();
  });

  it('answers null when the echo would have come before the chirp was sent', () => {
    const { sent, heard } = windows(48_000, { delaySamples: 4_800 });
    // Swapped windows put the chirp at 6800 in the sent one and at 2000 in the heard one, a lag of
    // -4800 samples.
    expect(echoDelayMs(heard, sent, 48_000)).toBeNull();
  });
});

describe('findChirp', () => {
  it('does not take a steady tone in the chirp band for the chirp', () => {
    const tone = Float32Array.from(
      { length: windowLength },
      (_, i) => 0.5 * Math.sin((2 * Math.PI * 1000 * i) / 48_000),
    );
    // The tone agrees with the sweep just while that passes 1000 Hz, so its normalised score stays
    // under 0.5 however loud the tone is.
    expect(findChirp(tone, 48_000)).toBeNull();
  });

  it('finds the chirp whole at the window edges', () => {
    const chirp = chirpSamples(8_000);
    const samples = new Float32Array(4_000);
    // At 8 kHz the chirp has 480 samples, so it starts at 3520, the last place where it fits; the
    // search must include that position.
    samples.set(chirp, samples.length - chirp.length);
    expect(findChirp(samples, 8_000)).toEqual({
      atSample: samples.length - chirp.length,
      score: expect.closeTo(1, 5),
    });
    samples.fill(0).set(chirp, 0);
    expect(findChirp(samples, 8_000)?.atSample).toBe(0);
  });
});

describe('chirpSamples', () => {
  it('starts and ends in silence and peaks at the chosen level', () => {
    const chirp = chirpSamples(48_000);
    expect(chirp.length).toBe(2_880);
    expect(chirp[0]).toBe(0);
    expect(Math.abs(chirp.at(-1)!)).toBeLessThan(1e-6);
    expect(Math.max(...chirp.map(Math.abs))).toBeCloseTo(0.5, 2);
  });
});

describe('median and rmsOf', () => {
  it.each([
    { values: [], expected: null },
    { values: [140], expected: 140 },
    { values: [150, 130, 900], expected: 150 },
    { values: [100, 140, 120, 130], expected: 125 },
  ])('the median of $values is $expected', ({ values, expected }) => {
    expect(median(values)).toBe(expected);
  });

  it('gives a full-scale square wave 1 and silence 0', () => {
    expect(rmsOf(Float32Array.from({ length: 64 }, (_, i) => (i % 2 ? 1 : -1)))).toBe(1);
    expect(rmsOf(new Float32Array(64))).toBe(0);
    // An empty window is answered apart, as 0 / 0 would give NaN.
    expect(rmsOf(new Float32Array(0))).toBe(0);
  });
});
