/**
 * The call history at its limit of 10 000 rows: adding a call (with the transcript expiry and the
 * retention trim that every add runs), listing with and without a search, and the missed-call
 * count; on the WASM engine and on native SQLite, for each set of indexes.
 */
import {
  benchNowMs,
  benchSurnames,
  heavyHistoryStatements,
  figuresOf,
  interleaved,
  openSubjects,
  printFigures,
  schemaIndexes,
  timed,
  type Figure,
} from './engines';
import type { HostContext } from '../src/host/context';
import type { HistoryQuery } from '../src/host/history';

const { createHistoryFamily, maxHistoryRows } = await import('../src/host/history');

/**
 * A heavy user's history: 10 000 calls over 1000 days, 400 numbers, names on half, one call in
 * ten missed (fifty of them unseen), and transcripts on a fifth of the last year's calls.
 */
async function fill(ctx: HostContext): Promise<void> {
  const transcript = JSON.stringify(
    Array.from({ length: 20 }, (_, i) => ({
      who: i % 2 ? 'me' : 'them',
      text: 'A sentence of a call, said once.',
      t: i,
    })),
  );
  const statements = heavyHistoryStatements('2001', maxHistoryRows, transcript);
  await ctx.device.sqlBatch({ statements });
  const contacts = Array.from({ length: 300 }, (_, i) => ({
    sql: 'INSERT INTO contacts (id, name, number, created_at, updated_at) VALUES (?, ?, ?, 0, 0)',
    args: [
      `contact-${i}`,
      `${benchSurnames[i % benchSurnames.length]} Contact ${i}`,
      `4477009${String(i).padStart(5, '0')}`,
    ],
  }));
  await ctx.device.sqlBatch({ statements: contacts });
}

const callIndexes = Object.keys(schemaIndexes).filter((n) => n.startsWith('calls_'));
const subjects = await openSubjects([
  ['none', []],
  ['schema', callIndexes],
  ...callIndexes.map((n): [string, string[]] => [
    `schema - ${n}`,
    callIndexes.filter((m) => m !== n),
  ]),
]);
const families = new Map(subjects.map((s) => [s, createHistoryFamily(s.ctx)]));
for (const s of subjects) await fill(s.ctx);

const figures: Figure[] = [];
let next = 0;
figures.push(
  ...figuresOf(
    'add at 10 000 rows',
    subjects,
    await interleaved(subjects, 200, (s) =>
      timed(() =>
        families.get(s)!.add({
          id: `new-${next}`,
          account: '2001',
          direction: 'out',
          number: '447700900123',
          name: 'Bob',
          calledNumber: null,
          startedAt: benchNowMs + next++ * 1000,
          answeredAt: null,
          endedAt: benchNowMs,
          duration: 30,
          result: 'answered',
          sipCode: null,
          reason: null,
          callerId: null,
        }),
      ),
    ),
  ),
);

const lists: [string, HistoryQuery][] = [
  ['list, 300 newest', {}],
  ['list, search "smith"', { search: 'smith' }],
  ['list, search "7700 900"', { search: '7700 900' }],
  ['list, search "zzz" (no match)', { search: 'zzz' }],
  ['list, filter missed', { filter: 'missed' }],
];
for (const [operation, query] of lists) {
  figures.push(
    ...figuresOf(
      operation,
      subjects,
      await interleaved(subjects, 40, (s) => timed(() => families.get(s)!.list(query))),
    ),
  );
}
figures.push(
  ...figuresOf(
    'missedCount',
    subjects,
    await interleaved(subjects, 200, (s) => timed(() => families.get(s)!.missedCount())),
  ),
);

printFigures('Call history, 10 000 rows', figures);
