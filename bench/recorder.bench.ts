/**
 * The call recorder's costs: MP3 encoding speed on one core for the two encoders we could ship
 * (lamejs, plain JavaScript, against LAME compiled to WASM) and the size each adds to the app;
 * the pcm16k worklet's time and allocations per 128-frame block, against the cheap filter it
 * replaced, in Node and in Chromium's audio worklet; and the app thread's time per second of
 * recorded audio (the recorder's messages and the host's batched appends).
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { Mp3Encoder } from '@breezystack/lamejs';
import { median } from './engines';
import { launchLocalChromium } from '../test/bench/browser';
import type { EncoderAnswer, EncoderRequest } from '../src/audio/mp3Encoder';
import type { Pcm16kMessage } from '../src/audio/pcm16k';

const { createLameWasmCodec } = await import('../src/audio/mp3Codec');
const { Pcm16kResampler } = await import('../src/audio/pcm16k');
const { OnePoleReference } = await import('./onePoleReference');
const { CallRecorder } = await import('../src/audio/callRecorder');
const { createMemoryDevice } = await import('../src/device');
const { createRecordingsFamily } = await import('../src/host/recordings');

const require = createRequire(import.meta.url);
const wasmPath = require.resolve('wasm-media-encoders/wasm/mp3');
const rate = 16000;
const seconds = 60;
const rounds = 7;

/** Speech-like test audio: a few moving tones and some noise, at 16 kHz. */
function testAudio(): Float32Array {
  let seed = 1;
  const noise = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648 - 0.5) * 0.1;
  return Float32Array.from({ length: rate * seconds }, (_, i) => {
    const t = i / rate;
    const f = 180 + 60 * Math.sin(2 * Math.PI * 0.7 * t);
    return 0.3 * Math.sin(2 * Math.PI * f * t) + 0.2 * Math.sin(2 * Math.PI * 440 * t) + noise();
  });
}

const chunks = (audio: Float32Array) =>
  Array.from({ length: audio.length / 8000 }, (_, i) => audio.subarray(i * 8000, (i + 1) * 8000));

function lamejsRun(audio: Float32Array): number {
  const encoder = new Mp3Encoder(1, rate, 32);
  let bytes = 0;
  for (const chunk of chunks(audio)) {
    const pcm = new Int16Array(chunk.length);
    for (let i = 0; i < chunk.length; i++) {
      const s = Math.max(-1, Math.min(1, chunk[i]!));
      pcm[i] = s < 0 ? s * 0x8000 : s * 0x7fff;
    }
    bytes += encoder.encodeBuffer(pcm).length;
  }
  return bytes + encoder.flush().length;
}

async function wasmRun(audio: Float32Array, wasm: WebAssembly.Module): Promise<number> {
  const codec = await createLameWasmCodec(wasm, { sampleRate: rate, kbps: 32 });
  let bytes = 0;
  for (const chunk of chunks(audio)) bytes += codec.encode(chunk).length;
  return bytes + codec.finish().length;
}

async function encoders() {
  const audio = testAudio();
  const wasm = await WebAssembly.compile(readFileSync(wasmPath));
  const times: Record<'lamejs' | 'wasm', number[]> = { lamejs: [], wasm: [] };
  const sizes: Record<'lamejs' | 'wasm', number> = { lamejs: 0, wasm: 0 };
  lamejsRun(audio);
  await wasmRun(audio, wasm);
  for (let round = 0; round < rounds; round++) {
    let t0 = performance.now();
    sizes.lamejs = lamejsRun(audio);
    times.lamejs.push(performance.now() - t0);
    t0 = performance.now();
    sizes.wasm = await wasmRun(audio, wasm);
    times.wasm.push(performance.now() - t0);
  }
  console.log(
    `\nMP3 encoding, ${seconds} s of 16 kHz mono at 32 kbit/s, one core (medians of ${rounds})`,
  );
  for (const name of ['lamejs', 'wasm'] as const) {
    const ms = median(times[name]);
    console.log(
      `  ${name.padEnd(7)} ${ms.toFixed(1).padStart(7)} ms  ${((seconds * 1000) / ms).toFixed(0).padStart(5)}× real time  ${sizes[name]} bytes`,
    );
  }
  console.log(
    `  WASM is ${(median(times.lamejs) / median(times.wasm)).toFixed(2)}× as fast as lamejs`,
  );
}

