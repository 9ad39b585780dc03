import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { addedColumns, schemaStatements } from './schema';
import { recordsOf, type SqlTable } from './sqlProtocol';
import type { SqlRow, SqlStatement } from './types';

/** The two SQL operations of the device, over one open database. */
export interface SqlEngine {
  query(sql: string, args?: unknown[]): Promise<{ rows: SqlRow[] }>;
  batch(statements: SqlStatement[]): Promise<{ changes: number }>;
}

type BindValue = string | number | bigint | boolean | null | Uint8Array;

let sqliteModule: Promise<Sqlite3Static> | undefined;
let loadedSqlite: Sqlite3Static | undefined;

/** One WASM instance per thread; loaded on first use so nothing pays for SQLite before it needs it. */
export function loadSqlite(): Promise<Sqlite3Static> {
  sqliteModule ??= import('@sqlite.org/sqlite-wasm')
    .then(({ default: init }) => init())
    .then((sqlite3) => (loadedSqlite = sqlite3));
  return sqliteModule;
}

/**
 * Creates the tables and indexes on a freshly opened database (every statement is IF NOT EXISTS)
 * and adds the columns that a database made by an older version lacks, keeping its rows.
 */
export function prepareDatabase(db: Database): void {
  const isIndex = (sql: string) => /^\s*CREATE\s+INDEX/i.test(sql);
  db.transaction(() => {
    for (const sql of schemaStatements.filter((sql) => !isIndex(sql))) db.exec(sql);
    // Before the indexes, which may cover an added column.
    for (const { table, column, definition } of addedColumns) {
      const columns = db.selectValues(`SELECT name FROM pragma_table_info('${table}')`);
      if (!columns.includes(column))
        db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    }
    for (const sql of schemaStatements.filter(isIndex)) db.exec(sql);
  });
}

/**
 * Runs statements on `db` as the plugin's callers expect: rows as plain records keyed by column
 * or alias, integers as numbers, and a batch applied in order as one transaction.
 */
export function createSqlEngine(db: Database): SqlEngine {
  return {
    query: async (sql, args) => ({ rows: runQuery(db, sql, args) }),
    batch: async (statements) => ({ changes: runBatch(db, statements) }),
  };
}

export function runQuery(db: Database, sql: unknown, args: unknown): SqlRow[] {
  return recordsOf(runQueryTable(db, sql, args));
}

/** Rows come from the first statement of `sql` that has result columns, as with `exec`. */
export function runQueryTable(db: Database, sql: unknown, args: unknown): SqlTable {
  const text = checkSql(sql);
  const bind = checkArgs(args);
  const read = columnReader();
  const table: SqlTable = { columns: [], values: [] };
  db.exec({
    sql: text,
    bind: bind.length > 0 ? bind : undefined,
    rowMode: 'stmt',
    callback: (stmt) => {
      if (table.values.length === 0) stmt.getColumnNames(table.columns);
      table.values.push(read(stmt.pointer, table.columns.length));
    },
  });
  return table;
}

type ColumnReader = (statement: unknown, width: number) => unknown[];

let reader: ColumnReader | undefined;

/**
 * Reads a row's values straight from the WASM exports. The library's own per-value getters check
 * and convert every argument and every answer, which for a few thousand rows cost more than
 * SQLite's work itself. Integers are read as doubles: the bridge carries JSON numbers anyway, and
 * SQLite converts exactly where a double can hold the value and to the nearest double elsewhere,
 * as Number() of the 64-bit value would.
 */
