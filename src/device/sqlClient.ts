import type { SqlEngine } from './sqlEngine';
import {
  recordsOf,
  type SqlAnswer,
  type SqlRequest,
  type SqlRequestBody,
  type SqlTable,
} from './sqlProtocol';

type Pending = { resolve: (result: never) => void; reject: (error: Error) => void };

/**
 * The page's side of the SQL worker. The worker is started on the first statement; if it dies,
 * every waiting statement fails and the next one starts a new worker.
 */
export function createWorkerSql(startWorker: () => Worker): SqlEngine {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const failAll = (message: string) => {
    for (const { reject } of pending.values()) reject(new Error(message));
    pending.clear();
    worker?.terminate();
    worker = undefined;
  };

  const send = <T>(body: SqlRequestBody): Promise<T> => {
    if (!worker) {
      worker = startWorker();
      worker.addEventListener('message', (event: MessageEvent<SqlAnswer>) => {
        const answer = event.data;
        const waiting = pending.get(answer.id);
        if (!waiting) return;
        pending.delete(answer.id);
        if (answer.ok) waiting.resolve(answer.result as never);
        else waiting.reject(new Error(answer.message));
      });
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        failAll(`SQL: the database worker failed${event.message ? `: ${event.message}` : ''}`);
      });
    }
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (result: never) => void, reject });
      const request: SqlRequest = { ...body, id };
      try {
        worker?.postMessage(request);
      } catch (error) {
        // Arguments the worker cannot receive (a function, say) never reach it: nothing will answer.
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  };

  return {
    // Rows cross from the worker as value lists, which clone in about half the time of records.
    query: async (sql, args) => ({
      rows: recordsOf((await send<{ table: SqlTable }>({ op: 'query', sql, args })).table),
    }),
    batch: (statements) => send({ op: 'batch', statements }),
  };
}
