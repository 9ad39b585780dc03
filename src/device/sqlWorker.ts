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

async function openDatabase(): Promise<Database> {
  const sqlite3 = await loadSqlite();
  let db: Database;
  try {
    // A failed start (another tab holds the files) must never delete the pool: that is the user's data.
    const pool = await sqlite3.installOpfsSAHPoolVfs({
      name: 'quortel-sahpool',
      preserveOnInitFailure: true,
    });
    db = new pool.OpfsSAHPoolDb(databaseFile);
  } catch (error) {
    console.warn(
      `SQL: persistent storage is unavailable (${errorText(error)}); history and contacts are kept in memory until the page closes`,
    );
    db = new sqlite3.oo1.DB(':memory:');
  }
  prepareDatabase(db);
  return db;
}

let database: Promise<Database> | undefined;

scope.addEventListener('message', (event) => {
  const request = event.data;
  database ??= openDatabase();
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
