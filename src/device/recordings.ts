import { base64ToBytes, bytesToBase64 } from './base64';
import type { DevicePlugin } from './types';

export type RecordingOperations = Pick<
  DevicePlugin,
  | 'recordingStart'
  | 'recordingAppend'
  | 'recordingFinish'
  | 'recordingInfo'
  | 'recordingRead'
  | 'recordingDelete'
>;

/** Where the phone puts recordings; paths handed out are the device's own references. */
export const recordingsDir = 'Music/QUORTEL Recordings';

/** The files of the recordings folder, by plain file name (no folders). */
export interface RecordingFolder {
  /** Adds bytes at the end of the file, creating it when missing. */
  append(name: string, bytes: Uint8Array): Promise<void>;
  /** The file's bytes, or null when there is no such file. */
  read(name: string): Promise<Uint8Array | null>;
  /** The file's size in bytes, or null when there is no such file. */
  size(name: string): Promise<number | null>;
  remove(name: string): Promise<void>;
}

/** The folder under Node: files live as long as the device object. */
export function createMemoryFolder(): RecordingFolder & { files: Map<string, Uint8Array> } {
  const files = new Map<string, Uint8Array>();
  return {
    files,
    async append(name, bytes) {
      const before = files.get(name) ?? new Uint8Array(0);
      const joined = new Uint8Array(before.length + bytes.length);
      joined.set(before);
      joined.set(bytes, before.length);
      files.set(name, joined);
    },
    read: async (name) => files.get(name) ?? null,
    size: async (name) => files.get(name)?.length ?? null,
    async remove(name) {
      files.delete(name);
    },
  };
}

function isNotFound(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'NotFoundError';
}

/** The browser's copy of a file being written, kept beside it until the write is closed. */
const swapFileName = /\.crswap$/;

/**
 * Removes the swap files that writes cut off by a killed page left in the folder: each is a copy
 * of a whole recording that nothing would ever read or delete. The swap file of a write still
 * open (in another tab) is locked, so its removal fails and it stays.
 */
async function removeLeftoverSwapFiles(dir: FileSystemDirectoryHandle): Promise<void> {
  const entries = (
    dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
  ).entries();
  const leftovers: string[] = [];
  for await (const [name, handle] of entries)
    if (handle.kind === 'file' && swapFileName.test(name)) leftovers.push(name);
  await Promise.all(leftovers.map((name) => dir.removeEntry(name).catch(() => {})));
}

/**
 * The folder in the browser: a directory of the origin-private file system. Every append is
 * written at once, so a page closed in the middle of a call keeps what was recorded so far.
 */
export function createOpfsFolder(
  directory: () => Promise<FileSystemDirectoryHandle> = async () =>
    (await navigator.storage.getDirectory()).getDirectoryHandle('QUORTEL Recordings', {
      create: true,
    }),
): RecordingFolder {
  let dir: Promise<FileSystemDirectoryHandle> | undefined;
  const folder = () =>
    (dir ??= directory().then(async (opened) => {
      await removeLeftoverSwapFiles(opened).catch(() => {});
      return opened;
    }));
  // An append reads the size, copies the file into a swap file and commits that copy on close:
  // two appends of one file at once would both write at the old end, and the later commit would
  // drop the other's bytes. The writes of a file therefore run one after the other, in order.
  const writes = new Map<string, Promise<void>>();
  const inTurn = (name: string, write: () => Promise<void>): Promise<void> => {
    const turn = (writes.get(name) ?? Promise.resolve()).then(write);
    const settled = turn.catch(() => {});
    writes.set(name, settled);
    void settled.then(() => {
      if (writes.get(name) === settled) writes.delete(name);
    });
    return turn;
  };
  const existing = async (name: string) => {
    try {
      return await (await folder()).getFileHandle(name);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  };
  return {
    append: (name, bytes) =>
      inTurn(name, async () => {
        const handle = await (await folder()).getFileHandle(name, { create: true });
        const at = (await handle.getFile()).size;
        const writable = await handle.createWritable({ keepExistingData: true });
        try {
          await writable.write({
            type: 'write',
            position: at,
            data: bytes as Uint8Array<ArrayBuffer>,
          });
        } finally {
          await writable.close();
        }
      }),
    async read(name) {
      const handle = await existing(name);
      return handle === null ? null : new Uint8Array(await (await handle.getFile()).arrayBuffer());
    },
    async size(name) {
      const handle = await existing(name);
      return handle === null ? null : (await handle.getFile()).size;
    },
    remove: (name) =>
      inTurn(name, async () => {
        try {
          await (await folder()).removeEntry(name);
        } catch (error) {
          if (!isNotFound(error)) throw error;
        }
      }),
  };
}

/**
 * The file name inside the recordings folder that a path names, or null when the path leads
 * anywhere else: paths come back from storage the device does not control, so one holding `..`,
 * another folder or a NUL must not reach a file outside recordings.
 */
export function recordingFileName(path: unknown): string | null {
  if (typeof path !== 'string' || !path.startsWith(`${recordingsDir}/`)) return null;
  const name = path.slice(recordingsDir.length + 1);
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) return null;
  return name;
}

