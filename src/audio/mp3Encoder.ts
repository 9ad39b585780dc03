import type { Mp3Codec, Mp3Format } from './mp3Codec';

/** What the recorder sends the encoder. */
export type EncoderRequest =
  | { type: 'start'; sampleRate: number; kbps: number }
  | { type: 'pcm'; data: Float32Array }
  | { type: 'flush' };

/** What the encoder answers: MP3 bytes (possibly none), "done" at the end of a flush, or a failure. */
export type EncoderAnswer =
  { type: 'mp3' | 'done'; data: Uint8Array } | { type: 'error'; message: string };

/**
 * The encoder side of the recorder's protocol, apart from the thread it runs on. The codec loads
 * asynchronously, so requests that come meanwhile wait their turn; a "flush" always answers
 * "done", even when the codec could not be loaded, so the recorder never waits for nothing.
 */
export function createEncoderService(
  createCodec: (format: Mp3Format) => Promise<Mp3Codec>,
  post: (answer: EncoderAnswer) => void,
): (request: EncoderRequest) => void {
  let codec: Promise<Mp3Codec | null> | null = null;
  let queue: Promise<void> = Promise.resolve();

  const fail = (error: unknown) =>
    post({ type: 'error', message: error instanceof Error ? error.message : String(error) });

  const sendBytes = (type: 'mp3' | 'done', data: Uint8Array) => post({ type, data });

  async function handle(request: EncoderRequest): Promise<void> {
    if (request.type === 'start') {
      codec = createCodec({ sampleRate: request.sampleRate, kbps: request.kbps }).catch((error) => {
        fail(error);
        return null;
      });
      return;
    }
    const ready = codec === null ? null : await codec;
    if (request.type === 'pcm') {
      if (ready === null) return;
      const bytes = ready.encode(request.data);
      if (bytes.length > 0) sendBytes('mp3', bytes);
      return;
    }
    if (request.type === 'flush') {
      let bytes: Uint8Array = new Uint8Array(0);
      try {
        if (ready !== null) bytes = ready.finish();
      } finally {
        sendBytes('done', bytes);
      }
    }
  }

  return (request) => {
    queue = queue.then(() => handle(request)).catch(fail);
  };
}
