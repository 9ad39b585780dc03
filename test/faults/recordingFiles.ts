/**
 * The recording files a fault flow finds in a profile: the origin-private "QUORTEL Recordings"
 * directory read from the app's page, each file's MP3 frames walked from the first byte as a
 * player finds them, and Chromium's own decoder asked how long the file plays.
 */
import type { Page } from 'playwright-core';

export interface RecordingFile {
  name: string;
  bytes: Uint8Array;
}

/** Every entry of the recordings directory with its bytes (none when the directory is missing). */
export async function recordingFiles(page: Page): Promise<RecordingFile[]> {
  const files = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await root.getDirectoryHandle('QUORTEL Recordings');
    } catch {
      return [];
    }
    const found: { name: string; bytes: number[] }[] = [];
    for await (const handle of (
      dir as unknown as { values(): AsyncIterable<FileSystemHandle> }
    ).values()) {
      const bytes =
        handle.kind === 'file'
          ? Array.from(
              new Uint8Array(
                await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
              ),
            )
          : [];
      found.push({ name: `${handle.name}${handle.kind === 'file' ? '' : '/'}`, bytes });
    }
    return found;
  });
  return files
    .map(({ name, bytes }) => ({ name, bytes: Uint8Array.from(bytes) }))
    .sort((x, y) => x.name.localeCompare(y.name));
}

/** The size in bytes of each file of the recordings directory, by name. */
export function recordingSizes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const sizes: Record<string, number> = {};
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('QUORTEL Recordings').catch(() => null);
    if (dir === null) return sizes;
    for await (const handle of (
      dir as unknown as { values(): AsyncIterable<FileSystemHandle> }
    ).values()) {
      if (handle.kind === 'file')
        sizes[handle.name] = (await (handle as FileSystemFileHandle).getFile()).size;
    }
    return sizes;
  });
}

/** How long Chromium's decoder (decodeAudioData) says the recording plays, in seconds. */
export function chromiumDuration(page: Page, name: string): Promise<number> {
  return page.evaluate(async (fileName) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('QUORTEL Recordings');
    const file = await (await dir.getFileHandle(fileName)).getFile();
    const context = new OfflineAudioContext(1, 1, 16_000);
    return (await context.decodeAudioData(await file.arrayBuffer())).duration;
  }, name);
}

export interface FrameHeader {
  /** 1 for MPEG-1, 2 for MPEG-2, 2.5 for MPEG-2.5. */
  version: number;
  sampleRate: number;
  kbps: number;
  channels: number;
  /** The whole frame's length in bytes, header included. */
  length: number;
}

const sampleRates: Record<number, readonly number[]> = {
  3: [44_100, 48_000, 32_000],
  2: [22_050, 24_000, 16_000],
  0: [11_025, 12_000, 8_000],
};
const mpeg1Kbps = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const lowKbps = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];

/** The Layer III frame header at `at`, or null when the bytes there are not one. */
export function frameHeader(bytes: Uint8Array, at: number): FrameHeader | null {
  if (at + 4 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1]! & 0xe0) !== 0xe0) return null;
  const versionBits = (bytes[at + 1]! >> 3) & 3;
  const layerBits = (bytes[at + 1]! >> 1) & 3;
  const rateIndex = bytes[at + 2]! >> 4;
  const sampleIndex = (bytes[at + 2]! >> 2) & 3;
  const padding = (bytes[at + 2]! >> 1) & 1;
  if (versionBits === 1 || layerBits !== 1 || rateIndex === 0 || rateIndex === 15) return null;
  const sampleRate = sampleRates[versionBits]![sampleIndex];
  if (sampleRate === undefined) return null;
  const mpeg1 = versionBits === 3;
  const kbps = (mpeg1 ? mpeg1Kbps : lowKbps)[rateIndex]!;
  return {
    version: mpeg1 ? 1 : versionBits === 2 ? 2 : 2.5,
    sampleRate,
    kbps,
    channels: bytes[at + 3]! >> 6 === 3 ? 1 : 2,
    length: Math.floor(((mpeg1 ? 144_000 : 72_000) * kbps) / sampleRate) + padding,
  };
}

