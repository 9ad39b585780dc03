import { createEncoder } from 'wasm-media-encoders';

/** An MP3 encoder for mono float samples; the bytes it answers are the caller's to keep. */
export interface Mp3Codec {
  encode(samples: Float32Array): Uint8Array;
  /** Encodes what the encoder still holds and ends the stream. */
  finish(): Uint8Array;
}

export interface Mp3Format {
  sampleRate: number;
  kbps: number;
}

const bitRates = [8, 16, 24, 32, 40, 48, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320] as const;
type BitRate = (typeof bitRates)[number];

function bitRate(kbps: number): BitRate {
  const rate = bitRates.find((r) => r === kbps);
  if (rate === undefined) throw new Error(`Unsupported MP3 bit rate: ${kbps} kbit/s`);
  return rate;
}

/**
 * LAME compiled to WASM, at a constant bit rate. `wasm` is the module's address (the app bundles
 * it as a file of its own, fetched only when a recording starts) or its bytes.
 */
export async function createLameWasmCodec(
  wasm: string | ArrayBuffer | Uint8Array | WebAssembly.Module,
  format: Mp3Format,
): Promise<Mp3Codec> {
  const encoder = await createEncoder('audio/mpeg', wasm);
  encoder.configure({
    channels: 1,
    sampleRate: format.sampleRate,
    bitrate: bitRate(format.kbps),
    outputSampleRate: format.sampleRate as 16000,
  });
  // The encoder reuses its output buffer on the next call, so each answer is copied out.
  return {
    encode: (samples) => encoder.encode([samples]).slice(),
    finish: () => encoder.finalize().slice(),
  };
}
