import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  isPortalFlag,
  parseAnswerObject,
  readBalance,
  readCallHours,
  readSmsList,
  readSmsStatus,
  toNumberOr,
  toTextCut,
} from './readers';

describe('field readers', () => {
  it.each([
    [12.5, 12.5],
    ['12.5', 12.5],
    [' -3 ', -3],
    ['', 0],
    ['12abc', 0],
    [Infinity, 0],
    [NaN, 0],
    ['1e400', 0],
    [true, 0],
    [null, 0],
    [[7], 0],
  ])('toNumberOr(%j) = %j', (value, expected) => {
    expect(toNumberOr(value)).toBe(expected);
  });

  it.each([
    ['abcdef', 3, 'abc'],
    [12345, 2, '12'],
    ['short', 32, 'short'],
    [null, 5, ''],
    [{ a: 1 }, 5, ''],
    [true, 5, ''],
    // A cut through an emoji drops its first half rather than leaving a broken character.
    ['ab😀', 3, 'ab'],
  ])('toTextCut(%j, %i) = %j', (value, max, expected) => {
    expect(toTextCut(value, max)).toBe(expected);
  });

  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['true', false],
    [0, false],
    ['yes', false],
    [null, false],
  ])('flag %j is %j', (value, expected) => {
    expect(isPortalFlag(value)).toBe(expected);
  });

  it.each([
    ['{"a":1}', { a: 1 }],
    ['[1,2]', null],
    ['"text"', null],
    ['null', null],
    ['<html>oops</html>', null],
    ['', null],
  ])('parseAnswerObject(%j)', (text, expected) => {
    expect(parseAnswerObject(text)).toEqual(expected);
  });
});

describe('answer readers', () => {
  it.each([
    [
      { credit: '12.5', currency: 'GBP', symbol: '£' },
      { credit: 12.5, currency: 'GBP', symbol: '£' },
    ],
    [{ credit: 3 }, { currency: 'USD', symbol: '' }],
    [{ currency: '' }, { currency: 'USD' }],
    [
      { postpaid: '1', limit: '50' },
      { postpaid: true, limit: 50 },
    ],
    [
      { postpaid: 'yes', currency: 'EURO-LONGER' },
      { postpaid: false, currency: 'EURO-LON' },
    ],
    [{ symbol: 'CHF.-' }, { symbol: 'CHF.' }],
  ])('balance %j', (answer, expected) => {
    expect(readBalance(answer)).toMatchObject(expected);
  });

  it.each([
    [
      { on: true, unread: '3.7' },
      { on: true, unread: 3 },
    ],
    [
      { on: true, unread: -2 },
      { on: true, unread: 0 },
    ],
    [
      { on: 1, unread: 4 },
      { on: false, unread: 0 },
    ],
    [{ unread: 4 }, { on: false, unread: 0 }],
  ])('SMS status %j', (answer, expected) => {
    expect(readSmsStatus(answer)).toEqual(expected);
  });

  it('keeps the first 500 rows of a list, newest first, with times in milliseconds', () => {
    const rows = Array.from({ length: 600 }, (_, i) => ({
      id: i,
      src: '447700900001',
      did: '441614960000',
      message: `m${i}`,
      ts: 1_700_000_000 + ((i * 37) % 600),
      unread: i % 2,
    }));
    const list = readSmsList({ on: true, rows });
    expect(list.rows).toHaveLength(500);
    expect(list.rows.every((row) => row.id < 500)).toBe(true);
    const times = list.rows.map((row) => row.ts);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(list.rows.find((row) => row.id === 1)).toEqual({
      id: 1,
      did: '441614960000',
      src: '447700900001',
      message: 'm1',
      ts: (1_700_000_000 + 37) * 1000,
      unread: true,
    });
  });

  it.each([
    [{ on: true, rows: [null, 'x', [1], { id: '4', ts: '10' }] }, [{ id: 4, ts: 10_000 }]],
    [{ on: false, rows: [{ id: 1 }] }, []],
    [{ on: true, rows: 'many' }, []],
    // Beyond the range of a date no screen can show the time: read as none, like a time that is no number.
    [
      {
        on: true,
        rows: [
          { id: 5, ts: 9e12 },
          { id: 6, ts: -9e12 },
          { id: 7, ts: 8.64e12 },
        ],
      },
      [
        { id: 7, ts: 8.64e15 },
        { id: 5, ts: 0 },
        { id: 6, ts: 0 },
      ],
    ],
  ])('SMS list %j', (answer, expected) => {
    const list = readSmsList(answer);
    expect(list.rows).toHaveLength(expected.length);
    expected.forEach((row, i) => expect(list.rows[i]).toMatchObject(row));
  });

  it.each([
    [
      {
        on: true,
        tz: 'Europe/London',
        utc_offset_min: 60,
        windows: [{ from: '09:00' }],
        text: 'Mo-Fr',
      },
      {
        on: true,
        tz: 'Europe/London',
        utc_offset_min: 60,
        windows: [{ from: '09:00' }],
        text: 'Mo-Fr',
      },
    ],
    [{ on: 'true', tz: 5, utc_offset_min: '60', windows: {}, text: 7 }, { on: false }],
    [{ text: 'x'.repeat(300) }, { on: false, text: 'x'.repeat(200) }],
  ])('call hours %j', (answer, expected) => {
    expect(readCallHours(answer)).toEqual(expected);
  });
});