export interface FrameWalk {
  /** Whole frames from the first byte on, each header found where the one before ended. */
  frames: number;
  /** Where the last whole frame ends. */
  wholeBytes: number;
  /** Bytes after the last whole frame: the start of a frame the file was cut in. */
  tailBytes: number;
  /** Where the walk met bytes that are not a frame header, or null when it reached the end. */
  brokenAt: number | null;
  /** The formats of the frames (one entry per distinct format). */
  formats: string[];
}

/**
 * Walks the frames of an MP3 file without an ID3 tag from its first byte, as a player reads them:
 * every frame must begin where the one before ended; a file cut off in its last frame ends in a
 * tail shorter than that frame, which starts with a header (or the first bytes of one).
 */
export function walkFrames(bytes: Uint8Array): FrameWalk {
  let at = 0;
  let frames = 0;
  const formats = new Set<string>();
  while (at < bytes.length) {
    const header = frameHeader(bytes, at);
    if (header === null) {
      const left = bytes.subarray(at);
      // Fewer than four bytes cannot hold a header; they must at least begin like one.
      const startOfHeader = left.length < 4 && left[0] === 0xff;
      return {
        frames,
        wholeBytes: at,
        tailBytes: left.length,
        brokenAt: startOfHeader ? null : at,
        formats: [...formats],
      };
    }
    if (at + header.length > bytes.length) break;
    formats.add(
      `MPEG-${header.version} Layer III ${header.sampleRate} Hz ${header.kbps} kbit/s ${header.channels === 1 ? 'mono' : 'stereo'}`,
    );
    frames += 1;
    at += header.length;
  }
  return {
    frames,
    wholeBytes: at,
    tailBytes: bytes.length - at,
    brokenAt: null,
    formats: [...formats],
  };
}

/** The device plugin of the app's page, as the host reaches it. */
interface PageDevice {
  recordingStart(o: object): Promise<unknown>;
  recordingAppend(o: object): Promise<void>;
  recordingFinish(o: object): Promise<{ path: string }>;
  recordingRead(o: object): Promise<{ data: string }>;
  recordingInfo(o: { paths: string[] }): Promise<{ items: { exists: boolean; size: number }[] }>;
}

type PageWithDevice = { Capacitor: { Plugins: { Quortel: PageDevice } } };

/** Opens the device's recording file of `callId`, as the host does when a recording starts. */
function startRecordingFile(page: Page, callId: string): Promise<void> {
  return page.evaluate(async (callId) => {
    await (window as unknown as PageWithDevice).Capacitor.Plugins.Quortel.recordingStart({
      callId,
      account: '2025',
      number: '2026',
      direction: 'out',
      startedAt: Date.now(),
    });
  }, callId);
}

/** What the device reports of the named files, as the host asks when it lists recordings. */
export function deviceRecordingInfo(
  page: Page,
  names: string[],
): Promise<{ exists: boolean; size: number }[]> {
  return page.evaluate(async (names) => {
    const device = (window as unknown as PageWithDevice).Capacitor.Plugins.Quortel;
    const { items } = await device.recordingInfo({
      paths: names.map((name) => `Music/QUORTEL Recordings/${name}`),
    });
    return items.map(({ exists, size }) => ({ exists, size }));
  }, names);
}

/**
 * Opens a write of `bytes` more at the end of the file, as the device's append does, and leaves it
 * open: the state of a file whose append the kill cuts off.
 */
export async function openAppendLeftOpen(page: Page, name: string, bytes: number): Promise<void> {
  await page.evaluate(
    async ({ name, bytes }) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('QUORTEL Recordings');
      const handle = await dir.getFileHandle(name);
      const at = (await handle.getFile()).size;
      const writable = await handle.createWritable({ keepExistingData: true });
      await writable.write({ type: 'write', position: at, data: new Uint8Array(bytes).fill(0xee) });
      (window as unknown as { openWrite?: unknown }).openWrite = writable;
    },
    { name, bytes },
  );
}

