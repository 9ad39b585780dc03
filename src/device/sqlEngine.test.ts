/*
 * Checks what callers get back from SQL: the shape of records, batch atomicity, value binding and
 * the upgrade of an older table. Tests write with `sqlBatch` and read back with `sqlQuery` on a
 * device of their own, so no rows carry over. Two of them also open a raw `:memory:` database to
 * call the engine's functions directly; they must await `loadSqlite` first, because reading rows
 * throws until the module is loaded, and they close the database themselves.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryDevice } from './memory';
import { loadSqlite, prepareDatabase, runQuery, runQueryTable } from './sqlEngine';
import { recordsOf } from './sqlProtocol';

/**
 * `?3` fills both `started_at` and `ended_at`, so three arguments complete a row. The tests tell
 * rows apart by `id`, and using one twice breaks its uniqueness.
 */
const insertCall = `INSERT INTO calls (id, account, direction, number, started_at, ended_at, duration, result, seen)
  VALUES (?1, 'alice', 'out', ?2, ?3, ?3, 0, 'answered', 1)`;

describe('SQL on the in-memory device (real SQLite WASM)', () => {
  it('creates the schema and answers rows keyed by column or alias, integers as numbers', async () => {
    const { device } = createMemoryDevice();
    await device.sqlBatch({
      statements: [{ sql: insertCall, args: ['c1', '447700900123', 1766400000123] }],
    });
    // The start time needs more than 32 bits, so a 32-bit read would change it. For `big`, 2 *
    // 4611686018427387904 is 2^63, one more than a 64-bit integer holds, so SQLite goes on in
    // floating point; a quarter of it is 2^61, which a double holds exactly.
    const { rows } = await device.sqlQuery({
      sql: 'SELECT id, started_at, duration, (transcript IS NOT NULL) AS has_transcript, 2 * 4611686018427387904 / 4 AS big FROM calls',
    });
    expect(rows).toEqual([
      {
        id: 'c1',
        started_at: 1766400000123,
        duration: 0,
        has_transcript: 0,
        big: 2305843009213693952,
      },
    ]);
    expect(typeof rows[0]?.big).toBe('number');
  });

  it('gives a database of an older version the columns added since, keeping its rows', async () => {
    const sqlite3 = await loadSqlite();
    const db = new sqlite3.oo1.DB(':memory:');
    db.exec(`CREATE TABLE calls (id TEXT PRIMARY KEY NOT NULL, account TEXT NOT NULL,
      direction TEXT NOT NULL, number TEXT NOT NULL, name TEXT, called_number TEXT,
      started_at INTEGER NOT NULL, answered_at INTEGER, ended_at INTEGER NOT NULL,
      duration INTEGER NOT NULL DEFAULT 0, result TEXT NOT NULL, sip_code INTEGER, reason TEXT,
      seen INTEGER NOT NULL DEFAULT 1, caller_id TEXT, recording_path TEXT, transcript TEXT)`);
    db.exec({ sql: insertCall, bind: ['old', '447700900123', 1] });
    prepareDatabase(db);
    // The second run must find the column present and skip its ALTER TABLE, since SQLite refuses
    // to add a column twice. The row was inserted before `in_history` existed, so its 1 comes from
    // the upgrade.
    prepareDatabase(db);
    expect(runQuery(db, 'SELECT id, in_history FROM calls', [])).toEqual([
      { id: 'old', in_history: 1 },
    ]);
    db.close();
  });

  it('runs a batch in order and counts its changes', async () => {
    const { device } = createMemoryDevice();
    const result = await device.sqlBatch({
      statements: [
        { sql: insertCall, args: ['a', '1', 1] },
        { sql: insertCall, args: ['b', '2', 2] },
        { sql: "UPDATE calls SET number = number || '9'" },
        { sql: 'DELETE FROM calls WHERE id = ?', args: ['a'] },
      ],
    });
    // The two inserts count 1 each, the update touches both rows and the delete removes one: 1 + 1
    // + 2 + 1 = 5. The surviving number is '2' with '9' appended.
    expect(result.changes).toBe(5);
    expect((await device.sqlQuery({ sql: 'SELECT id, number FROM calls' })).rows).toEqual([
      { id: 'b', number: '29' },
    ]);
  });

  // The bad statement comes last, after an insert and a delete that are fine. `runBatch` refuses
  // the last two cases before its transaction starts, while the first two fail inside it with
  // changes already made. In the constraint case the clash is with the 'new' row inserted by the
  // same batch.
  it.each([
    [
      'a statement that fails in SQLite',
      { sql: 'INSERT INTO nowhere VALUES (1)' },
      /no such table/,
    ],
    ['a constraint violation', { sql: insertCall, args: ['new', '3', 3] }, /UNIQUE/],
    [
      'a parameter of an unsupported type',
      { sql: insertCall, args: [{ id: 1 }, '3', 3] },
      /unsupported type/,
    ],
    ['text that is no statement', { sql: '' }, /non-empty text/],
  ])('rolls the whole batch back on %s', async (_case, bad, message) => {
    const { device } = createMemoryDevice();
    await device.sqlBatch({ statements: [{ sql: insertCall, args: ['keep', '1', 1] }] });
    await expect(
      device.sqlBatch({
        statements: [
          { sql: insertCall, args: ['new', '2', 2] },
          { sql: 'DELETE FROM calls WHERE id = ?', args: ['keep'] },
          bad,
        ],
      }),
    ).rejects.toThrow(message);
    expect((await device.sqlQuery({ sql: 'SELECT id FROM calls' })).rows).toEqual([{ id: 'keep' }]);
  });

  it('binds outside text as a value, never as SQL, with positional and numbered parameters', async () => {
    const { device } = createMemoryDevice();
    const hostile = "x'); DROP TABLE calls; --";
    await device.sqlBatch({ statements: [{ sql: insertCall, args: [hostile, '1', 1] }] });
    // One argument serves both places because they share the number `?1`.
    const { rows } = await device.sqlQuery({
      sql: 'SELECT id FROM calls WHERE id = ?1 OR number = ?1',
      args: [hostile],
    });
    expect(rows).toEqual([{ id: hostile }]);
  });

  it('reads every kind of value as the records callers expect', async () => {
    const { device } = createMemoryDevice();
    const { rows } = await device.sqlQuery({
      sql: "SELECT 'Zoë 📞' AS text, '' AS empty, 2.5 AS real, -7 AS int, NULL AS absent, x'00ff' AS blob, x'' AS no_bytes, 1 AS twice, 2 AS twice, 3 AS __proto__",
    });
    expect(rows).toHaveLength(1);
    const row = rows[0]!;
    // Comparing entries checks own fields and their order. The repeated name keeps its first
    // position but takes the later value, 2, and `__proto__` shows up as a field only because
    // `recordsOf` then builds records without a prototype. An empty blob stays an empty array,
    // distinct from null.
    expect(Object.entries(row)).toEqual([
      ['text', 'Zoë 📞'],
      ['empty', ''],
      ['real', 2.5],
      ['int', -7],
      ['absent', null],
      ['blob', new Uint8Array([0, 255])],
      ['no_bytes', new Uint8Array(0)],
      ['twice', 2],
      ['__proto__', 3],
    ]);
  });

  it('answers the rows of the first statement that has columns, as exec does, and none for a statement without rows', async () => {
    const { device } = createMemoryDevice();
    await device.sqlBatch({ statements: [{ sql: insertCall, args: ['a', '1', 1] }] });
    const first = await device.sqlQuery({ sql: "SELECT id FROM calls; SELECT 'other' AS x" });
    expect(first.rows).toEqual([{ id: 'a' }]);
    expect((await device.sqlQuery({ sql: "SELECT id FROM calls WHERE id = 'none'" })).rows).toEqual(
      [],
    );
    const sqlite3 = await loadSqlite();
    const db = new sqlite3.oo1.DB(':memory:');
    // Two rows, so that names collected again for the second row would show up as extra columns.
    expect(runQueryTable(db, 'SELECT 1 AS a, 2 AS b UNION ALL SELECT 3, 4', [])).toEqual({
      columns: ['a', 'b'],
      values: [
        [1, 2],
        [3, 4],
      ],
    });
    expect(recordsOf(runQueryTable(db, 'SELECT 1 AS a', []))).toEqual(
      runQuery(db, 'SELECT 1 AS a', []),
    );
    db.close();
  });

  it('runs a statement repeated in a batch like separate ones: fresh values each time, unbound ones NULL, every statement of a multi-statement text', async () => {
    const { device } = createMemoryDevice();
    // The fourth value passes through `coalesce`, so a NULL there is stored as 9. Bob's insert
    // leaves it out and reuses Ann's compiled statement: were her bindings not cleared, he would
    // get her 5.
    const insertContact =
      'INSERT INTO contacts (id, name, number, created_at, updated_at) VALUES (?, ?, ?, 0, coalesce(?, 9))';
    // `prepareSingle` answers null for this text because a second statement follows the first, so
    // both uses run through `exec`.
    const twoStatements =
      "UPDATE contacts SET name = name || '!'; UPDATE contacts SET updated_at = updated_at + 1";
    const result = await device.sqlBatch({
      statements: [
        { sql: insertContact, args: ['a', 'Ann', '1', 5] },
        { sql: insertContact, args: ['b', 'Bob', '2'] },
        { sql: twoStatements },
        { sql: twoStatements },
        { sql: 'DELETE FROM contacts WHERE id = 0', args: ['ignored'] },
        { sql: 'DELETE FROM contacts WHERE id = 0', args: ['ignored'] },
      ],
    });
    // The inserts add 1 each. Each run of the two updates adds 2, not 4, because `db.changes()`
    // reports the last statement only, and the deletes match nothing: 1 + 1 + 2 + 2 = 6. The two
    // runs also raise `updated_at` from 5 to 7 and from 9 to 11.
    expect(result.changes).toBe(6);
    expect(
      (await device.sqlQuery({ sql: 'SELECT id, name, updated_at FROM contacts ORDER BY id' }))
        .rows,
    ).toEqual([
      { id: 'a', name: 'Ann!!', updated_at: 7 },
      { id: 'b', name: 'Bob!!', updated_at: 11 },
    ]);
  });

  it('fails a query with SQLite error text and keeps the data', async () => {
    const { device } = createMemoryDevice();
    await expect(device.sqlQuery({ sql: 'SELEC 1' })).rejects.toThrow(/syntax error/);
    // `checkArgs` does not compare the number of values with the parameters, so the surplus value
    // fails only on binding. NaN is refused earlier, by `checkArgs` itself.
    await expect(device.sqlQuery({ sql: 'SELECT ?', args: [1, 2] })).rejects.toThrow(
      /out of range/,
    );
    await expect(device.sqlQuery({ sql: 'SELECT ?', args: [Number.NaN] })).rejects.toThrow(
      /finite/,
    );
  });

  it('keeps each device in its own database', async () => {
    const first = createMemoryDevice();
    const second = createMemoryDevice();
    await first.device.sqlBatch({
      statements: [{ sql: insertCall, args: ['only-first', '1', 1] }],
    });
    // A count of 0 rather than an error also shows that the second database has its own `calls`
    // table.
    expect((await second.device.sqlQuery({ sql: 'SELECT COUNT(*) AS n FROM calls' })).rows).toEqual(
      [{ n: 0 }],
    );
  });
});
