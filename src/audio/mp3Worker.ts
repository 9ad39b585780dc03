/// <reference lib="webworker" />
import mp3WasmUrl from 'wasm-media-encoders/wasm/mp3?url';
import { createLameWasmCodec } from './mp3Codec';
import { createEncoderService, type EncoderAnswer, type EncoderRequest } from './mp3Encoder';

const scope = self as unknown as DedicatedWorkerGlobalScope;

const serve = createEncoderService(
  (format) => createLameWasmCodec(mp3WasmUrl, format),
  (answer: EncoderAnswer) => {
    // The bytes are fresh for each answer, so they move to the app thread without a copy.
    if ('data' in answer) scope.postMessage(answer, [answer.data.buffer]);
    else scope.postMessage(answer);
  },
);

scope.onmessage = (event: MessageEvent<EncoderRequest>) => serve(event.data);
