/*
 * Drives the encoder service with a scripted codec and collects its answers in a list. The codec's
 * promise is settled by the test itself, so requests can pile up before it resolves. Since the
 * service runs on chained promises, each check has to come after a wait for those to settle.
 */
import { describe, expect, it } from 'vitest';
import { createEncoderService, type EncoderAnswer } from './mp3Encoder';
import type { Mp3Codec } from './mp3Codec';

/** Lets the service's chain of promises run. */
async function flushed() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

function scriptedCodec(): Mp3Codec & { seen: number[] } {
  const seen: number[] = [];
  return {
    seen,
    encode: (samples) => {
      seen.push(samples.length);
      // An empty block yields no bytes, which lets the tests see that the service posts nothing
      // for it.
      return new Uint8Array(samples.length > 0 ? 3 : 0);
    },
    finish: () => new Uint8Array([0xff]),
  };
}

describe('the encoder service', () => {
  it('encodes in order what came while the codec was loading, and answers "done" at the flush', async () => {
    let loaded!: (codec: Mp3Codec) => void;
    const codec = scriptedCodec();
    const answers: EncoderAnswer[] = [];
    const serve = createEncoderService(
      () => new Promise((resolve) => (loaded = resolve)),
      (a) => void answers.push(a),
    );
    serve({ type: 'start', sampleRate: 16000, kbps: 32 });
    serve({ type: 'pcm', data: new Float32Array(8000) });
    serve({ type: 'pcm', data: new Float32Array(0) });
    serve({ type: 'pcm', data: new Float32Array(10) });
    serve({ type: 'flush' });
    await flushed();
    // The start request has been handled by now, so `loaded` is assigned, but the queue is held at
    // the first block.
    expect(answers).toEqual([]);
    loaded(codec);
    await flushed();
    expect(codec.seen).toEqual([8000, 0, 10]);
    // Three blocks give two "mp3" answers: the 8000 and 10 sample blocks make 3 bytes each, the
    // empty one none.
    expect(answers).toEqual([
      { type: 'mp3', data: new Uint8Array(3) },
      { type: 'mp3', data: new Uint8Array(3) },
      { type: 'done', data: new Uint8Array([0xff]) },
    ]);
  });

  it('reports a codec that cannot load, and still answers a flush with "done"', async () => {
    const answers: EncoderAnswer[] = [];
    const serve = createEncoderService(
      () => Promise.reject(new Error('no WebAssembly')),
      (a) => void answers.push(a),
    );
    serve({ type: 'start', sampleRate: 16000, kbps: 32 });
    serve({ type: 'pcm', data: new Float32Array(8000) });
    serve({ type: 'flush' });
    await flushed();
    // The block is dropped without a second error, because the failed load leaves a null codec.
    expect(answers).toEqual([
      { type: 'error', message: 'no WebAssembly' },
      { type: 'done', data: new Uint8Array(0) },
    ]);
  });
});
