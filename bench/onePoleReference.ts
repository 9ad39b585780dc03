import type { Pcm16kMessage } from '../src/audio/pcm16k';

/**
 * What the cheap path cost before the recordings were freed of aliasing: a one-pole low-pass at
 * 7 kHz and linear interpolation, the same downmix and chunking. Kept as the reference the
 * windowed-sinc filter's cost is read against, in the same run.
 */
export class OnePoleReference {
  private readonly ratio: number;
  private readonly alpha: number;
  private readonly buffer = new Float32Array(8000);
  private fill = 0;
  private state = 0;
  private previous = 0;
  private t = 0;

  constructor(
    inputRate: number,
    private readonly post: (message: Pcm16kMessage) => void,
  ) {
    this.ratio = inputRate / 16000;
    this.alpha = 1 - Math.exp((-2 * Math.PI * 7000) / inputRate);
  }

  process(channels: readonly Float32Array[]): void {
    const count = channels.length;
    const frames = channels[0]!.length;
    const { alpha, ratio, buffer } = this;
    let { state, previous, t, fill } = this;
    for (let i = 0; i < frames; i++) {
      let mono = 0;
      for (let c = 0; c < count; c++) mono += channels[c]![i]!;
      state += alpha * (mono / count - state);
      while (t < 1) {
        buffer[fill++] = previous + (state - previous) * t;
        t += ratio;
        if (fill === buffer.length) {
          this.post({ type: 'pcm', data: buffer.slice() });
          fill = 0;
        }
      }
      t -= 1;
      previous = state;
    }
    Object.assign(this, { state, previous, t, fill });
  }
}
