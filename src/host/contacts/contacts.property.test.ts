import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { propertyRuns, propertyTimeout } from '../../../test/setup/property';
import { createTestContext } from '../history/testContext';
import { unguardField } from './csv';
import {
  createContactsFamily,
  csvField,
  importContactsText,
  mapCsvColumns,
  parseCsv,
  sniffDelimiter,
} from './index';

/** Pieces real files are made of, so random texts hit quotes, delimiters, headers and line ends often. */
const csvPiece = fc.oneof(
  fc.constantFrom(',', ';', '\t', '"', '""', '\r', '\n', '\r\n', ' ', ':::', '\uFEFF', "'", '='),
  fc.constantFrom('name', 'Phone 1 - Value', 'Given Name', 'mobile', 'tel', 'Ann', 'Bob'),
  fc.constantFrom('07700 900123', '+44 20 7946 0018', '0', '123456', '*#', '00'),
  fc.string({ maxLength: 4 }),
);
const csvText = fc.array(csvPiece, { maxLength: 60 }).map((pieces) => pieces.join(''));

const nameChar = fc.constantFrom(
  'a',
  'Z',
  ' ',
  ',',
  ';',
  '"',
  "'",
  '\r',
  '\n',
  '\t',
  '=',
  '+',
  '-',
  '@',
  'é',
  '😀',
  '1',
);
/**
 * A leading apostrophe before a formula character is how the export guards a name, so a name that
 * already begins that way cannot be told apart from a guarded one; it is the one form left out.
 */
const contactName = fc
  .string({ unit: nameChar, minLength: 1, maxLength: 30 })
  .filter((n) => /[^\s]/.test(n) && !/^\s*'[=+\-@\t\r]/.test(n));
const contactNumber = fc
  .tuple(
    fc.integer({ min: 1, max: 9 }),
    fc.string({ unit: fc.constantFrom('0', '5', '9', '*', '#'), maxLength: 12 }),
  )
  .map(([first, rest]) => `${first}${rest}`);

describe('CSV import and export', () => {
  it(
    'import answers a CsvResult for any text and never stores an empty or repeated number',
    async () => {
      const t = createTestContext();
      await fc.assert(
        fc.asyncProperty(csvText, async (text) => {
          // The table carries over from case to case, so numbers are often already there; it is
          // emptied now and then to keep a long soak's cases quick.
          let before = (await t.sql('SELECT COUNT(*) AS n FROM contacts'))[0]?.n as number;
          if (before > 100) {
            await t.ctx.device.sqlBatch({ statements: [{ sql: 'DELETE FROM contacts' }] });
            before = 0;
          }
          const result = await importContactsText(t.ctx, text);
          expect(result.done).toBe(true);
          expect(result.error).toBeUndefined();
          // Every data row is counted once: inserted or skipped.
          const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
          const entries = mapCsvColumns(parseCsv(body, sniffDelimiter(body)));
          expect((result.added ?? 0) + (result.skipped ?? 0)).toBe(entries.length);
          const rows = await t.sql('SELECT number, name FROM contacts');
          expect(rows.length).toBe(before + (result.added ?? 0));
          const numbers = rows.map((r) => r.number as string);
          // Dial strings; "+0044…" keeps its 00, so a stored number need not read the same again.
          expect(numbers.every((n) => /^[0-9*#]{1,32}$/.test(n) && /\d/.test(n))).toBe(true);
          expect(new Set(numbers).size).toBe(numbers.length);
          for (const { name } of rows) {
            expect(typeof name === 'string' && name.trim() === name && name !== '').toBe(true);
            expect((name as string).length <= 80 && !/[\r\n\t]/.test(name as string)).toBe(true);
          }
        }),
        propertyRuns(),
      );
    },
    propertyTimeout,
  );

  it(
    'fields written as the export writes them read back as the same rows, with any delimiter in the header',
    () => {
      fc.assert(
        fc.property(
          fc.array(
            fc.array(fc.oneof(contactName, fc.string({ maxLength: 8 })), {
              minLength: 1,
              maxLength: 5,
            }),
            {
              maxLength: 8,
            },
          ),
          (rows) => {
            fc.pre(rows.flat().every((f) => !/^\s*'[=+\-@\t\r]/.test(f)));
            const text = rows.map((row) => row.map(csvField).join(',')).join('\r\n');
            const read = parseCsv(text, ',').map((row) => row.map(unguardField));
            expect(read).toEqual(rows.filter((row) => row.some((f) => f.trim() !== '')));
          },
        ),
        propertyRuns(),
      );
    },
    propertyTimeout,
  );

  it(
    'the delimiter is the one that splits a header of plain cells',
    () => {
      fc.assert(
        fc.property(
          fc.constantFrom<',' | ';' | '\t'>(',', ';', '\t'),
          fc.array(fc.stringMatching(/^[A-Za-z0-9 ]{0,10}$/), { minLength: 2, maxLength: 6 }),
          csvText,
          (delimiter, header, rest) => {
            const text = `${header.join(delimiter)}\r\n${rest}`;
            expect(sniffDelimiter(text)).toBe(delimiter);
          },
        ),
        propertyRuns(),
      );
    },
    propertyTimeout,
  );

  it(
    'export followed by import into an empty table gives back the same contacts',
    async () => {
      // One database each way for all cases, emptied before each: a soak's 100 000 cases would
      // not fit in WASM memory with two new databases per case.
      const source = createTestContext();
      let staged = '';
      source.ctx.device = {
        ...source.ctx.device,
        stageTextFile: async ({ text }) => void (staged = text),
        saveTextFile: async () => ({ saved: true }),
      };
      const target = createTestContext();
      const empty = { statements: [{ sql: 'DELETE FROM contacts' }] };
      await fc.assert(
        fc.asyncProperty(
          fc.uniqueArray(fc.record({ name: contactName, number: contactNumber }), {
            selector: (c) => c.number,
            maxLength: 15,
          }),
          async (people) => {
            await source.ctx.device.sqlBatch(empty);
            await target.ctx.device.sqlBatch(empty);
            staged = '';
            const from = createContactsFamily(source.ctx);
            for (const p of people) await from.save(p);
            expect(await from.exportCsv()).toEqual({ done: true, exported: people.length });

            const to = createContactsFamily(target.ctx);
            expect(await importContactsText(target.ctx, staged)).toEqual({
              done: true,
              added: people.length,
              skipped: 0,
            });
            const pairs = async (family: typeof from) =>
              (await family.list()).map((c) => `${c.number} ${c.name}`).sort();
            expect(await pairs(to)).toEqual(await pairs(from));
          },
        ),
        propertyRuns(),
      );
    },
    propertyTimeout,
  );
});