/** What each encoder adds to the app: its worker bundled and minified, raw and gzipped. */
async function bundleSizes() {
  const entries = {
    lamejs: `import { Mp3Encoder } from '@breezystack/lamejs';
      const e = new Mp3Encoder(1, 16000, 32);
      self.onmessage = (m) => self.postMessage(e.encodeBuffer(m.data));`,
    wasm: readFileSync('src/audio/mp3Worker.ts', 'utf8'),
  };
  console.log('\nMP3 worker size, minified (gzipped)');
  for (const [name, contents] of Object.entries(entries)) {
    const result = await build({
      stdin: { contents, resolveDir: 'src/audio', loader: 'ts', sourcefile: `${name}.ts` },
      bundle: true,
      minify: true,
      format: 'esm',
      write: false,
      logLevel: 'silent',
      // The WASM module is a file of its own, fetched by the worker; counted below.
      plugins: [
        {
          name: 'url',
          setup(b) {
            b.onResolve({ filter: /\?url$/ }, (a) => ({ path: a.path, namespace: 'url' }));
            b.onLoad({ filter: /.*/, namespace: 'url' }, () => ({
              contents: 'export default "/assets/mp3.wasm"',
            }));
          },
        },
      ],
    });
    const js = result.outputFiles[0]!.contents;
    const parts: [string, Uint8Array][] = [['js', js]];
    if (name === 'wasm') parts.push(['wasm', readFileSync(wasmPath)]);
    const raw = parts.reduce((n, [, b]) => n + b.length, 0);
    const gz = parts.reduce((n, [, b]) => n + gzipSync(b).length, 0);
    const detail = parts.map(([k, b]) => `${k} ${(b.length / 1024).toFixed(0)} KiB`).join(' + ');
    console.log(
      `  ${name.padEnd(7)} ${(raw / 1024).toFixed(0).padStart(4)} KiB (${(gz / 1024).toFixed(0)} KiB)  ${detail}`,
    );
  }
}

/** A full collection between rounds, so heap growth measures what one round allocated. */
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/**
 * Time and heap growth of the worklet per 128-frame block of stereo at the two rates a phone's
 * audio runs at, against the cheap reference above, the two interleaved round by round. The
 * share of one core is what one call's recording takes; "at 4× CPU" is that share on a core four
 * times slower than this one, the budget being 2 %. The heap rounds are short enough (a few
 * chunks) that no collection runs inside them; the chunk copies' samples live outside the heap,
 * so what grows is their small array objects and anything the loop allocates.
 */
function worklet() {
  const timedBlocks = 20_000;
  const heapBlocks = 1_000;
  const input = [new Float32Array(128), new Float32Array(128)];
  for (let i = 0; i < 128; i++) input[0]![i] = input[1]![i] = Math.sin(i / 7);
  let posted = 0;
  const count = () => (posted += 1);
  console.log(`\npcm16k worklet, 128-frame blocks of stereo (medians of ${rounds})`);
  for (const rate of [48000, 44100]) {
    const blockNs = (128 / rate) * 1e9;
    const runners = {
      'windowed sinc': new Pcm16kResampler(rate, count),
      'one-pole (reference)': new OnePoleReference(rate, count),
    };
    const perBlockNs: Record<string, number[]> = {};
    for (const [name, r] of Object.entries(runners)) {
      for (let i = 0; i < timedBlocks; i++) r.process(input);
      perBlockNs[name] = [];
    }
    const growth: number[] = [];
    let chunksPerRound = 0;
    for (let round = 0; round < rounds; round++) {
      for (const [name, r] of Object.entries(runners)) {
        const t0 = performance.now();
        for (let i = 0; i < timedBlocks; i++) r.process(input);
        perBlockNs[name]!.push(((performance.now() - t0) * 1e6) / timedBlocks);
      }
    }
    // After the timed rounds, when the compiler has long finished with the loop (its work lands
    // on the heap too, and shows in the first rounds after a warm-up).
    for (let round = 0; round < rounds; round++) {
      collect();
      posted = 0;
      const before = process.memoryUsage().heapUsed;
      for (let i = 0; i < heapBlocks; i++) runners['windowed sinc'].process(input);
      growth.push((process.memoryUsage().heapUsed - before) / heapBlocks);
      chunksPerRound = posted;
    }
    console.log(`  ${rate} Hz in (a block is ${(blockNs / 1e6).toFixed(2)} ms of audio)`);
    for (const name of Object.keys(runners)) {
      const ns = median(perBlockNs[name]!);
      const share = (ns / blockNs) * 100;
      console.log(
        `    ${name.padEnd(21)} ${ns.toFixed(0).padStart(6)} ns per block  ${share.toFixed(3)} % of one core, ${(4 * share).toFixed(2)} % at 4× CPU`,
      );
    }
    const ratio =
      median(perBlockNs['windowed sinc']!) / median(perBlockNs['one-pole (reference)']!);
    console.log(`    windowed sinc costs ${ratio.toFixed(1)}× the reference`);
    console.log(
      `    heap growth ${median(growth).toFixed(2)} bytes per block over ${heapBlocks} blocks, ` +
        `${chunksPerRound} chunk copies included (${((median(growth) * heapBlocks) / Math.max(1, chunksPerRound)).toFixed(0)} bytes per chunk)`,
    );
  }
}

