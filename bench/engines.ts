/**
 * The two SQLite engines the benchmarks compare: the app's own device stand-in (SQLite compiled
 * to WASM, the engine the app runs on) and native SQLite through better-sqlite3 as the reference.
 * Both hold the same tables; each benchmark picks which indexes exist.
 */
import Database from 'better-sqlite3';
import { buildSettings } from '../scripts/buildSettings';
import type { DevicePlugin, SqlStatement } from '../src/device';
import type { HostContext } from '../src/host/context';

// The number rules read the build's settings from a global the app's bundler defines.
(globalThis as { __QUORTEL_BUILD__?: unknown }).__QUORTEL_BUILD__ = buildSettings(process.env);

const { createMemoryDevice } = await import('../src/device');
const { schemaStatements } = await import('../src/device/schema');

export type EngineName = 'wasm' | 'native';
export const engineNames: EngineName[] = ['wasm', 'native'];

const isIndex = (sql: string) => /^\s*CREATE\s+INDEX/i.test(sql);
const indexName = (sql: string) => /INDEX\s+IF\s+NOT\s+EXISTS\s+(\w+)/i.exec(sql)?.[1] ?? '';

/** The indexes the app's schema creates, by name. */
export const schemaIndexes: Record<string, string> = Object.fromEntries(
  schemaStatements.filter(isIndex).map((sql) => [indexName(sql), sql]),
);
const tableStatements = schemaStatements.filter((sql) => !isIndex(sql));

/** better-sqlite3 binds `?NNN` only by name; the app's SQL numbers its parameters, so they are renamed. */
function nativeBinding(sql: string, args: unknown[]): { sql: string; bind: unknown[] } {
  const values = args.map((v) => (typeof v === 'boolean' ? Number(v) : (v ?? null)));
  if (!/\?\d/.test(sql)) return { sql, bind: values };
  const named: Record<string, unknown> = {};
  values.forEach((v, i) => (named[`p${i + 1}`] = v));
  return { sql: sql.replace(/\?(\d+)/g, '@p$1'), bind: [named] };
}

function nativeSql(): Pick<DevicePlugin, 'sqlQuery' | 'sqlBatch'> & { exec(sql: string): void } {
  const db = new Database(':memory:');
  for (const sql of tableStatements) db.exec(sql);
  const run = (statement: SqlStatement) => {
    const { sql, bind } = nativeBinding(statement.sql, statement.args ?? []);
    const prepared = db.prepare(sql);
    return prepared.reader
      ? { rows: prepared.all(...bind), changes: 0 }
      : { rows: [], changes: prepared.run(...bind).changes };
  };
  return {
    exec: (sql) => db.exec(sql),
    sqlQuery: async ({ sql, args }) => ({
      rows: run({ sql, args }).rows as Record<string, unknown>[],
    }),
    sqlBatch: async ({ statements }) => ({
      changes: db.transaction(() => statements.reduce((n, s) => n + run(s).changes, 0))(),
    }),
  };
}

/**
 * A host context on the named engine with exactly the given indexes of the schema. The file
 * dialogs answer as a user who saves, so an export runs to its end.
 */
export async function openEngine(
  engine: EngineName,
  indexes: readonly string[],
): Promise<HostContext> {
  const memory = createMemoryDevice();
  let device: DevicePlugin = {
    ...memory.device,
    stageTextFile: async () => {},
    saveTextFile: async () => ({ saved: true }),
  };
  if (engine === 'native') {
    const native = nativeSql();
    device = { ...device, sqlQuery: native.sqlQuery, sqlBatch: native.sqlBatch };
  } else {
    for (const name of Object.keys(schemaIndexes))
      await device.sqlQuery({ sql: `DROP INDEX IF EXISTS ${name}` });
  }
  for (const name of indexes) {
    const sql = schemaIndexes[name] ?? candidateIndexes[name];
    if (sql === undefined) throw new Error(`Unknown index ${name}`);
    await device.sqlQuery({ sql });
  }
  let nowMs = benchNowMs;
  return {
    device,
    kv: memory.kv,
    http: { request: () => Promise.reject(new Error('no network in a benchmark')) },
    clock: { now: () => (nowMs += 1) },
    emit: () => {},
    log: () => {},
  };
}

