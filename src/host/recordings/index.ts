import { sipUserPattern } from '../../numbers';
import { base64ToBytes, bytesToBase64 } from '../../device';
import type { HostContext } from '../context';
import { warnFailed } from '../failures';
import { queryFirst, queryRows, runBatch } from '../history';
import { asText, cutText } from '../text';

export interface RecordingItem {
  callId: string;
  path: string;
  fileName: string;
  sizeBytes: number;
  exists: boolean;
  direction: 'in' | 'out';
  number: string;
  name: string | null;
  startedAt: number;
  duration: number;
}

export interface RecordingStart {
  callId: string;
  account: string;
  number: string;
  direction: string;
  startedAt: number;
}

export const recordingsFolder = 'Music/QUORTEL Recordings';
export const maxChunkBytes = 1048576;
export const appendDelayMs = 500;
const maxListed = 500;
const callIdPattern = /^[A-Za-z0-9_-]{8,64}$/;
export const deleteFailedText = 'The recording could not be deleted. Try again.';

/**
 * Paths of finished recordings whose history row is not written yet. The history reads a path
 * before its write and lets it go once the row holds it, so a failed write does not lose it.
 */
export function createPendingPaths() {
  const paths = new Map<string, string>();
  return {
    put: (callId: string, path: string) => void paths.set(callId, path),
    peek: (callId: string): string | null => paths.get(callId) ?? null,
    /** Lets go of the path once stored; a newer path put meanwhile stays. */
    forget(callId: string, path: string): void {
      if (paths.get(callId) === path) paths.delete(callId);
    },
    take(callId: string): string | null {
      const path = paths.get(callId) ?? null;
      paths.delete(callId);
      return path;
    },
  };
}

export type PendingPaths = ReturnType<typeof createPendingPaths>;

function joinChunks(chunks: readonly Uint8Array[], size: number): Uint8Array {
  const joined = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    joined.set(chunk, at);
    at += chunk.length;
  }
  return joined;
}