function fileNameOf(path: unknown): string {
  const name = recordingFileName(path);
  if (name === null) throw new Error('Recording: not a file of the recordings folder');
  return name;
}

const safeCallId = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * A stand-in for the phone's music folder over the given files. It keeps the device's contract:
 * appends in the order received, a path only after finish.
 */
export function createRecordingStore(folder: RecordingFolder = createMemoryFolder()) {
  const open = new Map<string, string>();

  const operations: RecordingOperations = {
    async recordingStart({ callId, direction, number, startedAt }) {
      if (typeof callId !== 'string' || !safeCallId.test(callId))
        throw new Error('Recording: a call id of letters, digits, _ or - is required');
      const when = new Date(Number.isFinite(startedAt) ? startedAt : Date.now());
      const stamp = when.toISOString().slice(0, 19).replace('T', ' ').replaceAll(':', '-');
      const digits = String(number ?? '').replace(/\D/g, '');
      // The call id ends the name, so two calls in the same second never share a file.
      const name = `QUORTEL ${stamp} ${direction === 'in' ? 'in' : 'out'} ${digits} ${callId.slice(0, 8)}.mp3`;
      open.set(callId, name);
      return { ok: true };
    },
    async recordingAppend({ callId, data }) {
      const name = open.get(callId);
      if (name === undefined) throw new Error('Recording: no file is open for this call');
      await folder.append(name, base64ToBytes(data));
    },
    async recordingFinish({ callId }) {
      const name = open.get(callId);
      if (name === undefined) return { path: null };
      open.delete(callId);
      // A call that recorded nothing leaves no file: an empty one would be listed as a recording
      // that plays nothing.
      if (((await folder.size(name)) ?? 0) === 0) {
        await folder.remove(name);
        return { path: null };
      }
      return { path: `${recordingsDir}/${name}` };
    },
    async recordingInfo({ paths }) {
      const list: unknown[] = Array.isArray(paths) ? paths : [];
      return {
        items: await Promise.all(
          list.map(async (path) => {
            const name = recordingFileName(path);
            const size = name === null ? null : await folder.size(name);
            return name !== null && size !== null
              ? { exists: true, size, name, display: String(path) }
              : { exists: false, size: 0, name: '', display: '' };
          }),
        ),
      };
    },
    async recordingRead({ path }) {
      const bytes = await folder.read(fileNameOf(path));
      if (bytes === null) throw new Error('Recording: the file does not exist');
      return { data: bytesToBase64(bytes) };
    },
    async recordingDelete({ path }) {
      await folder.remove(fileNameOf(path));
    },
  };

  return {
    ...operations,
    /** The bytes of a recording the device is asked to open in a player. */
    async readFile(path: string): Promise<Uint8Array> {
      const bytes = await folder.read(fileNameOf(path));
      if (bytes === null) throw new Error('Recording: the file does not exist');
      return bytes;
    },
  };
}

export type RecordingStore = ReturnType<typeof createRecordingStore>;
