/**
 * Readers for portal answers. Everything the portal sends is outside input: each field is read
 * into its declared type and length here, and nothing else of an answer leaves this folder.
 */
import { isRecord } from '../settings';
import { cutText } from '../text';

export type PortalError = 'signed_out' | 'auth' | 'rate' | 'off' | 'server' | 'network';

export type PortalResult<T> = { ok: true; data: T } | { ok: false; error: PortalError };

export type AnswerObject = Record<string, unknown>;

export interface Balance {
  credit: number;
  postpaid: boolean;
  limit: number;
  currency: string;
  symbol: string;
}

export interface SmsStatus {
  on: boolean;
  unread: number;
}

export interface SmsRow {
  id: number;
  /** The user's own number that received the message. */
  did: string;
  /** The sender. */
  src: string;
  message: string;
  /** Milliseconds since the epoch. */
  ts: number;
  unread: boolean;
}

export interface SmsList {
  on: boolean;
  rows: SmsRow[];
}

export interface CallHours {
  on: boolean;
  tz?: string;
  utc_offset_min?: number;
  /** Passed on as the portal sent it. */
  windows?: unknown[];
  text?: string;
}

const smsListLimit = 500;

/** A number, or text read as a number; anything that does not give a finite number gives 0. */
export function toNumberOr(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Text, or a number as text, cut to `max` characters; anything else gives "". */
export function toTextCut(value: unknown, max: number): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return cutText(text, max);
}

/** The portal writes its flags as true, 1 or "1". */
export function isPortalFlag(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/** Only the answer's own fields count: a key such as "constructor" must not reach the prototype. */
export function field(answer: AnswerObject, name: string): unknown {
  return Object.hasOwn(answer, name) ? answer[name] : undefined;
}

/** Answer text that is JSON for an object yields that object; anything else (lists included) none. */
export function parseAnswerObject(text: string): AnswerObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export function readBalance(answer: AnswerObject): Balance {
  return {
    credit: toNumberOr(field(answer, 'credit')),
    postpaid: isPortalFlag(field(answer, 'postpaid')),
    limit: toNumberOr(field(answer, 'limit')),
    currency: toTextCut(field(answer, 'currency'), 8) || 'USD',
    symbol: toTextCut(field(answer, 'symbol'), 4),
  };
}

export function readFeatureOn(answer: AnswerObject): boolean {
  return field(answer, 'on') === true;
}

export function readSmsStatus(answer: AnswerObject): SmsStatus {
  const on = readFeatureOn(answer);
  return { on, unread: on ? Math.max(0, Math.floor(toNumberOr(field(answer, 'unread')))) : 0 };
}

export function readSmsList(answer: AnswerObject): SmsList {
  const on = readFeatureOn(answer);
  const rows = field(answer, 'rows');
  if (!on || !Array.isArray(rows)) return { on, rows: [] };
  const read = rows
    .slice(0, smsListLimit)
    .filter(isRecord)
    .map((row): SmsRow => ({
      id: toNumberOr(field(row, 'id')),
      did: toTextCut(field(row, 'did'), 32),
      src: toTextCut(field(row, 'src'), 32),
      message: toTextCut(field(row, 'message'), 2000),
      ts: secondsToMs(field(row, 'ts')),
      unread: isPortalFlag(field(row, 'unread')),
    }));
  return { on, rows: read.sort((a, b) => b.ts - a.ts) };
}

/** The largest distance from the epoch a date can hold; formatting a time beyond it throws. */
const maxDateMs = 8.64e15;

/** The portal sends times in seconds. */
function secondsToMs(value: unknown): number {
  const ms = toNumberOr(value) * 1000;
  return Number.isFinite(ms) && Math.abs(ms) <= maxDateMs ? ms : 0;
}

export function readCallHours(answer: AnswerObject): CallHours {
  const hours: CallHours = { on: readFeatureOn(answer) };
  const tz = field(answer, 'tz');
  const offset = field(answer, 'utc_offset_min');
  const windows = field(answer, 'windows');
  const text = field(answer, 'text');
  if (typeof tz === 'string') hours.tz = tz;
  if (typeof offset === 'number' && Number.isFinite(offset)) hours.utc_offset_min = offset;
  if (Array.isArray(windows)) hours.windows = windows;
  if (typeof text === 'string') hours.text = toTextCut(text, 200);
  return hours;
}