function columnReader(): ColumnReader {
  if (reader) return reader;
  const sqlite3 = loadedSqlite;
  if (!sqlite3) throw new Error('SQL: SQLite is not loaded');
  const { wasm, capi } = sqlite3;
  const exports = wasm.exports as Record<string, (pointer: unknown, column: number) => number>;
  const columnType = exports.sqlite3_column_type!;
  const columnDouble = exports.sqlite3_column_double!;
  const columnText = exports.sqlite3_column_text!;
  const columnBlob = exports.sqlite3_column_blob!;
  const columnBytes = exports.sqlite3_column_bytes!;
  const decoder = new TextDecoder();
  const { SQLITE_INTEGER, SQLITE_FLOAT, SQLITE_TEXT, SQLITE_BLOB } = capi;
  reader = (statement, width) => {
    const row = new Array<unknown>(width);
    for (let i = 0; i < width; i++) {
      const type = columnType(statement, i);
      if (type === SQLITE_TEXT) {
        // The text's pointer first, then its length: that order keeps SQLite from converting twice.
        const at = Number(columnText(statement, i));
        const length = columnBytes(statement, i);
        row[i] = length === 0 ? '' : decoder.decode(wasm.heap8u().subarray(at, at + length));
      } else if (type === SQLITE_INTEGER || type === SQLITE_FLOAT) {
        row[i] = columnDouble(statement, i);
      } else if (type === SQLITE_BLOB) {
        const at = Number(columnBlob(statement, i));
        const length = columnBytes(statement, i);
        row[i] = length === 0 ? new Uint8Array(0) : wasm.heap8u().slice(at, at + length);
      } else {
        row[i] = null;
      }
    }
    return row;
  };
  return reader;
}

export function runBatch(db: Database, statements: unknown): number {
  if (!Array.isArray(statements)) throw new Error('SQL batch: statements must be a list');
  // Check every statement first, so a malformed one anywhere rejects the batch before it starts.
  const checked = statements.map((statement: unknown, index) => {
    if (!statement || typeof statement !== 'object')
      throw new Error(`SQL batch: statement ${index + 1} is not a record`);
    const { sql, args } = statement as { sql?: unknown; args?: unknown };
    return { sql: checkSql(sql), bind: checkArgs(args) };
  });
  const uses = new Map<string, number>();
  for (const { sql } of checked) uses.set(sql, (uses.get(sql) ?? 0) + 1);
  const prepared = new Map<string, PreparedStatement | null>();
  let changes = 0;
  db.transaction(() => {
    try {
      for (const { sql, bind } of checked) {
        let statement = prepared.get(sql);
        if (statement === undefined && uses.get(sql)! > 1) {
          statement = prepareSingle(db, sql);
          prepared.set(sql, statement);
        }
        if (statement) {
          // As exec does: values only for a statement with parameters, unbound ones are NULL.
          if (bind.length > 0 && statement.parameterCount > 0) statement.bind(bind);
          statement.step();
          statement.reset(true);
        } else {
          db.exec({ sql, bind: bind.length > 0 ? bind : undefined });
        }
        changes += db.changes();
      }
    } finally {
      for (const statement of prepared.values()) statement?.finalize();
    }
  });
  return changes;
}

/**
 * A statement that a batch repeats (an import's thousands of INSERTs) is compiled once. Text
 * holding more than one statement answers null and runs through exec, which runs all of them.
 */
function prepareSingle(db: Database, sql: string): PreparedStatement | null {
  const statement = db.prepare(sql);
  const compiled = loadedSqlite?.capi.sqlite3_sql(statement.pointer!) ?? '';
  if (sql.startsWith(compiled) && /^[\s;]*$/.test(sql.slice(compiled.length))) return statement;
  statement.finalize();
  return null;
}

function checkSql(sql: unknown): string {
  if (typeof sql !== 'string' || sql.trim() === '')
    throw new Error('SQL: the statement must be non-empty text');
  return sql;
}

/** Values come from outside the plugin; only the types SQLite stores are bound, anything else is refused. */
function checkArgs(args: unknown): BindValue[] {
  if (args === undefined || args === null) return [];
  if (!Array.isArray(args)) throw new Error('SQL: args must be a list');
  return args.map((value: unknown, index): BindValue => {
    if (value === undefined || value === null) return null;
    if (typeof value === 'number') {
      if (!Number.isFinite(value))
        throw new Error(`SQL: parameter ${index + 1} is not a finite number`);
      return value;
    }
    if (typeof value === 'string' || typeof value === 'boolean' || typeof value === 'bigint')
      return value;
    if (value instanceof Uint8Array) return value;
    throw new Error(`SQL: parameter ${index + 1} has an unsupported type`);
  });
}
