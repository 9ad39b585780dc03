/**
 * The call history's SQL as the app runs it: in Chromium, through the app's own device plugin,
 * its SQLite worker and the origin-private file system, against native SQLite (better-sqlite3)
 * on a file, with the same 10 000 calls and the schema's indexes, taking turns in a random order
 * with warm-up rounds dropped. Beside them the pair the other database benchmarks compare (the
 * WASM engine in memory on Node's main thread, native SQLite in memory), so the old ratio and the
 * new one come from the same run. Each browser figure is timed inside the page, from the call of
 * the plugin to its answer; the history family's statements are the app's own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import type { SqlStatement } from '../src/device';
import type { HostContext } from '../src/host/context';
import type { CallRecord, HistoryQuery } from '../src/host/history';
import { openSignedInBench } from './benchPage';
import {
  benchNowMs,
  heavyHistoryStatements,
  median,
  openEngine,
  schemaIndexes,
  timed,
} from './engines';

const { createHistoryFamily, maxHistoryRows } = await import('../src/host/history');
const { schemaStatements } = await import('../src/device/schema');

const rounds = Number(process.env.BENCH_ROUNDS ?? 30);
const warmUpRounds = Number(process.env.BENCH_WARM_UP_ROUNDS ?? 3);
const user = '2049';

const fillStatements = () => heavyHistoryStatements(user, maxHistoryRows);

const callOf = (n: number): CallRecord => ({
  id: `new-${n}`,
  account: user,
  direction: 'out',
  number: '447700900123',
  name: 'Bob',
  calledNumber: null,
  startedAt: benchNowMs + n * 1000,
  answeredAt: null,
  endedAt: benchNowMs + n * 1000 + 30_000,
  duration: 30,
  result: 'answered',
  sipCode: null,
  reason: null,
  callerId: null,
});

/** One way of running the history's operations; each answers the time of one run in ms. */
interface Subject {
  name: string;
  add(n: number): Promise<number>;
  list(query: HistoryQuery): Promise<number>;
  missedCount(): Promise<number>;
}

function nodeSubject(name: string, ctx: HostContext): Subject {
  const history = createHistoryFamily(ctx);
  return {
    name,
    add: (n) => timed(() => history.add(callOf(n))),
    list: (query) => timed(() => history.list(query)),
    missedCount: () => timed(() => history.missedCount()),
  };
}

/** better-sqlite3 on a file of its own, as the device's SQL: the native side as a phone holds it. */
function nativeFileContext(file: string, base: HostContext): HostContext {
  const db = new Database(file);
  for (const sql of schemaStatements) db.exec(sql);
  const run = ({ sql, args = [] }: SqlStatement) => {
    const values = args.map((v) => (typeof v === 'boolean' ? Number(v) : (v ?? null)));
    const named: Record<string, unknown> = {};
    values.forEach((v, i) => (named[`p${i + 1}`] = v));
    const numbered = /\?\d/.test(sql);
    const prepared = db.prepare(numbered ? sql.replace(/\?(\d+)/g, '@p$1') : sql);
    const bind = numbered ? [named] : values;
    return prepared.reader
      ? { rows: prepared.all(...bind) as Record<string, unknown>[], changes: 0 }
      : { rows: [], changes: prepared.run(...bind).changes };
  };
  return {
    ...base,
    device: {
      ...base.device,
      sqlQuery: async (statement) => ({ rows: run(statement).rows }),
      sqlBatch: async ({ statements }) => ({
        changes: db.transaction(() => statements.reduce((n, s) => n + run(s).changes, 0))(),
      }),
    },
  };
}

/** What the page runs: the app's host object and the device plugin under it. */
interface BenchWindow {
  quortel: {
    history: {
      add(r: CallRecord): Promise<void>;
      list(q: HistoryQuery): Promise<unknown[]>;
      missedCount(): Promise<number>;
    };
  };
  Capacitor?: {
    Plugins?: { Quortel?: { sqlBatch(o: { statements: SqlStatement[] }): Promise<unknown> } };
  };
}

