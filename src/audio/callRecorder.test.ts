/*
 * Runs CallRecorder against fake audio nodes, a fake context and an encoder that answers only when
 * told, so each step of a recording can be checked in order. Messages go in through the fake
 * worklet's port, the recorder's requests pile up in the encoder's lists, and bytes the test
 * answers with come out in an array of appends. Time is faked too, since stopping may wait up to 3
 * s. The cases cover building the graph, passing samples, stopping, failures, changing streams,
 * and a stop that overtakes a start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallRecorder, flushTimeoutMs, type EncoderPort } from './callRecorder';
import type { EncoderAnswer, EncoderRequest } from './mp3Encoder';
import type { Pcm16kMessage } from './pcm16k';

/**
 * Connections are kept in a list, and connecting returns the target as Web Audio does, because the
 * recorder chains `connect` calls to reach the destination. Disconnecting empties the list, so it
 * shows the present wiring.
 */
class FakeNode {
  connected: unknown[] = [];
  gain = { value: 1 };
  connect(target: unknown) {
    this.connected.push(target);
    return target;
  }
  disconnect = vi.fn(() => {
    this.connected = [];
  });
}

class FakeWorkletNode extends FakeNode {
  /**
   * The recorder makes its worklet node itself, so the newest one is kept here for the test to
   * reach. It is not cleared between tests and has to be read after the start that made it.
   */
  static last: FakeWorkletNode | null = null;
  posted: unknown[] = [];
  port = {
    onmessage: null as ((event: { data: Pcm16kMessage }) => void) | null,
    postMessage: (message: unknown) => void this.posted.push(message),
  };
  constructor(
    readonly context: unknown,
    readonly name: string,
    readonly options: unknown,
  ) {
    super();
    FakeWorkletNode.last = this;
  }
  /** The worklet sends a message to the recorder. */
  send(type: Pcm16kMessage['type'], samples: number) {
    // Nothing happens while no handler is set, that is before the start has wired the port and
    // after the release has cleared it. The samples are all zero; just their number matters.
    this.port.onmessage?.({ data: { type, data: new Float32Array(samples) } });
  }
}

function fakeContext(options: { addModule?: () => Promise<void>; suspended?: boolean } = {}) {
  const sources: FakeNode[] = [];
  const context = {
    destination: new FakeNode(),
    audioWorklet: { addModule: vi.fn(options.addModule ?? (async () => {})) },
    state: (options.suspended ? 'suspended' : 'running') as AudioContextState,
    resume: vi.fn(async () => {}),
    setSinkId: vi.fn(async () => {}),
    createGain: () => new FakeNode(),
    createMediaStreamSource: vi.fn(() => {
      const source = new FakeNode();
      sources.push(source);
      return source;
    }),
    close: vi.fn(async () => {}),
  };
  return { context, sources };
}

/** An encoder that follows the protocol by script: the test decides what it answers. */
function scriptedEncoder() {
  const received: EncoderRequest[] = [];
  const transfers: (Transferable[] | undefined)[] = [];
  const port: EncoderPort & { answer(a: EncoderAnswer): void } = {
    onmessage: null,
    onerror: null,
    terminate: vi.fn(),
    postMessage(message, transfer) {
      received.push(message);
      transfers.push(transfer);
    },
    // Reads the handler at the moment of the call, so an answer given after the recorder has
    // released the encoder goes nowhere.
    answer(a) {
      port.onmessage?.({ data: a } as MessageEvent<EncoderAnswer>);
    },
  };
  return { port, received, transfers };
}

const stream = (tracks: number) =>
  ({ getAudioTracks: () => Array.from({ length: tracks }, () => ({})) }) as unknown as MediaStream;