describe('readers against random answers', () => {
  const answers = fc.oneof(
    fc.json(),
    fc.string(),
    fc
      .record(
        {
          on: fc.oneof(fc.boolean(), fc.jsonValue()),
          credit: fc.jsonValue(),
          postpaid: fc.jsonValue(),
          limit: fc.jsonValue(),
          currency: fc.oneof(fc.string({ maxLength: 20 }), fc.jsonValue()),
          symbol: fc.jsonValue(),
          unread: fc.jsonValue(),
          tz: fc.jsonValue(),
          utc_offset_min: fc.jsonValue(),
          windows: fc.jsonValue(),
          text: fc.oneof(fc.string({ maxLength: 400 }), fc.jsonValue()),
          rows: fc.array(
            fc.oneof(
              fc.jsonValue(),
              fc.record({
                id: fc.jsonValue(),
                did: fc.oneof(fc.string({ maxLength: 50 }), fc.double(), fc.jsonValue()),
                src: fc.oneof(fc.string({ maxLength: 50 }), fc.double(), fc.jsonValue()),
                message: fc.oneof(fc.string({ maxLength: 2100, unit: 'grapheme' }), fc.jsonValue()),
                ts: fc.oneof(fc.double(), fc.string(), fc.jsonValue()),
                unread: fc.jsonValue(),
              }),
            ),
            { maxLength: 20 },
          ),
        },
        { requiredKeys: [] },
      )
      .map((value) => JSON.stringify(value)),
  );

  const finite = (n: unknown) => typeof n === 'number' && Number.isFinite(n);
  const textOf = (max: number) => (t: unknown) => typeof t === 'string' && t.length <= max;

  it('read any value into a finite number, a text of at most the length asked, or a flag', () => {
    fc.assert(
      fc.property(fc.anything(), fc.nat(40), (value, max) => {
        expect(finite(toNumberOr(value))).toBe(true);
        expect(textOf(max)(toTextCut(value, max))).toBe(true);
        expect(typeof isPortalFlag(value)).toBe('boolean');
      }),
      { numRuns: 500 },
    );
  });

  it('give every field its declared type and length and never throw', () => {
    fc.assert(
      fc.property(answers, (text) => {
        const answer = parseAnswerObject(text);
        if (!answer) return;
        const balance = readBalance(answer);
        expect(finite(balance.credit) && finite(balance.limit)).toBe(true);
        expect(typeof balance.postpaid).toBe('boolean');
        expect(textOf(8)(balance.currency) && balance.currency.length > 0).toBe(true);
        expect(textOf(4)(balance.symbol)).toBe(true);

        const status = readSmsStatus(answer);
        expect(typeof status.on).toBe('boolean');
        expect(Number.isInteger(status.unread) && status.unread >= 0).toBe(true);

        const list = readSmsList(answer);
        expect(list.rows.length).toBeLessThanOrEqual(500);
        for (const row of list.rows) {
          expect(finite(row.id) && finite(row.ts) && typeof row.unread === 'boolean').toBe(true);
          expect(textOf(32)(row.did) && textOf(32)(row.src) && textOf(2000)(row.message)).toBe(
            true,
          );
        }

        const hours = readCallHours(answer);
        expect(typeof hours.on).toBe('boolean');
        if ('tz' in hours) expect(typeof hours.tz).toBe('string');
        if ('utc_offset_min' in hours) expect(finite(hours.utc_offset_min)).toBe(true);
        if ('windows' in hours) expect(Array.isArray(hours.windows)).toBe(true);
        if ('text' in hours) expect(textOf(200)(hours.text)).toBe(true);
      }),
      { numRuns: 500 },
    );
  });
});