/**
 * The same two in Chromium's own audio worklet: an offline graph renders 60 s of 48 kHz stereo
 * through a pcm16k node (the module as the app bundles it) and, in turns, through the reference
 * made a worklet of the same shape. The render time per second of audio is the audio thread's
 * share of one core; the graph's own work (the source, the output) is in both, so the gap
 * between them is what the filter adds.
 */
async function workletInChromium() {
  const bundle = async (contents: string) =>
    (
      await build({
        stdin: { contents, resolveDir: 'bench', loader: 'ts', sourcefile: 'worklet.ts' },
        bundle: true,
        format: 'esm',
        write: false,
        logLevel: 'silent',
      })
    ).outputFiles[0]!.text;
  const modules = {
    'windowed sinc': await bundle(`import '../src/audio/pcm16kWorklet';`),
    'one-pole (reference)': await bundle(`
      import { OnePoleReference } from './onePoleReference';
      declare const sampleRate: number;
      declare class AudioWorkletProcessor { readonly port: MessagePort; }
      declare function registerProcessor(name: string, processor: unknown): void;
      class Reference extends AudioWorkletProcessor {
        private readonly filter = new OnePoleReference(sampleRate, (m) =>
          this.port.postMessage(m, [m.data.buffer]),
        );
        process(inputs: Float32Array[][]): boolean {
          const input = inputs[0];
          if (input !== undefined && input.length > 0) this.filter.process(input);
          return true;
        }
      }
      registerProcessor('pcm16k', Reference);`),
  };
  const server = createServer((_, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>pcm16k</title>');
  });
  await new Promise<void>((done) => server.listen(0, 'localhost', done));
  const address = server.address() as AddressInfo;
  const browser = await launchLocalChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`http://localhost:${address.port}/`);
    const audioSeconds = 60;
    const renderMs = (code: string) =>
      page.evaluate(
        async ([code, seconds]) => {
          const rate = 48000;
          const frames = rate * seconds;
          const context = new OfflineAudioContext(2, frames, rate);
          const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
          await context.audioWorklet.addModule(url);
          const buffer = context.createBuffer(2, frames, rate);
          const samples = new Float32Array(frames);
          for (let i = 0; i < frames; i++) samples[i] = Math.sin(i / 7);
          buffer.copyToChannel(samples, 0);
          buffer.copyToChannel(samples, 1);
          const source = context.createBufferSource();
          source.buffer = buffer;
          const node = new AudioWorkletNode(context, 'pcm16k', {
            numberOfInputs: 1,
            numberOfOutputs: 1,
            outputChannelCount: [1],
            channelCount: 2,
            channelCountMode: 'explicit',
          });
          node.port.onmessage = () => {};
          source.connect(node).connect(context.destination);
          source.start();
          const t0 = performance.now();
          await context.startRendering();
          return performance.now() - t0;
        },
        [code, audioSeconds] as const,
      );
    const times: Record<string, number[]> = {};
    for (const [name, code] of Object.entries(modules)) {
      await renderMs(code);
      times[name] = [];
    }
    for (let round = 0; round < rounds; round++) {
      for (const [name, code] of Object.entries(modules)) times[name]!.push(await renderMs(code));
    }
    console.log(
      `\npcm16k in Chromium's audio worklet, offline render of ${audioSeconds} s of 48 kHz stereo (medians of ${rounds})`,
    );
    for (const name of Object.keys(modules)) {
      const share = median(times[name]!) / audioSeconds / 10;
      console.log(
        `  ${name.padEnd(21)} ${median(times[name]!).toFixed(0).padStart(6)} ms  ${share.toFixed(3)} % of one core, ${(4 * share).toFixed(2)} % at 4× CPU`,
      );
    }
    const added =
      (median(times['windowed sinc']!) - median(times['one-pole (reference)']!)) /
      audioSeconds /
      10;
    console.log(
      `  the windowed sinc adds ${added.toFixed(3)} % of one core, ${(4 * added).toFixed(2)} % at 4× CPU`,
    );
  } finally {
    await browser.close();
    server.close();
  }
}