function browserSubject(page: Page): Subject {
  // By name, not as code to run: the app's content policy allows no eval in the page.
  const inPage = (op: 'add' | 'list' | 'missedCount', arg: unknown) =>
    page.evaluate(
      async ([op, arg]) => {
        const { history } = (window as unknown as BenchWindow).quortel;
        const start = performance.now();
        if (op === 'add') await history.add(arg as CallRecord);
        else if (op === 'list') await history.list(arg as HistoryQuery);
        else await history.missedCount();
        return performance.now() - start;
      },
      [op, arg] as const,
    );
  return {
    name: 'Chromium: worker + OPFS',
    add: (n) => inPage('add', callOf(n)),
    list: (query) => inPage('list', query),
    missedCount: () => inPage('missedCount', null),
  };
}

const dir = mkdtempSync(join(tmpdir(), 'quortel-db-bench-'));
const bench = await openSignedInBench('database', user);
try {
  const { page } = bench;
  await page.evaluate(async (statements) => {
    const plugin = (window as unknown as BenchWindow).Capacitor?.Plugins?.Quortel;
    if (plugin === undefined) throw new Error('the page has no device plugin Quortel');
    await plugin.sqlBatch({ statements: [{ sql: 'DELETE FROM calls' }] });
    await plugin.sqlBatch({ statements });
  }, fillStatements());

  const indexes = Object.keys(schemaIndexes);
  const wasmMemory = await openEngine('wasm', indexes);
  const nativeMemory = await openEngine('native', indexes);
  const nativeFile = nativeFileContext(join(dir, 'calls.db'), await openEngine('native', []));
  for (const ctx of [wasmMemory, nativeMemory, nativeFile])
    await ctx.device.sqlBatch({ statements: fillStatements() });

  const subjects = [
    browserSubject(page),
    nodeSubject('native SQLite, file', nativeFile),
    nodeSubject('WASM in memory, Node', wasmMemory),
    nodeSubject('native SQLite, memory', nativeMemory),
  ];
  const operations: [string, (s: Subject, round: number) => Promise<number>][] = [
    ['add a call at 10 000 rows', (s, round) => s.add(round)],
    ['list, newest', (s) => s.list({})],
    ['list, search "smith"', (s) => s.list({ search: 'smith' })],
    ['list, search "7700 900"', (s) => s.list({ search: '7700 900' })],
    ['list, filter missed', (s) => s.list({ filter: 'missed' })],
    ['missedCount', (s) => s.missedCount()],
  ];
  console.log(
    `Call history, 10 000 rows, schema indexes; ${rounds} rounds after ${warmUpRounds} dropped, the subjects in a random order each round (medians, ms)`,
  );
  const head = ['operation', ...subjects.map((s) => s.name), 'new ratio', 'old ratio'];
  const rows: string[][] = [];
  for (const [operation, sample] of operations) {
    const times = subjects.map(() => [] as number[]);
    for (let round = 0; round < warmUpRounds + rounds; round++) {
      const order = [...subjects.keys()].sort(() => Math.random() - 0.5);
      for (const i of order) {
        const ms = await sample(subjects[i]!, round * subjects.length + i);
        if (round >= warmUpRounds) times[i]!.push(ms);
      }
    }
    const [browser, file, wasm, memory] = times.map(median) as [number, number, number, number];
    rows.push([
      operation,
      ...[browser, file, wasm, memory].map((m) => m.toFixed(3)),
      `${(browser / file).toFixed(1)}x`,
      `${(wasm / memory).toFixed(1)}x`,
    ]);
  }
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  console.log(line(head));
  for (const r of rows) console.log(line(r));
  console.log(
    'new ratio: Chromium through the worker and OPFS / native on a file; old ratio: WASM in memory on Node / native in memory',
  );
} finally {
  await bench.close();
  rmSync(dir, { recursive: true, force: true });
}
