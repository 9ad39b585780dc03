import { afterAll, describe, expect, it, vi } from 'vitest';

// The formatters read the zone when the module loads, so the zone is set before the import.
const previousTz = vi.hoisted(() => {
  const before = process.env.TZ;
  process.env.TZ = 'Europe/London';
  return before;
});

import {
  displayNumber,
  formatCallTimer,
  formatClockTime,
  formatClockTimeSeconds,
  formatDayLabel,
  formatFileSize,
  formatLongDate,
  formatShortDuration,
  initialsOf,
} from './formats';

afterAll(() => {
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

const london = (y: number, mon: number, d: number, h = 0, min = 0, s = 0): number =>
  new Date(y, mon - 1, d, h, min, s).getTime();

describe('formatCallTimer', () => {
  it.each([
    [65_000, '01:05'],
    [3_725_000, '1:02:05'],
    [36_000_000, '10:00:00'],
    [59_999, '00:59'],
    [999, '00:00'],
    [-1, '00:00'],
    [Number.NaN, '00:00'],
  ])('%d ms gives %s', (ms, text) => {
    expect(formatCallTimer(ms)).toBe(text);
  });
});

describe('formatShortDuration', () => {
  it.each([
    [0, '0s'],
    [42, '42s'],
    [59, '59s'],
    [59.4, '59s'],
    [59.5, '1:00'],
    [60, '1:00'],
    [65, '1:05'],
    [600, '10:00'],
    [3725, '1:02:05'],
    [-3, '0s'],
  ])('%d s gives %s', (s, text) => {
    expect(formatShortDuration(s)).toBe(text);
  });
});

describe('clock times and long dates in the phone zone', () => {
  it.each([
    ['winter', Date.UTC(2026, 11, 19, 9, 5, 7), '09:05', '09:05:07', 'Saturday 19 December 2026'],
    [
      'summer time, an hour ahead of UTC',
      Date.UTC(2026, 6, 1, 8, 5, 7),
      '09:05',
      '09:05:07',
      'Wednesday 1 July 2026',
    ],
    [
      'just after midnight in summer, the day before in UTC',
      Date.UTC(2026, 5, 30, 23, 30),
      '00:30',
      '00:30:00',
      'Wednesday 1 July 2026',
    ],
  ])('%s', (_name, time, clock, clockSeconds, longDate) => {
    expect(formatClockTime(time)).toBe(clock);
    expect(formatClockTimeSeconds(time)).toBe(clockSeconds);
    expect(formatLongDate(time)).toBe(longDate);
  });
});

describe('formatDayLabel counts calendar days', () => {
  it.each([
    ['earlier the same day', london(2026, 12, 19, 0, 5), london(2026, 12, 19, 23, 55), 'Today'],
    [
      '23:30 the evening before, seen at 00:30',
      london(2026, 12, 18, 23, 30),
      london(2026, 12, 19, 0, 30),
      'Yesterday',
    ],
    [
      'noon two calendar days before, seen at 00:30',
      london(2026, 12, 17, 12),
      london(2026, 12, 19, 0, 30),
      'Thursday 17 Dec',
    ],
    ['six days before', london(2026, 12, 13, 8), london(2026, 12, 19, 20), 'Sunday 13 Dec'],
    ['seven days before', london(2026, 12, 12, 8), london(2026, 12, 19, 20), '12 Dec 2026'],
    ['tomorrow', london(2026, 12, 20, 9), london(2026, 12, 19, 9), 'Sunday 20 Dec'],
    [
      'far in the future still counts as below a week',
      london(2027, 3, 1),
      london(2026, 12, 19),
      'Monday 1 Mar',
    ],
    // 29 March 2026 has 23 hours, 25 October 2026 has 25.
    [
      'the day of the spring change, seen after it',
      london(2026, 3, 29, 0, 30),
      london(2026, 3, 30, 0, 30),
      'Yesterday',
    ],
    [
      'before the spring change, six days on',
      london(2026, 3, 25, 12),
      london(2026, 3, 31, 12),
      'Wednesday 25 Mar',
    ],
    [
      'the day of the autumn change, seen after it',
      london(2026, 10, 25, 23),
      london(2026, 10, 26, 0, 10),
      'Yesterday',
    ],
    [
      'the day before the autumn change, two days on',
      london(2026, 10, 24, 23, 59),
      london(2026, 10, 26, 0, 1),
      'Saturday 24 Oct',
    ],
    [
      'before the autumn change, seven days on',
      london(2026, 10, 20, 1),
      london(2026, 10, 27, 23),
      '20 Oct 2026',
    ],
  ])('%s', (_name, time, now, label) => {
    expect(formatDayLabel(time, now)).toBe(label);
  });

  it('defaults to the current time', () => {
    expect(formatDayLabel(Date.now())).toBe('Today');
  });
});

describe('formatFileSize', () => {
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1535, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [1_310_720, '1.3 MB'],
    [2.5 * 1_048_576, '2.5 MB'],
    [-10, '0 B'],
  ])('%d bytes give %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

describe('initialsOf', () => {
  it.each([
    ['ada king lovelace', 'AL'],
    ['bob', 'B'],
    ['5 Star Taxis', '#'],
    ['', '#'],
    ['   ', '#'],
    ['  mary \t ann  ', 'MA'],
    ['élodie durand', 'ÉD'],
    ['😀 smile', '😀S'],
  ])('%j gives %s', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});

describe('displayNumber', () => {
  it.each([
    ['07700 900123', '+44 7700 900123'],
    ['447700900123', '+44 7700 900123'],
    ['+44 20 7946 0018', '+44 20 7946 0018'],
    ['9000', '9000'],
    ['anonymous', 'anonymous'],
    ['sip:alice@example.com', 'sip:alice@example.com'],
  ])('%j shows as %j', (text, shown) => {
    expect(displayNumber(text)).toBe(shown);
  });
});
