/*
 * Runs generated signals through the resampler and checks the messages it posts: their sizes,
 * their order and the samples in them. The signals are chosen so that the right output is known
 * beforehand, such as a constant, opposite channels that cancel, or a pure sine. Samples short of
 * a full chunk stay inside the resampler, so a test that needs the tail calls flush itself before
 * joining the messages.
 */
import { describe, expect, it } from 'vitest';
import { Pcm16kResampler, type Pcm16kMessage } from './pcm16k';

const blockFrames = 128;

/** Feeds `seconds` of a signal through the resampler in 128-frame blocks, as the graph does. */
function run(
  inputRate: number,
  seconds: number,
  signal: (i: number) => number[],
  options: { chunk?: number } = {},
) {
  const messages: Pcm16kMessage[] = [];
  const resampler = new Pcm16kResampler(inputRate, (m) => messages.push(m), options.chunk);
  const total = Math.round(inputRate * seconds);
  const channels = signal(0).length;
  for (let at = 0; at < total; at += blockFrames) {
    // The last block may be shorter: 44100 frames are 344 blocks of 128 and one of 68.
    const frames = Math.min(blockFrames, total - at);
    const block = Array.from({ length: channels }, () => new Float32Array(frames));
    for (let i = 0; i < frames; i++) {
      // The index runs on across blocks, so the signal has no jump at a block edge.
      const values = signal(at + i);
      for (let c = 0; c < channels; c++) block[c]![i] = values[c]!;
    }
    resampler.process(block);
  }
  return { resampler, messages };
}

function joined(messages: Pcm16kMessage[]): Float32Array {
  const all = new Float32Array(messages.reduce((n, m) => n + m.data.length, 0));
  let at = 0;
  for (const m of messages) {
    all.set(m.data, at);
    at += m.data.length;
  }
  return all;
}

/** Amplitude of the best-fitting sine of one frequency, and what is left when it is taken away. */
function fitSine(samples: Float32Array, hz: number, rate: number) {
  let ss = 0;
  let sc = 0;
  for (let i = 0; i < samples.length; i++) {
    ss += samples[i]! * Math.sin((2 * Math.PI * hz * i) / rate);
    sc += samples[i]! * Math.cos((2 * Math.PI * hz * i) / rate);
  }
  // Scaling by 2/N gives the true amplitudes when the samples span whole periods, where sine and
  // cosine are orthogonal.
  const a = (2 * ss) / samples.length;
  const b = (2 * sc) / samples.length;
  let residual = 0;
  for (let i = 0; i < samples.length; i++) {
    const fit =
      a * Math.sin((2 * Math.PI * hz * i) / rate) + b * Math.cos((2 * Math.PI * hz * i) / rate);
    residual += (samples[i]! - fit) ** 2;
  }
  // Combining both parts makes the amplitude independent of phase, so the filter's delay does not
  // count as an error.
  return { amplitude: Math.hypot(a, b), residualRms: Math.sqrt(residual / samples.length) };
}

/** The reference: the same sine taken exactly at the 16 kHz sample times. */
function referenceSine(hz: number, count: number): Float32Array {
  return Float32Array.from({ length: count }, (_, i) => Math.sin((2 * Math.PI * hz * i) / 16000));
}

describe('pcm16k', () => {
  it('turns 1 s of 48 kHz into two chunks of 8000 and holds nothing more', () => {
    const { resampler, messages } = run(48000, 1, (i) => [Math.sin(i / 10)]);
    expect(messages.map((m) => [m.type, m.data.length])).toEqual([
      ['pcm', 8000],
      ['pcm', 8000],
    ]);
    resampler.flush();
    expect(messages[2]).toEqual({ type: 'flushed', data: new Float32Array(0) });
  });

  it('flushes what it holds, once, and each chunk is a copy the worklet no longer writes', () => {
    const { resampler, messages } = run(48000, 0.25, () => [0.5]);
    resampler.flush();
    resampler.flush();
    // 0.25 s gives 4000 samples, under the default chunk of 8000, so no "pcm" comes first; the
    // second flush still answers, with nothing.
    expect(messages.map((m) => [m.type, m.data.length])).toEqual([
      ['flushed', 4000],
      ['flushed', 0],
    ]);
    const first = messages[0]!.data;
    resampler.process([new Float32Array(128).fill(-1)]);
    resampler.flush();
    expect(first[first.length - 1]).toBeCloseTo(0.5, 3);
  });

  it.each([
    [44100, 1, 16000],
    [16000, 1, 16000],
    [8000, 1, 16000],
  ])('at %i Hz, %i s gives %i samples', (rate, seconds, expected) => {
    const { resampler, messages } = run(rate, seconds, () => [0]);
    resampler.flush();
    // One sample of slack is allowed in the total; at 8000 Hz, for example, each input sample
    // yields two outputs.
    expect(Math.abs(joined(messages).length - expected)).toBeLessThanOrEqual(1);
  });

  it('posts chunks of the size it was made with', () => {
    const { messages } = run(48000, 0.1, () => [0], { chunk: 400 });
    // 4800 frames at 48 kHz become 1600 samples, exactly four chunks, so no flush is needed.
    expect(messages.map((m) => m.data.length)).toEqual([400, 400, 400, 400]);
  });

  it('mixes the channels to their mean, and a block without input changes nothing', () => {
    const { resampler, messages } = run(48000, 0.1, (i) => [Math.sin(i / 5), -Math.sin(i / 5)]);
    resampler.process([]);
    resampler.flush();
    // Each pair of samples sums to exactly zero, so the check can be exact; taking absolute values
    // also turns any -0 into 0, which `toBe` tells apart.
    expect(Math.max(...joined(messages).map(Math.abs))).toBe(0);
  });

  it('keeps a 1 kHz sine: the output is that sine, like the reference resampler gives it', () => {
    const { resampler, messages } = run(48000, 1, (i) => [
      Math.sin((2 * Math.PI * 1000 * i) / 48000),
    ]);
    resampler.flush();
    // Dropping 800 of 16000 samples leaves 15200, which is 950 whole periods of 16 samples, as the
    // fit needs.
    const out = joined(messages).subarray(800); // past the filter's first steps
    const reference = fitSine(referenceSine(1000, out.length), 1000, 16000);
    const fit = fitSine(out, 1000, 16000);
    expect(fit.amplitude / reference.amplitude).toBeGreaterThan(0.9);
    expect(fit.residualRms).toBeLessThan(0.01);
  });
});
