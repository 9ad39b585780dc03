import type { RecordingsFamily } from '../host';
import type { EncoderAnswer, EncoderRequest } from './mp3Encoder';
import { recordingSampleRate, type Pcm16kMessage } from './pcm16k';

export const recordingKbps = 32;
/** How long `stop` waits for the encoder's last bytes before it lets go anyway. */
export const flushTimeoutMs = 3000;
const mixGain = 0.9;

/** The part of a worker the recorder talks to; a test passes a scripted encoder. */
export interface EncoderPort {
  postMessage(message: EncoderRequest, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<EncoderAnswer>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

export interface CallRecorderDeps {
  recordings: Pick<RecordingsFamily, 'append'>;
  log(level: 'info' | 'warn' | 'error', text: string): void;
  /** The recorder's own audio graph; a playback-latency context unless given. */
  createContext?: () => AudioContext;
  /** The MP3 encoder, on a thread of its own. */
  createEncoder?: () => EncoderPort;
  /** The address of the `pcm16k` worklet module; the module is fetched only when a recording starts. */
  workletUrl?: () => Promise<string>;
}

const defaultContext = () => new AudioContext({ latencyHint: 'playback' });
const defaultEncoder = (): EncoderPort =>
  new Worker(new URL('./mp3Worker.ts', import.meta.url), { type: 'module' }) as EncoderPort;
const defaultWorkletUrl = async () => (await import('./pcm16kWorklet.ts?worker&url')).default;

function hasAudio(stream: MediaStream | null | undefined): stream is MediaStream {
  return stream != null && stream.getAudioTracks().length > 0;
}

/**
 * Records one call to MP3: both sides mixed to mono, resampled to 16 kHz on the worklet thread and
 * encoded on the encoder's thread; the bytes go to the host, which writes them to the call's file.
 * The file itself is opened before `start` and closed after `stop` by the host's recordings family.
 */
export class CallRecorder {
  /** While set, samples are dropped before the encoder: the file skips the paused time. */
  paused = false;

  private context: AudioContext | null = null;
  private node: AudioWorkletNode | null = null;
  private mix: GainNode | null = null;
  private encoder: EncoderPort | null = null;
  private local: MediaStreamAudioSourceNode | null = null;
  private remote: MediaStreamAudioSourceNode | null = null;
  private flushDone: (() => void) | null = null;
  /** Set by `stop`: a start still loading then gives up instead of making the encoder. */
  private stopped = false;

  constructor(
    readonly callId: string,
    private readonly deps: CallRecorderDeps,
  ) {}

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
  }

  /**
   * Builds the graph and starts the encoder; fails when the graph or the worklet cannot be made.
   * A call that ends while the worklet loads stops the recorder first: the start then makes
   * nothing more and resolves, since every later part would outlive the recorder's release.
   */
  async start(local?: MediaStream | null, remote?: MediaStream | null): Promise<void> {
    if (this.stopped) return;
    const context = (this.deps.createContext ?? defaultContext)();
    this.context = context;
    try {
      // No audible output: the graph only pulls the worklet. Not every platform takes the option,
      // and some refuse it by throwing at once rather than by a failed promise.
      try {
        await (context as { setSinkId?: (s: { type: 'none' }) => Promise<void> }).setSinkId?.({
          type: 'none',
        });
      } catch {
        // Heard by nobody either way: the output gain is 0.
      }
      // A context made after an await may start suspended under the autoplay rules; the press on
      // Record is still a recent gesture, and waiting here could hang the start, so it is not awaited.
      if (context.state === 'suspended') void context.resume().catch(() => {});
      const url = await (this.deps.workletUrl ?? defaultWorkletUrl)();
      if (this.stopped) return;
      await context.audioWorklet.addModule(url);
      if (this.stopped) return;
      const node = new AudioWorkletNode(context, 'pcm16k', {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
      });
      const mix = context.createGain();
      mix.gain.value = mixGain;
      mix.connect(node);
      const silent = context.createGain();
      silent.gain.value = 0;
      node.connect(silent).connect(context.destination);
      this.node = node;
      this.mix = mix;

      const encoder = (this.deps.createEncoder ?? defaultEncoder)();
      this.encoder = encoder;
      encoder.onmessage = (event) => this.onEncoder(event.data);
      encoder.onerror = (event) => {
        event.preventDefault?.();
        this.deps.log('error', `Recorder: encoder error: ${event.message}`);
      };
      encoder.postMessage({ type: 'start', sampleRate: recordingSampleRate, kbps: recordingKbps });
      node.port.onmessage = (event: MessageEvent<Pcm16kMessage>) => this.onPcm(event.data);
    } catch (error) {
      await this.release();
      throw error;
    }

    this.setLocal(local ?? null);
    this.setRemote(remote ?? null);
  }

  setLocal(stream: MediaStream | null): void {
    this.local?.disconnect();
    this.local = this.attach(stream);
  }

  setRemote(stream: MediaStream | null): void {
    this.remote?.disconnect();
    this.remote = this.attach(stream);
  }

  /** Sends what is left through the encoder, waiting at most 3 s for it, then releases everything. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.context === null || this.encoder === null || this.node === null) {
      await this.release();
      return;
    }
    const node = this.node;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.flushDone = null;
        resolve();
      }, flushTimeoutMs);
      this.flushDone = () => {
        clearTimeout(timer);
        this.flushDone = null;
        resolve();
      };
      node.port.postMessage('flush');
    });
    await this.release();
  }

  private attach(stream: MediaStream | null): MediaStreamAudioSourceNode | null {
    if (this.context === null || this.mix === null || !hasAudio(stream)) return null;
    const source = this.context.createMediaStreamSource(stream);
    source.connect(this.mix);
    return source;
  }

  private onPcm(message: Pcm16kMessage): void {
    const encoder = this.encoder;
    if (encoder === null) return;
    const { data } = message;
    if (data instanceof Float32Array && data.length > 0 && !this.paused) {
      encoder.postMessage({ type: 'pcm', data }, [data.buffer]);
    }
    // After the last samples, so that they are encoded before the stream ends.
    if (message.type === 'flushed') encoder.postMessage({ type: 'flush' });
  }

  private onEncoder(answer: EncoderAnswer): void {
    if (answer.type === 'error') {
      this.deps.log('error', `Recorder: encoder error: ${answer.message}`);
      return;
    }
    if (answer.data instanceof Uint8Array && answer.data.length > 0) {
      this.deps.recordings.append(this.callId, answer.data);
    }
    if (answer.type === 'done') this.flushDone?.();
  }

  private async release(): Promise<void> {
    this.local?.disconnect();
    this.remote?.disconnect();
    this.node?.disconnect();
    if (this.node) this.node.port.onmessage = null;
    if (this.encoder) {
      this.encoder.onmessage = null;
      this.encoder.onerror = null;
      this.encoder.terminate();
    }
    const context = this.context;
    this.local = this.remote = this.node = this.mix = this.encoder = this.context = null;
    this.flushDone = null;
    await context?.close().catch(() => {});
  }
}
