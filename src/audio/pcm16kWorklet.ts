/// <reference lib="webworker" />
import { defaultChunkSamples, Pcm16kResampler } from './pcm16k';

// The worklet scope's own globals; the DOM library does not declare them.
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: { processorOptions?: unknown });
}
declare function registerProcessor(
  name: string,
  processor: new (options: { processorOptions?: { chunk?: unknown } }) => AudioWorkletProcessor,
): void;

class Pcm16kProcessor extends AudioWorkletProcessor {
  private readonly resampler: Pcm16kResampler;

  constructor(options: { processorOptions?: { chunk?: unknown } }) {
    super(options);
    const chunk = Number(options.processorOptions?.chunk);
    this.resampler = new Pcm16kResampler(
      sampleRate,
      (message) => this.port.postMessage(message, [message.data.buffer]),
      Number.isFinite(chunk) && chunk >= 1 ? chunk : defaultChunkSamples,
    );
    this.port.onmessage = (event: MessageEvent) => {
      if (event.data === 'flush') this.resampler.flush();
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0];
    if (input !== undefined && input.length > 0) this.resampler.process(input);
    // Kept alive while the sources come and go: a recording outlives a swapped microphone.
    return true;
  }
}

registerProcessor('pcm16k', Pcm16kProcessor);