/** The appends `startBlockAppends` runs in the page, and the flag that ends them early. */
interface BlockAppends {
  stop: boolean;
  done: Promise<void>;
}

/**
 * Starts `count` appends of `blockBytes` each, one after the other, straight to the device's
 * recording file of `callId` (a file of its own, opened first): block i is all bytes i % 251.
 * The page logs "bench: append {i} done in {ms} ms" after each.
 */
export async function startBlockAppends(
  page: Page,
  callId: string,
  blockBytes: number,
  count: number,
): Promise<void> {
  await startRecordingFile(page, callId);
  await page.evaluate(
    ({ callId, blockBytes, count }) => {
      const device = (window as unknown as PageWithDevice).Capacitor.Plugins.Quortel;
      const appends: BlockAppends = { stop: false, done: Promise.resolve() };
      appends.done = (async () => {
        for (let i = 0; i < count && !appends.stop; i += 1) {
          const data = btoa(String.fromCharCode(i % 251).repeat(blockBytes));
          const started = performance.now();
          await device.recordingAppend({ callId, data });
          console.info(`bench: append ${i} done in ${(performance.now() - started).toFixed(1)} ms`);
        }
      })();
      (window as unknown as { blockAppends: BlockAppends }).blockAppends = appends;
    },
    { callId, blockBytes, count },
  );
}

/** Ends the appends of `startBlockAppends` after the one running, and waits for it. */
export async function stopBlockAppends(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const appends = (window as unknown as { blockAppends: BlockAppends }).blockAppends;
    appends.stop = true;
    await appends.done;
  });
}

/**
 * What a file of `startBlockAppends` holds: its size, and the blocks (by index) that are not
 * wholly the bytes of the append they stand at, the last one cut short included.
 */
export function checkBlocks(
  page: Page,
  name: string,
  blockBytes: number,
): Promise<{ size: number; badBlocks: number[] }> {
  return page.evaluate(
    async ({ name, blockBytes }) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('QUORTEL Recordings');
      const bytes = new Uint8Array(
        await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer(),
      );
      const badBlocks: number[] = [];
      for (let i = 0; i * blockBytes < bytes.length; i += 1) {
        const block = bytes.subarray(i * blockBytes, (i + 1) * blockBytes);
        if (block.length !== blockBytes || block.some((b) => b !== i % 251)) badBlocks.push(i);
      }
      return { size: bytes.length, badBlocks };
    },
    { name, blockBytes },
  );
}

/**
 * Sends appends of the given sizes to a new recording file without waiting between them (block i
 * all bytes i + 1), as the host does when its timer's batch is still being written as the call's
 * last batch follows, then finishes the file as the host does: the file's bytes as runs, "1x1024".
 */
export async function overlappingAppends(
  page: Page,
  callId: string,
  sizes: number[],
): Promise<string[]> {
  await startRecordingFile(page, callId);
  return page.evaluate(
    async ({ callId, sizes }) => {
      const device = (window as unknown as PageWithDevice).Capacitor.Plugins.Quortel;
      await Promise.all(
        sizes.map((size, i) =>
          device.recordingAppend({ callId, data: btoa(String.fromCharCode(i + 1).repeat(size)) }),
        ),
      );
      const { path } = await device.recordingFinish({ callId });
      const bytes = Uint8Array.from(atob((await device.recordingRead({ path })).data), (c) =>
        c.charCodeAt(0),
      );
      const runs: string[] = [];
      for (let at = 0; at < bytes.length;) {
        let end = at;
        while (end < bytes.length && bytes[end] === bytes[at]) end += 1;
        runs.push(`${bytes[at]}x${end - at}`);
        at = end;
      }
      return runs;
    },
    { callId, sizes },
  );
}