/** Indexes that were measured and left out of the schema; kept here so the figures can be re-run. */
export const candidateIndexes: Record<string, string> = {
  contacts_number: 'CREATE INDEX IF NOT EXISTS contacts_number ON contacts (number)',
  contacts_name_nocase:
    'CREATE INDEX IF NOT EXISTS contacts_name_nocase ON contacts (name COLLATE NOCASE)',
};

export const benchNowMs = Date.UTC(2026, 11, 19, 12);

export const dayMs = 86_400_000;
export const benchSurnames = [
  'Smith',
  'Jones',
  'Taylor',
  'Brown',
  'Williams',
  'Wilson',
  'Johnson',
  'Davies',
  'Patel',
  'Wright',
];

/**
 * A heavy user's history: `rows` calls over 1000 days, 400 numbers, names on half, one call in
 * ten missed (those of the last 500 rows unseen), and `transcript` on a fifth of the last year's
 * calls when one is given.
 */
export function heavyHistoryStatements(
  user: string,
  rows: number,
  transcript: string | null = null,
): SqlStatement[] {
  return Array.from({ length: rows }, (_, i) => {
    const startedAt = benchNowMs - 1000 * dayMs + Math.floor((i * 1000 * dayMs) / rows);
    const missed = i % 10 === 0;
    const recent = startedAt > benchNowMs - 365 * dayMs;
    return {
      sql: 'INSERT INTO calls (id, account, direction, number, name, started_at, ended_at, duration, result, seen, transcript) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      args: [
        `call-${i}`,
        user,
        missed || i % 3 === 0 ? 'in' : 'out',
        `4477009${String(i % 400).padStart(5, '0')}`,
        i % 2 ? `${benchSurnames[i % benchSurnames.length]} ${i % 400}` : null,
        startedAt,
        startedAt + 60_000,
        missed ? 0 : 60,
        missed ? 'missed' : 'answered',
        missed && i >= rows - 500 ? 0 : 1,
        recent && i % 5 === 0 ? transcript : null,
      ],
    };
  });
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The time of one run of `fn`, in ms. */
export async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/**
 * Medians of `runs` samples per subject, taken in rounds (each round samples every subject once)
 * after `warmup` untimed rounds, so garbage collection and the JIT weigh on all subjects alike.
 * `sample` answers the time of one run in ms; it may do untimed setup around it.
 */
export async function interleaved<S>(
  subjects: readonly S[],
  runs: number,
  sample: (subject: S) => Promise<number>,
  warmup = 3,
): Promise<number[]> {
  const times = subjects.map(() => [] as number[]);
  for (let round = 0; round < warmup + runs; round++) {
    for (const [i, subject] of subjects.entries()) {
      const ms = await sample(subject);
      if (round >= warmup) times[i]!.push(ms);
    }
  }
  return times.map(median);
}

/** A host context per engine and index set, each to be measured side by side. */
export interface Subject {
  engine: EngineName;
  indexes: string;
  ctx: HostContext;
}

export async function openSubjects(variants: readonly [string, string[]][]): Promise<Subject[]> {
  const subjects: Subject[] = [];
  for (const [label, indexes] of variants) {
    for (const engine of engineNames)
      subjects.push({ engine, indexes: label, ctx: await openEngine(engine, indexes) });
  }
  return subjects;
}

/** Pairs each index set's WASM median with its native one. */
export function figuresOf(
  operation: string,
  subjects: readonly Subject[],
  medians: readonly number[],
): Figure[] {
  const figures: Figure[] = [];
  subjects.forEach((s, i) => {
    if (s.engine !== 'wasm') return;
    const native = subjects.findIndex((n) => n.engine === 'native' && n.indexes === s.indexes);
    figures.push({
      operation,
      indexes: s.indexes,
      wasmMs: medians[i]!,
      nativeMs: medians[native]!,
    });
  });
  return figures;
}

export interface Figure {
  operation: string;
  indexes: string;
  wasmMs: number;
  nativeMs: number;
}

/** One line per operation and index set: both medians and how many times slower WASM is. */
export function printFigures(title: string, figures: Figure[]): void {
  console.log(`\n${title} (medians, ms)`);
  const rows = figures.map((f) => [
    f.operation,
    f.indexes,
    f.wasmMs.toFixed(3),
    f.nativeMs.toFixed(3),
    (f.wasmMs / f.nativeMs).toFixed(2),
  ]);
  const head = ['operation', 'indexes', 'wasm', 'native', 'wasm/native'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  console.log(line(head));
  for (const r of rows) console.log(line(r));
}
