import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { propertyRuns, propertyTimeout } from '../../../test/setup/property';
import {
  parseAnswerObject,
  readBalance,
  readCallHours,
  readSmsList,
  readSmsStatus,
  type AnswerObject,
} from './readers';

const oddValue = fc.anything({ withNullPrototype: true, withBigInt: true, maxDepth: 2 });
/** Values as the portal writes them, or miswrites them. */
const portalValue = fc.oneof(
  fc.constantFrom(true, false, 1, 0, '1', '0', 'true', '', ' ', null, '12.5', '1e400', 'NaN'),
  fc.double(),
  fc.integer(),
  fc.string({ maxLength: 30 }),
  fc.string({ unit: fc.constantFrom('😀', 'a', '\uD800', '\uDC00', '£'), maxLength: 2100 }),
  oddValue,
);
const smsRow = fc.oneof(
  fc.record(
    {
      id: portalValue,
      did: portalValue,
      src: portalValue,
      message: portalValue,
      ts: portalValue,
      unread: portalValue,
      constructor: portalValue,
    },
    { requiredKeys: [] },
  ),
  oddValue,
);
const answer: fc.Arbitrary<AnswerObject> = fc.record(
  {
    on: portalValue,
    credit: portalValue,
    postpaid: portalValue,
    limit: portalValue,
    currency: portalValue,
    symbol: portalValue,
    unread: portalValue,
    rows: fc.oneof(fc.array(smsRow, { maxLength: 12 }), portalValue),
    tz: portalValue,
    utc_offset_min: portalValue,
    windows: portalValue,
    text: portalValue,
    ['__proto__']: portalValue,
  },
  { requiredKeys: [] },
);

/** What a portal value reads as before it is cut: text, or a number written as text. */
const isObject = (v: unknown): v is object =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const own = (record: object, key: string): unknown =>
  Object.hasOwn(record, key) ? (record as Record<string, unknown>)[key] : undefined;

const sourceText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/**
 * The portal's own text, or its start when longer than `max`; a cut never splits an emoji in
 * two (a lone half the portal itself sent is passed on as sent).
 */
function isCutFrom(text: unknown, value: unknown, max: number): boolean {
  const source = sourceText(value);
  if (typeof text !== 'string' || text.length > max || !source.startsWith(text)) return false;
  if (text === source) return true;
  const last = text.charCodeAt(text.length - 1);
  const next = source.charCodeAt(text.length);
  const splitsPair = last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
  return text.length >= max - 1 && !splitsPair;
}

/** JSON text of an answer; values JSON cannot write (BigInt) give text that is no JSON at all. */
const answerText = (a: AnswerObject): string => {
  try {
    return JSON.stringify(a);
  } catch {
    return String(Object.keys(a));
  }
};

describe('portal answers', () => {
  it(
    'any answer text gives a plain object or none, never a list or a throw',
    () => {
      fc.assert(
        fc.property(
          fc.oneof(
            fc.string(),
            fc.json(),
            answer.map(answerText),
            fc.jsonValue().map((v) => JSON.stringify(v)),
          ),
          (text) => {
            const parsed = parseAnswerObject(text);
            if (parsed === null) return;
            expect(typeof parsed).toBe('object');
            expect(Array.isArray(parsed)).toBe(false);
          },
        ),
        propertyRuns(),
      );
    },
    propertyTimeout,
  );

  it(
    'a balance has finite numbers, a flag and short texts, with USD when no currency is given',
    () => {
      fc.assert(
        fc.property(answer, (a) => {
          const b = readBalance(a);
          expect(Object.keys(b)).toEqual(['credit', 'postpaid', 'limit', 'currency', 'symbol']);
          expect(Number.isFinite(b.credit) && Number.isFinite(b.limit)).toBe(true);
          expect(typeof b.postpaid).toBe('boolean');
          const currency = sourceText(a.currency);
          expect(b.currency).toBe(currency === '' ? 'USD' : currency.slice(0, b.currency.length));
          if (currency !== '') expect(isCutFrom(b.currency, a.currency, 8)).toBe(true);
          expect(isCutFrom(b.symbol, a.symbol, 4)).toBe(true);
        }),
        propertyRuns(),
      );
    },
    propertyTimeout,
  );

  it(
    'the SMS status counts whole unread messages, none while SMS is off',
    () => {
      fc.assert(
        fc.property(answer, (a) => {
          const s = readSmsStatus(a);
          expect(s.on).toBe(a.on === true);
          expect(Number.isInteger(s.unread) && s.unread >= 0).toBe(true);
          if (!s.on) expect(s.unread).toBe(0);
        }),
        propertyRuns(),
      );
    },
    propertyTimeout,
  );

  it(
    'an SMS list holds only well-formed rows, newest first, none while SMS is off',
    () => {
      fc.assert(
        fc.property(answer, (a) => {
          const list = readSmsList(a);
          expect(list.on).toBe(a.on === true);
          if (!list.on || !Array.isArray(a.rows)) expect(list.rows).toEqual([]);
          expect(list.rows.length).toBeLessThanOrEqual(500);
          const given = Array.isArray(a.rows) ? (a.rows as unknown[]).filter(isObject) : [];
          for (const row of list.rows) {
            expect(Object.keys(row)).toEqual(['id', 'did', 'src', 'message', 'ts', 'unread']);
            expect(Number.isFinite(row.id) && Number.isFinite(row.ts)).toBe(true);
            // Each row comes from one row of the answer, its texts cut from that row's own.
            const from = given.filter(
              (g) =>
                isCutFrom(row.did, own(g, 'did'), 32) &&
                isCutFrom(row.src, own(g, 'src'), 32) &&
                isCutFrom(row.message, own(g, 'message'), 2000),
            );
            expect(from.length).toBeGreaterThan(0);
            expect(typeof row.unread).toBe('boolean');
          }
          const times = list.rows.map((r) => r.ts);
          expect(times).toEqual([...times].sort((x, y) => y - x));
        }),
        propertyRuns(),
      );
    },
    propertyTimeout,
  );

  it(
    'call hours carry only fields of their type, the text within 200 characters',
    () => {
      fc.assert(
        fc.property(answer, (a) => {
          const hours = readCallHours(a) as unknown as Record<string, unknown>;
          expect(hours.on).toBe(a.on === true);
          for (const key of Object.keys(hours))
            expect(['on', 'tz', 'utc_offset_min', 'windows', 'text']).toContain(key);
          if ('tz' in hours) expect(typeof hours.tz).toBe('string');
          if ('utc_offset_min' in hours)
            expect(Number.isFinite(hours.utc_offset_min as number)).toBe(true);
          if ('windows' in hours) expect(Array.isArray(hours.windows)).toBe(true);
          if ('text' in hours) expect(isCutFrom(hours.text, a.text, 200)).toBe(true);
        }),
        propertyRuns(),
      );
    },
    propertyTimeout,
  );
});