/**
 * The app thread's share: two worklet messages and two encoder answers per second, the host's
 * 500 ms batches joined and turned into base64, and the device's append, over the in-memory device.
 */
async function appThread() {
  const memory = createMemoryDevice();
  const timers: (() => void)[] = [];
  const ctx = {
    device: memory.device,
    kv: memory.kv,
    http: { request: () => Promise.reject(new Error('none')) },
    clock: { now: () => Date.now() },
    emit: () => {},
    log: () => {},
  };
  const realSetTimeout = globalThis.setTimeout;
  // The host's flush timer fires when the bench says, so its work is timed with the rest.
  globalThis.setTimeout = ((fn: () => void) => {
    timers.push(fn);
    return 0;
  }) as unknown as typeof setTimeout;
  const recordings = createRecordingsFamily(ctx);
  await recordings.start({
    callId: 'bench-call-1',
    account: '2015',
    number: '447700900123',
    direction: 'out',
    startedAt: 1,
  });
  let node: {
    port: {
      onmessage: ((e: { data: Pcm16kMessage }) => void) | null;
      postMessage(m: unknown): void;
    };
  } | null = null;
  const encoderPort = {
    onmessage: null as ((e: MessageEvent<EncoderAnswer>) => void) | null,
    onerror: null,
    terminate() {},
    postMessage(_m: EncoderRequest) {},
  };
  class Node {
    port = { onmessage: null, postMessage() {} };
    constructor() {
      node = this as never;
    }
    connect(t: unknown) {
      return t;
    }
    disconnect() {}
  }
  (globalThis as { AudioWorkletNode?: unknown }).AudioWorkletNode = Node;
  const graphNode = () => ({ gain: { value: 1 }, connect: (t: unknown) => t, disconnect() {} });
  const recorder = new CallRecorder('bench-call-1', {
    recordings,
    log: () => {},
    createContext: () =>
      ({
        destination: {},
        audioWorklet: { addModule: async () => {} },
        createGain: graphNode,
        createMediaStreamSource: graphNode,
        close: async () => {},
      }) as unknown as AudioContext,
    createEncoder: () => encoderPort as never,
    workletUrl: async () => '',
  });
  await recorder.start(null, null);
  const mp3 = new Uint8Array(2000);
  const perSecond: number[] = [];
  for (let second = 0; second < 120; second++) {
    const t0 = performance.now();
    for (let half = 0; half < 2; half++) {
      node!.port.onmessage!({ data: { type: 'pcm', data: new Float32Array(8000) } });
      encoderPort.onmessage!({
        data: { type: 'mp3', data: mp3.slice() },
      } as MessageEvent<EncoderAnswer>);
      for (const fire of timers.splice(0)) fire();
      for (let i = 0; i < 10; i++) await Promise.resolve();
    }
    perSecond.push(performance.now() - t0);
  }
  globalThis.setTimeout = realSetTimeout;
  console.log('\nApp thread per second of recording (median of 120 s, in-memory device)');
  console.log(`  ${(median(perSecond.slice(20)) * 1000).toFixed(0)} µs per second of audio`);
}

await encoders();
await bundleSizes();
worklet();
await workletInChromium();
await appThread();
