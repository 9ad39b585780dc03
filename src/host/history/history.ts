import { asText, cutText } from '../text';
import type { SqlRow, SqlStatement } from '../../device';
import type { HostContext } from '../context';
import { exportTranscript } from './exportTranscript';
import { likePattern, queryFirst, queryRows, runBatch } from './query';
import { parseStoredTranscript, type TranscriptLine } from './transcript';

const callResults = [
  'answered',
  'missed',
  'declined',
  'busy',
  'no_answer',
  'failed',
  'cancelled',
] as const;
export type CallResult = (typeof callResults)[number];

/** A history row as it crosses the host boundary: the input of `add` and the output of `list`. */
export interface CallRecord {
  id: string;
  account: string;
  direction: 'in' | 'out';
  number: string;
  name: string | null;
  calledNumber: string | null;
  startedAt: number;
  answeredAt: number | null;
  endedAt: number;
  duration: number;
  result: CallResult;
  sipCode: number | null;
  reason: string | null;
  callerId: string | null;
  /** `list` only. */
  seen?: boolean;
  /** `list` only. */
  hasTranscript?: boolean;
  /** `list` only. */
  hasRecording?: boolean;
}

export type HistoryFilter = 'all' | 'missed' | 'outgoing' | 'incoming';

export interface HistoryQuery {
  filter?: HistoryFilter | string;
  search?: string;
  limit?: number;
}

/** What the recordings side lends the history. */
export interface HistoryOptions {
  /**
   * Paths of finished recordings waiting for their call's row. A path is read before the write and
   * let go only once the row holds it, so a failed write leaves it for the next try.
   */
  pendingPaths?: {
    peek(callId: string): string | null;
    forget(callId: string, path: string): void;
  };
}

export const maxHistoryRows = 10000;
export const transcriptLifetimeMs = 31536000000;
const defaultListLimit = 300;
const maxListLimit = 1000;
const maxSearchLength = 64;

const historyColumns =
  'id, account, direction, number, name, called_number, started_at, answered_at, ended_at, duration, result, sip_code, reason, seen, (transcript IS NOT NULL) AS has_transcript, (recording_path IS NOT NULL) AS has_recording, caller_id';

const filterConditions = new Map<unknown, string>([
  ['missed', "direction = 'in' AND result = 'missed'"],
  ['outgoing', "direction = 'out'"],
  ['incoming', "direction = 'in'"],
]);

const invalidRecord = 'Invalid call record';

/** Outside values may be of any type; a symbol or object must not throw on the way to a number. */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' || typeof value === 'boolean' || typeof value === 'bigint')
    return Number(value);
  if (value === null) return 0;
  return Number.NaN;
}

function requiredText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? cutText(value, 64) : null;
}

function textOrNull(value: unknown, max: number): string | null {
  return typeof value === 'string' && value !== '' ? cutText(value, max) : null;
}

function roundOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : null;
}

/** The list size asked for, as a whole number of rows SQLite accepts in LIMIT. */
function listLimit(limit: unknown): number {
  const n = asNumber(limit);
  if (n === 0 || Number.isNaN(n)) return defaultListLimit;
  return Math.trunc(Math.min(maxListLimit, Math.max(1, n)));
}

/** The WHERE conditions and their arguments, in placeholder order. */
function listConditions(query: HistoryQuery): { conditions: string[]; args: string[] } {
  // A call removed from the history but kept for its recording is listed under Recordings only.
  const conditions: string[] = ['in_history = 1'];
  const args: string[] = [];
  const byFilter = filterConditions.get(query.filter);
  if (byFilter !== undefined) conditions.push(byFilter);
  const search = cutText(asText(query.search).trim(), maxSearchLength);
  if (search !== '') {
    const pattern = likePattern(search);
    const group = [
      "name LIKE ? ESCAPE '\\'",
      "number IN (SELECT number FROM contacts WHERE name LIKE ? ESCAPE '\\')",
    ];
    args.push(pattern, pattern);
    // Only digits reach the number columns: "07700" stays a national form and so does not match
    // a number stored as 447700…, which is what the user sees in the history.
    const digits = search.replace(/\D/g, '');
    if (digits !== '') {
      const digitPattern = likePattern(digits);
      group.push("number LIKE ? ESCAPE '\\'", "called_number LIKE ? ESCAPE '\\'");
      args.push(digitPattern, digitPattern);
    }
    conditions.push(`(${group.join(' OR ')})`);
  }
  return { conditions, args };
}

function rowToRecord(row: SqlRow): CallRecord {
  return {
    id: row.id as string,
    account: row.account as string,
    direction: row.direction === 'in' ? 'in' : 'out',
    number: row.number as string,
    name: (row.name as string | null) ?? null,
    calledNumber: (row.called_number as string | null) ?? null,
    startedAt: row.started_at as number,
    answeredAt: (row.answered_at as number | null) ?? null,
    endedAt: row.ended_at as number,
    duration: row.duration as number,
    result: row.result as CallResult,
    sipCode: (row.sip_code as number | null) ?? null,
    reason: (row.reason as string | null) ?? null,
    seen: row.seen === 1,
    hasTranscript: row.has_transcript === 1,
    hasRecording: row.has_recording === 1,
    callerId: (row.caller_id as string | null) ?? null,
  };
}

