/**
 * Reading and writing contacts CSV. People bring files from phones, mail programs and
 * spreadsheets, so the reader guesses the delimiter and the columns instead of insisting on one
 * layout.
 */

export type CsvDelimiter = ',' | ';' | '\t';

/** One data row as read from the file, before any cleaning. */
export interface CsvEntry {
  name: string;
  number: string;
}

const delimiters: readonly CsvDelimiter[] = [',', ';', '\t'];

/**
 * The delimiter that splits the first line into the most pieces; ties go to comma, then semicolon.
 * A lone CR ends the line too, as it does for the reader: files saved with old Mac line ends would
 * otherwise be judged on all their rows, and semicolons inside quoted notes could outvote the commas.
 */
export function sniffDelimiter(text: string): CsvDelimiter {
  const firstLine = /^[^\r\n]*/.exec(text)?.[0] ?? '';
  let best: CsvDelimiter = ',';
  let bestPieces = 0;
  for (const d of delimiters) {
    const pieces = firstLine.split(d).length;
    if (pieces > bestPieces) {
      best = d;
      bestPieces = pieces;
    }
  }
  return best;
}

/**
 * Splits CSV text into rows of fields. Quotes may open anywhere in a field and hold delimiters
 * and line breaks; LF, CR and CR LF all end a row. Rows with nothing but blanks are dropped;
 * fields keep their spaces.
 */
export function parseCsv(text: string, delimiter: CsvDelimiter): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;

  const endField = () => {
    row.push(field);
    field = '';
  };
  const endRow = () => {
    endField();
    if (row.some((f) => f.trim() !== '')) rows.push(row);
    row = [];
  };

  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else {
          quoted = false;
        }
      } else {
        field += c;
      }
    } else if (c === '"') {
      quoted = true;
    } else if (c === delimiter) {
      endField();
    } else if (c === '\n') {
      endRow();
    } else if (c === '\r') {
      if (text[i + 1] === '\n') i++;
      endRow();
    } else {
      field += c;
    }
  }
  if (field !== '' || row.length > 0) endRow();
  return rows;
}

const headerWords = ['name', 'phone', 'number', 'mobile', 'tel', 'cell'];
/** Anything one can dial, of any length: an extension (101), a service code (*86#), a number. */
const dialable = /^\+?[\d\s\-().*#]*\d[\d\s\-().*#]*$/;

const looksDialable = (c: string | undefined) => dialable.test((c ?? '').trim());

/**
 * A header names its columns; it never holds a number. Header words are short and hide in
 * ordinary names (Stella, Chantel and "Hotel desk" all contain "tel"), so a first row that carries
 * anything written like a number, however short, spaces and brackets included, is the first
 * contact rather than a header. No header cell of a real export is made of digits and separators.
 */
function isHeaderRow(cells: string[]): boolean {
  return (
    cells.some((c) => headerWords.some((w) => c.includes(w))) &&
    !cells.some((c) => looksDialable(c))
  );
}

/** Each two-word text also matches with its space left out ("given name", "givenname"). */
function withoutSpaces(texts: string[]): string[] {
  return texts.flatMap((t) => (t.includes(' ') ? [t, t.replace(' ', '')] : [t]));
}

const columnTexts = {
  name: withoutSpaces(['full name', 'name', 'display name', 'contact name']),
  first: withoutSpaces(['first name', 'given name']),
  last: withoutSpaces(['last name', 'family name', 'surname']),
  number: withoutSpaces([
    'number',
    'phone',
    'phone number',
    'mobile',
    'mobile phone',
    'tel',
    'telephone',
    'cell',
  ]),
};

function columnOf(cells: string[], texts: string[]): number {
  return cells.findIndex((cell) => texts.includes(cell));
}

/**
 * The number column when no header cell names it exactly. A phone export lists several columns
 * per phone ("Phone 1 - Type", "Phone 1 - Value"), so a "phone … value" cell is preferred over
 * the first cell that merely mentions a phone.
 */
function looseNumberColumn(cells: string[]): number {
  const valued = cells.findIndex((cell) => {
    const at = cell.indexOf('phone');
    return at !== -1 && cell.indexOf('value', at + 'phone'.length) !== -1;
  });
  if (valued !== -1) return valued;
  return cells.findIndex((cell) =>
    ['mobile', 'phone', 'number', 'tel', 'cell'].some((w) => cell.includes(w)),
  );
}

function cell(row: string[], column: number): string {
  return column >= 0 ? (row[column] ?? '') : '';
}

/** Reads the name and number of every data row, judging the layout from the first row. */
export function mapCsvColumns(rows: string[][]): CsvEntry[] {
  const first = rows[0];
  if (first === undefined) return [];
  const cells = first.map((c) => c.trim().toLowerCase());
  if (isHeaderRow(cells)) {
    const nameCol = columnOf(cells, columnTexts.name);
    const firstCol = columnOf(cells, columnTexts.first);
    const lastCol = columnOf(cells, columnTexts.last);
    let numberCol = columnOf(cells, columnTexts.number);
    if (numberCol === -1) numberCol = looseNumberColumn(cells);
    return rows.slice(1).map((row) => {
      const named = cell(row, nameCol);
      const name =
        named.trim() !== '' ? named : `${cell(row, firstCol)} ${cell(row, lastCol)}`.trim();
      // A cell may hold several numbers separated by ":::"; the first one is the contact's.
      const number = cell(row, numberCol).split(':::')[0] ?? '';
      return { name, number };
    });
  }

  const numberFirst = looksDialable(first[0]) && !looksDialable(first[1]);
  return rows.map((row) =>
    numberFirst
      ? { name: cell(row, 1), number: cell(row, 0) }
      : { name: cell(row, 0), number: cell(row, 1) },
  );
}

const formulaStart = /^[=+\-@\t\r]/;
const needsQuotes = /["\r\n,]/;

/**
 * One exported field. A leading `=`, `+`, `-`, `@`, TAB or CR would make a spreadsheet run the
 * cell as a formula, so such a value is written with an apostrophe before it.
 */
export function csvField(value: string): string {
  const guarded = formulaStart.test(value) ? `'${value}` : value;
  return needsQuotes.test(guarded) ? `"${guarded.replace(/"/g, '""')}"` : guarded;
}

/** Removes the apostrophe that `csvField` put before a formula-like value, so our own files read back unchanged. */
export function unguardField(value: string): string {
  return value.length > 1 && value.startsWith("'") && formulaStart.test(value.slice(1))
    ? value.slice(1)
    : value;
}

export const byteOrderMark = '\uFEFF';

/** A file the user opens in other programs: byte-order mark first, every line ended by CR LF. */
export function buildContactsCsv(contacts: readonly { name: string; number: string }[]): string {
  const lines = [
    'name,number',
    ...contacts.map((c) => `${csvField(c.name)},${csvField(c.number)}`),
  ];
  return `${byteOrderMark}${lines.join('\r\n')}\r\n`;
}
