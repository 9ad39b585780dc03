import type { SqlRow, SqlStatement } from './types';

/**
 * The rows of one statement: the column names, read once, and each row's values in column order.
 * This is what crosses from the worker to the page; `recordsOf` makes the records callers get.
 */
export interface SqlTable {
  columns: string[];
  values: unknown[][];
}

export type SqlRequestBody =
  { op: 'query'; sql: string; args?: unknown[] } | { op: 'batch'; statements: SqlStatement[] };

/** Messages between the page and the SQL worker; `id` pairs each answer with its request. */
export type SqlRequest = SqlRequestBody & { id: number };

export type SqlAnswer =
  | { id: number; ok: true; result: { table: SqlTable } | { changes: number } }
  | { id: number; ok: false; message: string };

/** Records keyed by column or alias; of two columns with one name, the later one wins. */
export function recordsOf({ columns, values }: SqlTable): SqlRow[] {
  const width = columns.length;
  // A column named __proto__ would set the record's prototype instead of a field.
  const make: () => SqlRow = columns.includes('__proto__')
    ? () => Object.create(null) as SqlRow
    : () => ({});
  const records = new Array<SqlRow>(values.length);
  for (let r = 0; r < values.length; r++) {
    const row = values[r]!;
    const record = make();
    for (let i = 0; i < width; i++) record[columns[i]!] = row[i];
    records[r] = record;
  }
  return records;
}
