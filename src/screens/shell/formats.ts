/**
 * Display formats shared by every screen. Times are shown in the phone's own time zone with the
 * en-GB names; halves always round up, towards the larger number.
 */

import { formatDisplayNumber, toDialString } from '../../numbers';

const SECOND_MS = 1000;
const DAY_MS = 86_400_000;

const two = (n: number): string => String(n).padStart(2, '0');

/** Whole, non-negative count from any number; non-finite input counts as 0. */
const wholeAtLeastZero = (n: number, round: (x: number) => number): number =>
  Number.isFinite(n) ? Math.max(0, round(n)) : 0;

/** "mm:ss", or "h:mm:ss" from one hour on; negative input shows 00:00. */
export function formatCallTimer(ms: number): string {
  const s = wholeAtLeastZero(ms / SECOND_MS, Math.floor);
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const seconds = s % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

/** "42s" below a minute, else the call-timer text without its leading zero ("1:05", "10:00"). */
export function formatShortDuration(seconds: number): string {
  const s = wholeAtLeastZero(seconds, Math.round);
  if (s < 60) return `${s}s`;
  const timer = formatCallTimer(s * SECOND_MS);
  return /^0\d:/.test(timer) ? timer.slice(1) : timer;
}

const clockTime = new Intl.DateTimeFormat('en-GB', {
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
const clockTimeSeconds = new Intl.DateTimeFormat('en-GB', {
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});
const longDateParts = new Intl.DateTimeFormat('en-GB', {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});
const weekdayDayMonth = new Intl.DateTimeFormat('en-GB', {
  weekday: 'long',
  day: 'numeric',
  month: 'short',
});
const dayMonthYear = new Intl.DateTimeFormat('en-GB', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
});

/**
 * Joins the named fields with single spaces. ICU versions differ on the punctuation between
 * weekday and day ("Saturday, 19" or "Saturday 19"); joining the parts ourselves keeps one text
 * on every phone.
 */
function joinFields(
  format: Intl.DateTimeFormat,
  time: number,
  fields: Intl.DateTimeFormatPartTypes[],
): string {
  const parts = format.formatToParts(time);
  return fields.map((type) => parts.find((p) => p.type === type)?.value ?? '').join(' ');
}

/** "09:05" on the 24-hour clock. */
export function formatClockTime(time: number): string {
  return clockTime.format(time);
}

/** "09:05:07" on the 24-hour clock. */
export function formatClockTimeSeconds(time: number): string {
  return clockTimeSeconds.format(time);
}

/** "Saturday 19 December 2026". */
export function formatLongDate(time: number): string {
  return joinFields(longDateParts, time, ['weekday', 'day', 'month', 'year']);
}

function localMidnight(time: number): number {
  const d = new Date(time);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/**
 * "Today", "Yesterday", "Saturday 19 Dec" within a week (future dates too), else "19 Dec 2026".
 * Counts calendar days: the two local midnights differ by 23 or 25 hours across a summer-time
 * change, which rounding to whole days absorbs.
 */
export function formatDayLabel(time: number, now: number = Date.now()): string {
  const days = Math.round((localMidnight(now) - localMidnight(time)) / DAY_MS);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days < 7) return joinFields(weekdayDayMonth, time, ['weekday', 'day', 'month']);
  return joinFields(dayMonthYear, time, ['day', 'month', 'year']);
}

/** "512 B", "2 KB", "2.5 MB". */
export function formatFileSize(bytes: number): string {
  const n = wholeAtLeastZero(bytes, Math.round);
  if (n < 1024) return `${n} B`;
  if (n < 1_048_576) return `${Math.round(n / 1024)} KB`;
  // n * 10 / 2^20 is exact for whole byte counts, so a half tenth really is a half and rounds up.
  return `${(Math.round((n * 10) / 1_048_576) / 10).toFixed(1)} MB`;
}

/** "AL" for "ada king lovelace", "B" for "bob", "#" for no name or a name starting with a digit. */
export function initialsOf(name: string): string {
  const words = String(name ?? '')
    .trim()
    .split(/\s+/)
    .filter((w) => w.length > 0);
  const first = words[0];
  if (first === undefined || /^\d/.test(first)) return '#';
  // Whole code points, so a name starting with an emoji or a non-BMP letter is not cut in half.
  const firstChar = (word: string): string => Array.from(word)[0] ?? '';
  const last = words.length >= 2 ? words[words.length - 1] : undefined;
  return (firstChar(first) + (last === undefined ? '' : firstChar(last))).toUpperCase();
}

/**
 * A phone number as every screen shows it: the dial string in its readable form ("+44 7700
 * 900123"), whether it came as "07700 900123" or as "447700900123". Text that is no number
 * ("anonymous", a SIP address) is shown as it is.
 */
export function displayNumber(text: string): string {
  return formatDisplayNumber(toDialString(text) || text);
}