/** The last part of a stored path, after its final `/`. */
function lastPart(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The recording files of calls: the recorder's MP3 chunks batched to the device at most every
 * 500 ms per call, the file closed and tied to its call's history row, and later listed, read,
 * opened and deleted.
 */
export function createRecordingsFamily(
  ctx: HostContext,
  pending: PendingPaths = createPendingPaths(),
) {
  const { device } = ctx;
  const pendingChunks = new Map<string, Uint8Array[]>();
  let flushTimer: ReturnType<typeof setTimeout> | null = null;
  const appendFailed = warnFailed(ctx, 'Recording');

  /** Sends the waiting chunks (of one call, or of all) and answers the device calls it started. */
  function flushChunks(onlyCallId?: string): Promise<void>[] {
    const started: Promise<void>[] = [];
    const callIds = onlyCallId === undefined ? [...pendingChunks.keys()] : [onlyCallId];
    for (const callId of callIds) {
      const chunks = pendingChunks.get(callId);
      if (chunks === undefined) continue;
      pendingChunks.delete(callId);
      const size = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
      if (size === 0) continue;
      const data = bytesToBase64(joinChunks(chunks, size));
      let call: Promise<void>;
      try {
        call = device.recordingAppend({ callId, data });
      } catch (error) {
        call = Promise.reject(error);
      }
      started.push(call.catch(appendFailed));
    }
    return started;
  }

  /** The stored path of a call's recording, or null. */
  async function pathOf(callId: unknown): Promise<string | null> {
    const row = await queryFirst(device, 'SELECT recording_path FROM calls WHERE id = ?', [
      asText(callId),
    ]);
    return typeof row?.recording_path === 'string' ? row.recording_path : null;
  }

  return {
    folder: async () => ({ dir: recordingsFolder, isDefault: true }),
    chooseFolder: async (): Promise<null> => null,
    openFolder: async (): Promise<void> => {},

    /** Opens the call's file at the device; false for a bad call id or account, or a device failure. */
    async start(recording: RecordingStart): Promise<boolean> {
      const r = (recording ?? {}) as Partial<Record<keyof RecordingStart, unknown>>;
      const callId = asText(r.callId);
      const account = asText(r.account);
      if (!callIdPattern.test(callId) || !sipUserPattern.test(account)) return false;
      const startedAt = Number(r.startedAt);
      try {
        const answer = await device.recordingStart({
          callId,
          account,
          number: cutText(asText(r.number), 64),
          direction: r.direction === 'in' ? 'in' : 'out',
          startedAt: startedAt === 0 || Number.isNaN(startedAt) ? ctx.clock.now() : startedAt,
        });
        return answer?.ok === true;
      } catch {
        return false;
      }
    },

    /** Queues a chunk of the call's MP3 bytes; returns at once. */
    append(callId: string, chunk: Uint8Array): void {
      if (!(chunk instanceof Uint8Array) || chunk.length < 1 || chunk.length > maxChunkBytes)
        return;
      const id = asText(callId);
      const chunks = pendingChunks.get(id);
      if (chunks === undefined) pendingChunks.set(id, [chunk]);
      else chunks.push(chunk);
      flushTimer ??= setTimeout(() => {
        flushTimer = null;
        void Promise.all(flushChunks());
      }, appendDelayMs);
    },

    /** Sends the call's last chunks, closes its file and answers its path (null when there is none). */
    async finish(callId: string): Promise<string | null> {
      const id = asText(callId);
      await Promise.all(flushChunks(id));
      let path: unknown;
      try {
        path = (await device.recordingFinish({ callId: id }))?.path;
      } catch (error) {
        warnFailed(ctx, 'Recording')(error);
        return null;
      }
      if (typeof path !== 'string') return null;
      pending.put(id, path);
      // The row usually does not exist yet (the history takes the path when it adds the call).
      await runBatch(device, {
        sql: 'UPDATE calls SET recording_path = ? WHERE id = ?',
        args: [path, id],
      }).catch(() => {});
      return path;
    },

    /** The newest 500 recordings of every account, newest call first. */
    async list(): Promise<RecordingItem[]> {
      const rows = await queryRows(
        device,
        `SELECT id, recording_path, direction, number, name, started_at, duration FROM calls WHERE recording_path IS NOT NULL ORDER BY started_at DESC LIMIT ${maxListed}`,
      );
      if (rows.length === 0) return [];
      const paths = rows.map((row) => asText(row.recording_path));
      const { items } = await device.recordingInfo({ paths });
      return rows.map((row, i) => {
        const item = (Array.isArray(items) ? items[i] : undefined) ?? {
          exists: false,
          size: 0,
          name: '',
          display: '',
        };
        const stored = paths[i]!;
        const size = Number(item.size);
        const display = typeof item.display === 'string' && item.display !== '' ? item.display : '';
        const name = typeof item.name === 'string' && item.name !== '' ? item.name : '';
        return {
          callId: asText(row.id),
          path: display || stored,
          fileName: name || lastPart(stored) || 'recording.mp3',
          sizeBytes: Number.isNaN(size) ? 0 : size,
          exists: item.exists === true,
          direction: row.direction === 'in' ? 'in' : 'out',
          number: asText(row.number),
          name: typeof row.name === 'string' ? row.name : null,
          startedAt: Number(row.started_at),
          duration: Number(row.duration),
        };
      });
    },

    /** The file's bytes, or null when there is no recording or the device cannot read it. */
    async read(callId: string): Promise<Uint8Array | null> {
      const path = await pathOf(callId);
      if (path === null) return null;
      try {
        const { data } = await device.recordingRead({ path });
        return typeof data === 'string' ? base64ToBytes(data) : null;
      } catch {
        return null;
      }
    },

    /** Asks the device to open the file in a player. */
    async show(callId: string): Promise<void> {
      const path = await pathOf(callId);
      if (path === null) return;
      await device.recordingOpen({ path }).catch(warnFailed(ctx, 'Open recording'));
    },

    /**
     * Deletes the file and forgets it in the call's row. A file the device could not delete keeps
     * its path, so it stays listed and the user can try again: forgotten, it would stay in the
     * phone's music folder where the app could never reach it again.
     */
    async remove(callId: string): Promise<void> {
      const path = await pathOf(callId);
      if (path !== null) {
        try {
          await device.recordingDelete({ path });
        } catch (error) {
          warnFailed(ctx, 'Delete recording')(error);
          throw new Error(deleteFailedText);
        }
      }
      const id = asText(callId);
      // A call kept only for its recording goes with it.
      await runBatch(
        device,
        { sql: 'DELETE FROM calls WHERE id = ? AND in_history = 0', args: [id] },
        { sql: 'UPDATE calls SET recording_path = NULL WHERE id = ?', args: [id] },
      );
    },
  };
}

export type RecordingsFamily = ReturnType<typeof createRecordingsFamily>;
