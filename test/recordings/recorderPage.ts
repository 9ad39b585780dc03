/**
 * A page that records the fake microphone the way a call does: the host over the browser device
 * (recordings in the origin-private file system, SQLite on OPFS), a real CallRecorder with its
 * worklet and MP3 worker, built with the app's own settings and content policy.
 */
import { CallRecorder } from '../../src/audio';
import { createWebDevice } from '../../src/device/web';
import { createHost } from '../../src/host';

const memoryKv = new Map<string, string>();
const host = createHost({
  device: createWebDevice(),
  kv: {
    get: async (key) => memoryKv.get(key) ?? null,
    set: async (key, value) => void memoryKv.set(key, value),
    remove: async (key) => void memoryKv.delete(key),
  },
  http: { request: () => Promise.reject(new Error('no network on this page')) },
  clock: { now: () => Date.now() },
});

const logged: string[] = [];
let recorder: CallRecorder | null = null;
let microphone: MediaStream | null = null;

const bench = {
  logged,
  async start(callId: string): Promise<boolean> {
    const opened = await host.recordings.start({
      callId,
      account: '2015',
      number: '447700900123',
      direction: 'out',
      startedAt: Date.now(),
    });
    if (!opened) return false;
    microphone = await navigator.mediaDevices.getUserMedia({ audio: true });
    recorder = new CallRecorder(callId, {
      recordings: host.recordings,
      log: (level, text) => void logged.push(`${level}: ${text}`),
    });
    await recorder.start(microphone, null);
    return true;
  },
  pause: () => recorder?.pause(),
  resume: () => recorder?.resume(),
  /** Stops, closes the file and stores the call, as the end of a call does; answers the path. */
  async stop(callId: string, startedAt: number): Promise<string | null> {
    await recorder?.stop();
    microphone?.getTracks().forEach((t) => t.stop());
    const path = await host.recordings.finish(callId);
    await host.history.add({
      id: callId,
      account: '2015',
      direction: 'out',
      number: '447700900123',
      name: null,
      calledNumber: null,
      startedAt,
      answeredAt: startedAt,
      endedAt: Date.now(),
      duration: Math.round((Date.now() - startedAt) / 1000),
      result: 'answered',
      sipCode: null,
      reason: null,
      callerId: null,
    });
    return path;
  },
  list: () => host.recordings.list(),
  async read(callId: string): Promise<number[] | null> {
    const bytes = await host.recordings.read(callId);
    return bytes === null ? null : Array.from(bytes);
  },
  remove: (callId: string) => host.recordings.remove(callId),
  /** The recordings folder as the origin-private file system holds it: name and bytes. */
  async folderFiles(): Promise<{ name: string; bytes: number[] }[]> {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('QUORTEL Recordings', { create: true });
    const files: { name: string; bytes: number[] }[] = [];
    for await (const [name, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
    ).entries()) {
      files.push({
        name,
        bytes: Array.from(new Uint8Array(await (await handle.getFile()).arrayBuffer())),
      });
    }
    return files;
  },
  /** Whether the recorder's own code is on the page before a recording starts. */
  loadedScripts: () =>
    performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname),
};

(window as unknown as { recorderBench: typeof bench }).recorderBench = bench;
document.title = 'Recorder bench ready';