async function started(
  options: { local?: MediaStream | null; remote?: MediaStream | null; suspended?: boolean } = {},
) {
  const { context, sources } = fakeContext({ suspended: options.suspended });
  const encoder = scriptedEncoder();
  const appended: [string, Uint8Array][] = [];
  const logged: string[] = [];
  const recorder = new CallRecorder('call-0001', {
    recordings: { append: (id, bytes) => void appended.push([id, bytes]) },
    log: (level, text) => void logged.push(`${level}: ${text}`),
    createContext: () => context as unknown as AudioContext,
    createEncoder: () => encoder.port,
    workletUrl: async () => '/pcm16k.js',
  });
  await recorder.start(options.local ?? stream(1), options.remote ?? null);
  const node = FakeWorkletNode.last!;
  return { recorder, context, sources, encoder, node, appended, logged };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The recorder calls this constructor as a global rather than through its deps, so it has to be
  // stubbed for the graph to be built here.
  vi.stubGlobal('AudioWorkletNode', FakeWorkletNode);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('CallRecorder', () => {
  it('builds a silent graph, loads the worklet and starts the encoder at 16 kHz, 32 kbit/s', async () => {
    const { context, node, encoder } = await started();
    expect(context.setSinkId).toHaveBeenCalledWith({ type: 'none' });
    expect(context.audioWorklet.addModule).toHaveBeenCalledWith('/pcm16k.js');
    expect(node.name).toBe('pcm16k');
    expect(node.options).toEqual({
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
    });
    // The worklet's output leads through a gain of 0 to the destination: the connection keeps the
    // node pulled and the zero keeps it unheard.
    const silent = node.connected[0] as FakeNode;
    expect(silent.gain.value).toBe(0);
    expect(silent.connected).toEqual([context.destination]);
    expect(encoder.received).toEqual([{ type: 'start', sampleRate: 16000, kbps: 32 }]);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('NotSupportedError'))],
    [
      'throws',
      () => {
        throw new TypeError('bad sink');
      },
    ],
    ['is missing', undefined],
  ])('starts when the choice of no output device %s', async (_case, setSinkId) => {
    const { context } = fakeContext();
    Object.assign(context, { setSinkId });
    const recorder = new CallRecorder('call-0001', {
      recordings: { append: () => {} },
      log: () => {},
      createContext: () => context as unknown as AudioContext,
      createEncoder: () => scriptedEncoder().port,
      workletUrl: async () => '/pcm16k.js',
    });
    await recorder.start(stream(1), null);
    expect(context.audioWorklet.addModule).toHaveBeenCalled();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('a context that starts suspended (%s) is asked to run', async (suspended, resumes) => {
    const { context } = await started({ suspended });
    expect(context.resume).toHaveBeenCalledTimes(resumes);
  });

  it('hands chunks to the encoder without a copy, drops them while paused, and appends its bytes', async () => {
    const { recorder, node, encoder, appended } = await started();
    node.send('pcm', 8000);
    recorder.pause();
    node.send('pcm', 8000);
    recorder.resume();
    node.send('pcm', 8000);
    expect(encoder.received.slice(1).map((m) => m.type)).toEqual(['pcm', 'pcm']);
    // Index 1, since `start` holds index 0. The buffer can still be read here because the fake
    // port does not detach what is transferred, as a real worker would.
    const first = encoder.received[1] as { data: Float32Array };
    expect(encoder.transfers[1]).toEqual([first.data.buffer]);
    encoder.port.answer({ type: 'mp3', data: new Uint8Array([1, 2]) });
    encoder.port.answer({ type: 'mp3', data: new Uint8Array(0) });
    expect(appended).toEqual([['call-0001', new Uint8Array([1, 2])]]);
  });

  it('stop flushes the worklet, then the encoder after the last samples, and waits for "done"', async () => {
    const { recorder, node, encoder, appended, context } = await started();
    let stopped = false;
    const stopping = recorder.stop().then(() => (stopped = true));
    expect(node.posted).toEqual(['flush']);
    // The last 300 samples come with the `flushed` message itself. One message thus becomes two
    // requests, samples first, or the encoder would end the stream without them.
    node.send('flushed', 300);
    expect(encoder.received.slice(1).map((m) => m.type)).toEqual(['pcm', 'flush']);
    await vi.advanceTimersByTimeAsync(10);
    expect(stopped).toBe(false);
    encoder.port.answer({ type: 'done', data: new Uint8Array([9]) });
    await stopping;
    expect(appended).toEqual([['call-0001', new Uint8Array([9])]]);
    expect(encoder.port.terminate).toHaveBeenCalled();
    expect(node.disconnect).toHaveBeenCalled();
    expect(context.close).toHaveBeenCalled();
  });

  it('a flush right after a chunk sends the encoder only "flush", which still ends with "done"', async () => {
    const { recorder, node, encoder } = await started();
    node.send('pcm', 8000);
    const stopping = recorder.stop();
    node.send('flushed', 0);
    expect(encoder.received.slice(1).map((m) => m.type)).toEqual(['pcm', 'flush']);
    encoder.port.answer({ type: 'done', data: new Uint8Array(0) });
    await stopping;
  });

  it('lets go after 3 s when the encoder never answers "done"; later bytes are lost', async () => {
    const { recorder, node, encoder, appended } = await started();
    let stopped = false;
    const stopping = recorder.stop().then(() => (stopped = true));
    node.send('flushed', 0);
    // At 2999 ms the recorder still waits; one more millisecond reaches 3000 and the timeout
    // resolves the stop.
    await vi.advanceTimersByTimeAsync(flushTimeoutMs - 1);
    expect(stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    // By now the release has set the encoder's handler to null, so this byte is not appended.
    encoder.port.answer({ type: 'done', data: new Uint8Array([1]) });
    expect(appended).toEqual([]);
  });

  it('logs an encoder failure and goes on recording', async () => {
    const { node, encoder, logged } = await started();
    encoder.port.answer({ type: 'error', message: 'out of memory' });
    // The second way a failure arrives: the worker's own error event instead of an answer in the
    // protocol. Neither stops the recorder, so the samples that follow still go to the encoder.
    encoder.port.onerror?.({ message: 'worker crashed', preventDefault() {} } as ErrorEvent);
    node.send('pcm', 8000);
    expect(logged).toEqual([
      'error: Recorder: encoder error: out of memory',
      'error: Recorder: encoder error: worker crashed',
    ]);
    expect(encoder.received.at(-1)?.type).toBe('pcm');
  });

  it('records the microphone alone until the remote audio arrives; a stream without audio is not attached', async () => {
    const { recorder, context, sources } = await started({ local: stream(1), remote: stream(0) });
    expect(sources).toHaveLength(1);
    recorder.setRemote(stream(1));
    expect(sources).toHaveLength(2);
    // Taken before the local stream is removed, because disconnecting the fake source empties its
    // list.
    const mix = sources[0]!.connected[0];
    expect(sources[1]!.connected).toEqual([mix]);
    recorder.setLocal(null);
    expect(sources[0]!.disconnect).toHaveBeenCalled();
    expect(context.createMediaStreamSource).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['the worklet address', 'url'],
    ['the worklet module', 'module'],
  ])('a stop while %s loads leaves no encoder behind and closes the context', async (_c, held) => {
    let loaded = () => {};
    // Holds either the address or the module load open until `loaded` is called, so that the stop
    // surely falls in between.
    const wait = new Promise<void>((resolve) => (loaded = resolve));
    const { context } = fakeContext({ addModule: held === 'module' ? () => wait : undefined });
    const createEncoder = vi.fn(() => scriptedEncoder().port);
    const recorder = new CallRecorder('call-0001', {
      recordings: { append: () => {} },
      log: () => {},
      createContext: () => context as unknown as AudioContext,
      createEncoder,
      workletUrl: async () => {
        if (held === 'url') await wait;
        return '/pcm16k.js';
      },
    });
    const starting = recorder.start(stream(1), stream(1));
    // Advances no time but runs the pending promises, which carries the start to the held wait.
    await vi.advanceTimersByTimeAsync(0);
    // No encoder exists yet, so there is nothing to flush and the stop releases the context at
    // once. The start then finds the stopped flag set after its wait and returns without building
    // the rest.
    await recorder.stop();
    loaded();
    await starting;
    expect(createEncoder).not.toHaveBeenCalled();
    expect(context.createMediaStreamSource).not.toHaveBeenCalled();
    expect(context.close).toHaveBeenCalled();
  });

  it('fails its start when the worklet cannot load, and releases the context', async () => {
    const { context } = fakeContext({ addModule: () => Promise.reject(new Error('blocked')) });
    const encoder = scriptedEncoder();
    const recorder = new CallRecorder('call-0001', {
      recordings: { append: () => {} },
      log: () => {},
      createContext: () => context as unknown as AudioContext,
      createEncoder: () => encoder.port,
      workletUrl: async () => '/pcm16k.js',
    });
    await expect(recorder.start(stream(1), null)).rejects.toThrow('blocked');
    expect(context.close).toHaveBeenCalled();
    expect(encoder.received).toEqual([]);
    // A stop after a failed start must still resolve. The failure has already cleared the
    // recorder's parts, so it takes the short way without a flush; waiting on the timeout would
    // hang here, as fake time is not advanced.
    await recorder.stop();
  });
});
