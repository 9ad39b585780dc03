/**
 * The pcm16k processor as the audio graph runs it: the worklet module registers its processor in
 * a scope that has the worklet's globals (`sampleRate`, `AudioWorkletProcessor` with a real
 * message port, `registerProcessor`), the test feeds it 128-frame blocks and reads its messages
 * on the port's other end, as the recorder does. Tones and sweeps above 8 kHz must not come back
 * folded into the recording; tones and sweeps up to 7 kHz must come back at their own level.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Pcm16kMessage } from './pcm16k';
import { levelDb, settled, sine, sweep, toneCases, windowLevels } from './testing/tones';

type Processor = { port: MessagePort; process(inputs: Float32Array[][]): boolean };
type ProcessorClass = new (options: { processorOptions?: { chunk?: unknown } }) => Processor;

const scope = globalThis as unknown as {
  sampleRate: number;
  AudioWorkletProcessor: unknown;
  registerProcessor: (name: string, processor: ProcessorClass) => void;
};
const registered = new Map<string, ProcessorClass>();
const opened: MessagePort[] = [];

beforeAll(async () => {
  scope.AudioWorkletProcessor = class {
    readonly port: MessagePort;
    constructor() {
      const channel = new MessageChannel();
      this.port = channel.port1;
      (this as unknown as { other: MessagePort }).other = channel.port2;
      opened.push(channel.port1, channel.port2);
    }
  };
  scope.registerProcessor = (name, processor) => void registered.set(name, processor);
  await import('./pcm16kWorklet');
});

afterEach(() => {
  for (const port of opened.splice(0)) port.close();
});

const blockFrames = 128;

/**
 * Runs `seconds` of a mono signal at `rate` (in whole blocks) through a new processor, then
 * flushes it; answers every sample it sent, in order, its messages and the frames fed.
 */
async function throughWorklet(rate: number, seconds: number, signal: (t: number) => number) {
  scope.sampleRate = rate;
  const Pcm16k = registered.get('pcm16k')!;
  const node = new Pcm16k({ processorOptions: {} });
  const other = (node as unknown as { other: MessagePort }).other;
  const messages: Pcm16kMessage[] = [];
  const flushed = new Promise<void>((done) => {
    other.onmessage = (event: MessageEvent<Pcm16kMessage>) => {
      messages.push(event.data);
      if (event.data.type === 'flushed') done();
    };
  });
  const frames = Math.ceil((rate * seconds) / blockFrames) * blockFrames;
  const block = new Float32Array(blockFrames);
  for (let at = 0; at < frames; at += blockFrames) {
    for (let i = 0; i < blockFrames; i++) block[i] = signal((at + i) / rate);
    expect(node.process([[block]])).toBe(true);
  }
  other.postMessage('flush');
  await flushed;
  const samples = new Float32Array(messages.reduce((n, m) => n + m.data.length, 0));
  let at = 0;
  for (const m of messages) {
    samples.set(m.data, at);
    at += m.data.length;
  }
  return { samples, messages, frames };
}

const rates = [48000, 44100];

describe('pcm16k worklet', () => {
  it.each(rates)('at %i Hz posts chunks of 8000 at 16 kHz and flushes the rest', async (rate) => {
    const { messages, frames } = await throughWorklet(rate, 1.25, () => 0.5);
    expect(messages.map((m) => m.type)).toEqual(['pcm', 'pcm', 'flushed']);
    expect(messages.map((m) => m.data.length).slice(0, 2)).toEqual([8000, 8000]);
    const rest = (frames * 16000) / rate - 16000;
    expect(Math.abs(messages[2]!.data.length - rest)).toBeLessThanOrEqual(1);
    expect(messages[1]!.data.every((s) => Math.abs(s - 0.5) < 1e-3)).toBe(true);
  });

  describe.each(rates)('at %i Hz', (rate) => {
    const { passTones, stopTones, stopSweep, passSweep } = toneCases(rate);

    it.each(passTones)('keeps a %i Hz tone within 1 dB of its level', async (hz) => {
      const { samples } = await throughWorklet(rate, 0.5, sine(hz));
      expect(Math.abs(levelDb(settled(samples)))).toBeLessThan(1);
    });

    it.each(stopTones)('puts a %i Hz tone at least 50 dB below its level', async (hz) => {
      const { samples } = await throughWorklet(rate, 0.5, sine(hz));
      expect(levelDb(settled(samples))).toBeLessThan(-50);
    });

    it('puts every 10 ms of a sweep from 8 kHz to the top at least 50 dB below its level', async () => {
      const { from, to, seconds, windowMs } = stopSweep;
      const { samples } = await throughWorklet(rate, seconds, sweep(from, to, seconds));
      const levels = windowLevels(samples, windowMs);
      expect(levels.length).toBeGreaterThan(150);
      expect(Math.max(...levels)).toBeLessThan(-50);
    });

    it('keeps every 20 ms of a sweep from 300 Hz to 7 kHz within 1 dB of its level', async () => {
      const { from, to, seconds, windowMs } = passSweep;
      const { samples } = await throughWorklet(rate, seconds, sweep(from, to, seconds));
      const levels = windowLevels(samples, windowMs);
      expect(levels.length).toBeGreaterThan(80);
      expect(Math.min(...levels)).toBeGreaterThan(-1);
      expect(Math.max(...levels)).toBeLessThan(1);
    });
  });
});
