import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { propertyRuns, propertyTimeout } from '../../../test/setup/property';
import { parseStoredTranscript, type TranscriptLine } from './transcript';

const lineText = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({
    unit: fc.constantFrom('a', ' ', '\r', '\n', '\r\n', '\t', '😀', '\uD800', 'é'),
    maxLength: 30,
  }),
  fc.constantFrom('', '   ', '\r\n\r\n', 'x'.repeat(2001), `${'x'.repeat(1999)}😀`),
);
const entry = fc.oneof(
  fc.record(
    {
      who: fc.oneof(fc.constantFrom('me', 'them', 'caller', 'ME', ''), fc.anything()),
      text: fc.oneof(lineText, fc.anything()),
      t: fc.oneof(fc.double(), fc.integer(), fc.constantFrom('12', null)),
    },
    { requiredKeys: [] },
  ),
  fc.anything({ maxDepth: 1 }),
);
/** Stored column values: JSON of lists of entries, JSON of anything else, and broken JSON. */
const stored = fc.oneof(
  fc.array(entry, { maxLength: 20 }).map((list) => JSON.stringify(list)),
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc.string(),
  fc.anything(),
);

const clean = (lines: TranscriptLine[]) =>
  lines.every(
    (l) =>
      (l.who === 'me' || l.who === 'them') &&
      Object.keys(l).join() === 'who,text,t' &&
      l.text !== '' &&
      l.text === l.text.trim() &&
      !/[\r\n]/.test(l.text) &&
      l.text.length <= 2000 &&
      Number.isInteger(l.t),
  );

describe('stored transcripts', () => {
  it(
    'any stored value reads as none or as well-formed one-line lines, never a throw',
    () => {
      fc.assert(
        fc.property(stored, (value) => {
          const lines = parseStoredTranscript(value);
          if (lines === null) return;
          expect(lines.length).toBeLessThanOrEqual(5000);
          expect(clean(lines)).toBe(true);
        }),
        propertyRuns(),
      );
    },
    propertyTimeout,
  );

  it(
    'lines read back from their own JSON are the same lines, and none of the good entries is lost',
    () => {
      fc.assert(
        fc.property(fc.array(entry, { maxLength: 20 }), (list) => {
          const text = JSON.stringify(list);
          const lines = parseStoredTranscript(text);
          expect(lines).not.toBeNull();
          // Compared as JSON: a time of -0.4 rounds to -0, which JSON writes as 0.
          const asJson = JSON.stringify(lines);
          expect(JSON.stringify(parseStoredTranscript(asJson))).toBe(asJson);
          // An entry already in its shown form (one trimmed line, whole-number time) comes back as it is.
          const parsedList = JSON.parse(text) as unknown[];
          const good = parsedList.filter(
            (e): e is TranscriptLine =>
              typeof e === 'object' &&
              e !== null &&
              ((e as TranscriptLine).who === 'me' || (e as TranscriptLine).who === 'them') &&
              typeof (e as TranscriptLine).text === 'string' &&
              clean([e as TranscriptLine]),
          );
          for (const g of good) expect(lines).toContainEqual({ who: g.who, text: g.text, t: g.t });
        }),
        propertyRuns(),
      );
    },
    propertyTimeout,
  );
});
