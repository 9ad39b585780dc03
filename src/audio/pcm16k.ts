/** The rate the recorder encodes at: speech needs no more, and the files stay small. */
export const recordingSampleRate = 16000;
/** Samples per message to the app thread: 0.5 s, so the app handles two messages a second. */
export const defaultChunkSamples = 8000;
const cutoffHz = 7000;

export type Pcm16kMessage = { type: 'pcm' | 'flushed'; data: Float32Array };

/**
 * Downmix, low-pass at 7 kHz and linear-interpolation resampling to 16 kHz, in one pass over each
 * block the audio graph delivers. The only allocation is the copy of a full (or flushed) buffer
 * that goes to the app thread, so the worklet thread never waits on the collector.
 */
export class Pcm16kResampler {
  private readonly ratio: number;
  private readonly alpha: number;
  private readonly buffer: Float32Array;
  private fill = 0;
  private state = 0;
  private previous = 0;
  private t = 0;

  constructor(
    inputSampleRate: number,
    private readonly post: (message: Pcm16kMessage) => void,
    chunkSamples = defaultChunkSamples,
  ) {
    this.ratio = inputSampleRate / recordingSampleRate;
    this.alpha = 1 - Math.exp((-2 * Math.PI * cutoffHz) / inputSampleRate);
    this.buffer = new Float32Array(Math.max(1, Math.floor(chunkSamples)));
  }

  /** One block of the graph's input: one array per channel, all of one length. */
  process(channels: readonly Float32Array[]): void {
    const count = channels.length;
    if (count === 0) return;
    const frames = channels[0]!.length;
    const scale = 1 / count;
    const { alpha, ratio, buffer } = this;
    const size = buffer.length;
    let { state, previous, t, fill } = this;
    for (let i = 0; i < frames; i++) {
      let mono = 0;
      for (let c = 0; c < count; c++) mono += channels[c]![i]!;
      mono *= scale;
      state += alpha * (mono - state);
      while (t < 1) {
        buffer[fill++] = previous + (state - previous) * t;
        t += ratio;
        if (fill === size) {
          this.post({ type: 'pcm', data: buffer.slice() });
          fill = 0;
        }
      }
      t -= 1;
      previous = state;
    }
    this.state = state;
    this.previous = previous;
    this.t = t;
    this.fill = fill;
  }

  /** Sends what is buffered now, possibly nothing, and empties the buffer. */
  flush(): void {
    this.post({ type: 'flushed', data: this.buffer.slice(0, this.fill) });
    this.fill = 0;
  }
}
