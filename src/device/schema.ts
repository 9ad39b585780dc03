/**
 * The local database: call history and contacts. Run in order every time the database opens;
 * each statement is idempotent, so an existing database keeps its rows and gains any index
 * added since.
 *
 * `in_history` is 0 for a call removed from the history that is kept only for its recording: the
 * recording stays listed under Recordings until the user deletes it there.
 *
 * Indexes, chosen from bench/history.bench.ts and bench/contacts.bench.ts at 10 000 rows:
 * - `calls_started_at`: the history is read newest first with a LIMIT, and every added call
 *   trims the table to its newest 10 000 rows; without it both sort the whole table (adding a
 *   call took about 9 times as long, listing 3 times).
 * - `calls_transcript_started_at`: the transcript expiry runs at every added call and concerns
 *   only rows that still hold a transcript; a plain date range would visit every older call.
 * - `calls_unseen`: the missed-call badge counts the few unseen rows instead of all of them.
 * - `calls_in_history_started_at`: the trim at every added call counts only calls in the history;
 *   through `calls_started_at` it read each of the 10 000 rows to test `in_history`, twice (adding
 *   a call at 10 000 rows took 7.2 ms instead of 1.2; with this index 1.1 to 1.3 ms, against 0.6 to
 *   0.7 ms for a trim that deleted recorded calls too).
 * - Contacts have none: caller-name lookups match on the last 9 digits as an alternative, which
 *   no index on `number` serves, and the import reads all numbers anyway. Neither an index on
 *   `number` nor one on the name order moved the import, the export or the list by more than the
 *   spread between runs (about 10%): listing 10 000 contacts spends its time carrying the rows
 *   out, not sorting them, and every saved or imported contact would pay for the index.
 */
export const schemaStatements: string[] = [
  `CREATE TABLE IF NOT EXISTS calls (
    id TEXT PRIMARY KEY NOT NULL,
    account TEXT NOT NULL,
    direction TEXT NOT NULL,
    number TEXT NOT NULL,
    name TEXT,
    called_number TEXT,
    started_at INTEGER NOT NULL,
    answered_at INTEGER,
    ended_at INTEGER NOT NULL,
    duration INTEGER NOT NULL DEFAULT 0,
    result TEXT NOT NULL,
    sip_code INTEGER,
    reason TEXT,
    seen INTEGER NOT NULL DEFAULT 1,
    caller_id TEXT,
    recording_path TEXT,
    transcript TEXT,
    in_history INTEGER NOT NULL DEFAULT 1
  )`,
  'CREATE INDEX IF NOT EXISTS calls_started_at ON calls (started_at)',
  'CREATE INDEX IF NOT EXISTS calls_unseen ON calls (seen) WHERE seen = 0',
  'CREATE INDEX IF NOT EXISTS calls_in_history_started_at ON calls (started_at) WHERE in_history = 1',
  'CREATE INDEX IF NOT EXISTS calls_transcript_started_at ON calls (started_at) WHERE transcript IS NOT NULL',
  `CREATE TABLE IF NOT EXISTS contacts (
    id TEXT PRIMARY KEY NOT NULL,
    name TEXT NOT NULL,
    number TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  )`,
];

/**
 * Columns added since the first version, added to a database made before them (SQLite has no
 * ADD COLUMN IF NOT EXISTS); a new database has them from its CREATE TABLE.
 */
export const addedColumns: { table: string; column: string; definition: string }[] = [
  { table: 'calls', column: 'in_history', definition: 'INTEGER NOT NULL DEFAULT 1' },
];
