/*
 * Drives the page side of the SQL worker with fakes that record each posted request and answer
 * only when a test says so. A statement posts its request before `query` or `batch` returns, so a
 * test can read the ids from `requests` at once, reply in an order it picks and only then await
 * the promises.
 */
import { describe, expect, it } from 'vitest';
import { createWorkerSql } from './sqlClient';
import type { SqlAnswer, SqlRequest } from './sqlProtocol';

/** A worker stand-in that answers through `reply`, in whatever order the test chooses. */
class FakeWorker extends EventTarget {
  requests: SqlRequest[] = [];
  terminated = false;
  postMessage(request: SqlRequest) {
    this.requests.push(request);
  }
  reply(answer: SqlAnswer) {
    this.dispatchEvent(new MessageEvent('message', { data: answer }));
  }
  crash(message: string) {
    // A plain Event has no `message`, so it is assigned below; the client appends it to the text
    // of the error it rejects with.
    const event = new Event('error', { cancelable: true });
    Object.assign(event, { message });
    this.dispatchEvent(event);
  }
  terminate() {
    this.terminated = true;
  }
}

function client() {
  const workers: FakeWorker[] = [];
  const sql = createWorkerSql(() => {
    const worker = new FakeWorker();
    workers.push(worker);
    return worker as unknown as Worker;
  });
  return { sql, workers };
}

describe('the page side of the SQL worker', () => {
  it('starts the worker on the first statement and pairs answers with their requests', async () => {
    const { sql, workers } = client();
    expect(workers).toHaveLength(0);
    const first = sql.query('SELECT 1 AS n');
    const second = sql.batch([{ sql: 'DELETE FROM calls' }]);
    const [worker] = workers;
    const [q, b] = worker?.requests ?? [];
    // The later request is answered first, so only the id can lead each answer to its promise. Ids
    // start at 1, so the fallback 0 matches nothing.
    worker?.reply({ id: b?.id ?? 0, ok: true, result: { changes: 3 } });
    worker?.reply({ id: q?.id ?? 0, ok: false, message: 'no such table: x' });
    await expect(second).resolves.toEqual({ changes: 3 });
    await expect(first).rejects.toThrow('no such table: x');
    expect(workers).toHaveLength(1);
  });

  it('fails every waiting statement when the worker dies, and starts a new one for the next', async () => {
    const { sql, workers } = client();
    const waiting = [sql.query('SELECT 1'), sql.query('SELECT 2')];
    workers[0]?.crash('out of memory');
    for (const statement of waiting)
      await expect(statement).rejects.toThrow('SQL: the database worker failed: out of memory');
    expect(workers[0]?.terminated).toBe(true);
    const next = sql.query('SELECT 3');
    // The crash cleared the client's worker, so this statement calls the factory again.
    expect(workers).toHaveLength(2);
    workers[1]?.reply({
      id: workers[1].requests[0]?.id ?? 0,
      ok: true,
      result: { table: { columns: ['n'], values: [[3]] } },
    });
    await expect(next).resolves.toEqual({ rows: [{ n: 3 }] });
  });
});