/** The row values of an added call, in the column order of the INSERT; null when the record is not storable. */
function recordValues(
  record: unknown,
  pendingPath: (id: string) => string | null,
): { id: string; recordingPath: string | null; values: unknown[] } | null {
  if (typeof record !== 'object' || record === null) return null;
  const r = record as Record<string, unknown>;
  const id = requiredText(r.id);
  const number = requiredText(r.number);
  const account = requiredText(r.account);
  if (id === null || number === null || account === null) return null;
  if (typeof r.startedAt !== 'number' || !Number.isFinite(r.startedAt)) return null;
  const startedAt = Math.round(r.startedAt);
  const result: CallResult = (callResults as readonly unknown[]).includes(r.result)
    ? (r.result as CallResult)
    : 'failed';
  const recordingPath = pendingPath(id);
  const values = [
    id,
    account,
    r.direction === 'in' ? 'in' : 'out',
    number,
    textOrNull(r.name, 80),
    textOrNull(r.calledNumber, 64),
    startedAt,
    roundOrNull(r.answeredAt),
    roundOrNull(r.endedAt) ?? startedAt,
    Math.max(0, roundOrNull(r.duration) ?? 0),
    result,
    roundOrNull(r.sipCode),
    textOrNull(r.reason, 200),
    result === 'missed' ? 0 : 1,
    textOrNull(r.callerId, 32),
    recordingPath,
    null,
  ];
  return { id, recordingPath, values };
}

/**
 * Takes the calls matching `where` out of the history. A recorded call is kept, out of the
 * history and counted as seen, for its recording: deleted with the row, the file would stay on
 * the phone where the app could never reach it, and a call pushed out by the row limit would
 * lose a recording the user chose to make. It is gone for good once its recording is deleted.
 * The recorded calls are set aside first, so the rows that `where` picks by position stay the same.
 */
function outOfHistory(where: string, args: unknown[]): SqlStatement[] {
  return [
    {
      sql: `UPDATE calls SET in_history = 0, seen = 1 WHERE recording_path IS NOT NULL AND ${where}`,
      args,
    },
    { sql: `DELETE FROM calls WHERE recording_path IS NULL AND ${where}`, args },
  ];
}

export function createHistoryFamily(ctx: HostContext, options: HistoryOptions = {}) {
  const { device } = ctx;

  return {
    /** The calls of every account, newest first. */
    async list(query: HistoryQuery = {}): Promise<CallRecord[]> {
      const { conditions, args } = listConditions(query ?? {});
      const where = conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '';
      const rows = await queryRows(
        device,
        `SELECT ${historyColumns} FROM calls${where} ORDER BY started_at DESC LIMIT ?`,
        [...args, listLimit(query?.limit)],
      );
      return rows.map(rowToRecord);
    },

    async getTranscript(callId: string): Promise<TranscriptLine[] | null> {
      const row = await queryFirst(device, 'SELECT transcript FROM calls WHERE id = ?', [
        asText(callId),
      ]);
      return row === undefined ? null : parseStoredTranscript(row.transcript);
    },

    /** Saves the call's transcript as a text file of the user's choosing; true when it was saved. */
    exportTranscript: (callId: string): Promise<boolean> => exportTranscript(device, callId),

    /**
     * Stores a finished call, replacing a row with the same id, and applies retention in the same
     * batch: transcripts older than a year are dropped and only the newest rows are kept.
     */
    async add(record: CallRecord): Promise<void> {
      const row = recordValues(record, (id) => options.pendingPaths?.peek(id) ?? null);
      if (row === null) throw new Error(invalidRecord);
      await runBatch(
        device,
        {
          sql: 'INSERT OR REPLACE INTO calls (id, account, direction, number, name, called_number, started_at, answered_at, ended_at, duration, result, sip_code, reason, seen, caller_id, recording_path, transcript) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
          args: row.values,
        },
        {
          sql: 'UPDATE calls SET transcript = NULL WHERE transcript IS NOT NULL AND started_at < ?',
          args: [ctx.clock.now() - transcriptLifetimeMs],
        },
        ...outOfHistory(
          `id IN (SELECT id FROM calls WHERE in_history = 1 ORDER BY started_at DESC LIMIT -1 OFFSET ?)`,
          [maxHistoryRows],
        ),
      );
      if (row.recordingPath !== null) options.pendingPaths?.forget(row.id, row.recordingPath);
    },

    /** Removes a call from the history; a recorded one stays listed under Recordings. */
    async remove(callId: string): Promise<void> {
      await runBatch(device, ...outOfHistory('id = ?', [asText(callId)]));
    },

    /** Empties the history of every account; recorded calls stay listed under Recordings. */
    async clear(): Promise<void> {
      await runBatch(device, ...outOfHistory('1', []));
    },

    async missedCount(): Promise<number> {
      const row = await queryFirst(device, 'SELECT COUNT(*) AS n FROM calls WHERE seen = 0');
      return typeof row?.n === 'number' ? row.n : 0;
    },

    async markMissedSeen(): Promise<void> {
      await runBatch(device, { sql: 'UPDATE calls SET seen = 1 WHERE seen = 0' });
    },
  };
}

export type HistoryFamily = ReturnType<typeof createHistoryFamily>;
