import type { Database } from '@sqlite.org/sqlite-wasm';
import { loadSqlite, prepareDatabase, runBatch, runQueryTable } from './sqlEngine';
import type { SqlAnswer, SqlRequest } from './sqlProtocol';

/**
 * The database lives in this dedicated worker: the SAH-pool VFS needs synchronous OPFS access
 * handles, which only workers get, and SQLite's synchronous calls then never block the page.
 */
interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<SqlRequest>) => void): void;
  postMessage(message: SqlAnswer): void;
}

const scope = self as unknown as WorkerScope;
const databaseFile = '/quortel.sqlite3';
const databaseLockName = 'quortel-database';
/** The files of a worker that has just ended are let go a moment after its lock. */
const openRetryDelaysMs = [100, 200, 400, 800, 1600];

/**
 * Waits until no other worker has the database open, then holds that for as long as this worker
 * lives: a tab that takes the phone over starts its worker while the other tab's is still ending.
 */
function holdDatabase(): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (locks === undefined) return Promise.resolve();
  return new Promise((held) => {
    void locks.request(databaseLockName, () => {
      held();
      return new Promise<never>(() => {});
    });
  });
}

/**
 * A failed start must never delete the pool: that is the user's data. A failed start is cached
 * unless asked to try again (an option the library's types leave out).
 */
const poolOptions = {
  name: 'quortel-sahpool',
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
};

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Opens the database on its persistent storage, or fails: a database kept in memory instead would
 * answer every save as done and lose it all when the page closes.
 */
async function openDatabase(): Promise<Database> {
  const sqlite3 = await loadSqlite();
  await holdDatabase();
  for (let attempt = 0; ; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs(poolOptions);
      const db = new pool.OpfsSAHPoolDb(databaseFile);
      prepareDatabase(db);
      return db;
    } catch (error) {
      const delayMs = openRetryDelaysMs[attempt];
      if (delayMs === undefined) throw error;
      await pause(delayMs);
    }
  }
}

let database: Promise<Database> | undefined;

scope.addEventListener('message', (event) => {
  const request = event.data;
  // A database that could not be opened is tried again by the next statement.
  database ??= openDatabase().catch((error: unknown) => {
    database = undefined;
    throw error;
  });
  // Requests wait for the same open and then run one at a time, in the order they arrived.
  database.then(
    (db) => {
      try {
        const result =
          request.op === 'query'
            ? { table: runQueryTable(db, request.sql, request.args) }
            : { changes: runBatch(db, request.statements) };
        scope.postMessage({ id: request.id, ok: true, result });
      } catch (error) {
        scope.postMessage({ id: request.id, ok: false, message: errorText(error) });
      }
    },
    (error: unknown) => {
      scope.postMessage({
        id: request.id,
        ok: false,
        message: `SQL: the database could not be opened: ${errorText(error)}`,
      });
    },
  );
});

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
