import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { baresipHookMs, startStack, useBaresip, type Baresip, type StackHandle } from '../../stack';
import {
  closeAppServer,
  launchChromium,
  openApp,
  signIn,
  type AppInstance,
} from '../bench/browser';
import {
  dial,
  expectAudioArriving,
  historyOf,
  registeredBadge,
  signOutAndClose,
  watchCalls,
} from '../calls/callPage';
import { installLeakProbe, type LeakCounts } from './leakProbe';

/**
 * Many calls in a row from 2044, each through the screens, in a mix of what people do: baresip
 * with audio, the answering peer 9000, refusals (9486, 9404), one in ten recorded, one in ten
 * from baresip and answered, one in ten with hold and key tones. At each checkpoint, after a
 * forced garbage collection, what the page holds is counted: nothing may grow with the calls.
 */

const user = '2044';
const calls = process.env.QUORTEL_SOAK === '1' ? 300 : 20;
const checkpoints = new Set(
  process.env.QUORTEL_SOAK === '1'
    ? Array.from({ length: calls / 25 }, (_, i) => (i + 1) * 25)
    : [5, 10, 20],
);
/** The app's timers that run a minute or more ahead and are set again each time they fire. */
const periodicTimers = 5;
/** Heap growth allowed after the first checkpoint: caches settling, not a call's worth each. */
const heapSlackBytes = 5 * 1024 * 1024;

type CallKind = 'baresip' | '9000' | '9486' | '9404' | 'recorded' | 'incoming' | 'hold and keys';
const mix: CallKind[] = [
  'baresip',
  '9000',
  '9486',
  'incoming',
  '9000',
  'baresip',
  'recorded',
  '9000',
  'hold and keys',
  '9404',
];

let stack: StackHandle;
let browser: Browser;
let app: AppInstance;
let cdp: CDPSession;
let baresip: Baresip;

beforeAll(async () => {
  stack = await startStack();
  // Held for the whole run: a benchmark or another flow may hold the shared peer for minutes.
  baresip = await useBaresip();
  browser = await launchChromium();
  app = await openApp(browser, user, { permissions: ['microphone', 'notifications'] });
  await installLeakProbe(app.page);
  await app.page.reload();
  await watchCalls(app);
  await signIn(app);
  await registeredBadge(app).waitFor();
  cdp = await app.context.newCDPSession(app.page);
  await cdp.send('Performance.enable');
}, baresipHookMs);

afterAll(async () => {
  await signOutAndClose(app);
  await baresip?.release();
  await browser?.close();
  await closeAppServer();
  await stack?.stop();
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Hangs up if the call still goes, and closes the ended call's screen. */
async function endAndClose(hangUp: boolean): Promise<void> {
  const { page } = app;
  if (hangUp) await button(page, 'Hang up').click();
  await button(page, 'Close').click();
  await expect.poll(() => page.getByRole('button', { name: /^(Hang up|Close)$/ }).count()).toBe(0);
}

const timer = () => app.page.getByText(/^\d\d:\d\d$/).first();

async function makeCall(kind: CallKind): Promise<void> {
  const { page } = app;
  switch (kind) {
    case 'baresip': {
      await baresip.setAutoAnswer(true);
      const since = Date.now();
      await dial(app, baresip.user);
      await baresip.waitForEvent('CALL_ESTABLISHED', { sinceMs: since, timeoutMs: 15_000 });
      await expectAudioArriving(app);
      await endAndClose(true);
      await baresip.waitForEvent('CALL_CLOSED', { sinceMs: since, timeoutMs: 10_000 });
      return;
    }
    case 'incoming': {
      await baresip.setAutoAnswer(false);
      const since = Date.now();
      await baresip.dial(user);
      await button(page, 'Answer').click();
      await baresip.waitForEvent('CALL_ESTABLISHED', { sinceMs: since, timeoutMs: 15_000 });
      await expectAudioArriving(app);
      await baresip.hangup();
      await baresip.waitForEvent('CALL_CLOSED', { sinceMs: since, timeoutMs: 10_000 });
      return endAndClose(false);
    }
    case '9000':
      await dial(app, '9000');
      await timer().waitFor({ timeout: 15_000 });
      return endAndClose(true);
    case '9486':
    case '9404':
      await dial(app, kind);
      await page
        .getByText(`SIP ${kind.slice(1)}`)
        .first()
        .waitFor({ timeout: 15_000 });
      return endAndClose(false);
    case 'recorded': {
      await dial(app, '9000');
      await timer().waitFor({ timeout: 15_000 });
      await button(page, 'Record').click();
      await button(page, 'Pause rec').waitFor();
      await sleep(1_500);
      await endAndClose(true);
      await expect
        .poll(() =>
          page.evaluate(
            async () => (await window.quortel.history.list({ limit: 1 }))[0]?.hasRecording,
          ),
        )
        .toBe(true);
      return;
    }
    case 'hold and keys':
      await dial(app, '9000');
      await timer().waitFor({ timeout: 15_000 });
      await button(page, 'Hold').click();
      await button(page, 'Resume').click();
      await button(page, 'Hold').waitFor();
      await button(page, 'Keypad').click();
      for (const key of ['1', '2', '#']) await button(page, key).click();
      await expect
        .poll(() =>
          page
            .getByRole('status', { name: 'Digits sent' })
            .or(page.getByLabel('Digits sent'))
            .first()
            .textContent(),
        )
        .toContain('12#');
      return endAndClose(true);
  }
}

interface Row extends LeakCounts {
  calls: number;
  heapBytes: number;
  domNodes: number;
  /** Nodes the renderer counts beyond the document's (shadow trees, nodes awaiting collection). */
  detachedNodes: number;
  /** DOM nodes that script still holds although they left the document: a screen left behind. */
  heldDetached: number;
  /** Peer connections still reachable, closed or not: an ended call someone holds on to. */
  heldPeerConnections: number;
  workers: number;
  windowListeners: number;
  documentListeners: number;
}

async function listenersOn(expression: 'window' | 'document'): Promise<number> {
  const { result } = await cdp.send('Runtime.evaluate', { expression });
  const { listeners } = await cdp.send('DOMDebugger.getEventListeners', {
    objectId: result.objectId!,
  });
  await cdp.send('Runtime.releaseObject', { objectId: result.objectId! });
  return listeners.length;
}

let firstHeap: Map<string, number> | undefined;
let lastHeap: Map<string, number> | undefined;

async function measure(callsDone: number): Promise<Row> {
  // Let the ended call's last timers run out, then collect twice: the first frees what holds
  // finalisers, the second what they held.
  await sleep(2_000);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const heap = await heapContents();
  if (callsDone > 0) {
    firstHeap ??= heap.byKind;
    lastHeap = heap.byKind;
  }
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  const attached = await app.page.evaluate(() => {
    const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
    let n = 1;
    while (walker.nextNode()) n += 1;
    return n;
  });
  return {
    calls: callsDone,
    heapBytes: usedSize,
    domNodes: attached,
    detachedNodes: metric('Nodes') - attached,
    heldDetached: heap.detached,
    heldPeerConnections: heap.byKind.get('RTCPeerConnection') ?? 0,
    workers: app.page.workers().length,
    windowListeners: await listenersOn('window'),
    documentListeners: await listenersOn('document'),
    ...(await app.page.evaluate(() => window.__leakProbe.counts())),
  };
}

/** What a heap snapshot of the page holds: objects by constructor, and DOM nodes held detached. */
async function heapContents(): Promise<{ byKind: Map<string, number>; detached: number }> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  // To follow what holds a leak: the last snapshot, for DevTools or a retainer walk.
  if (process.env.QUORTEL_LEAK_SNAPSHOT)
    writeFileSync(process.env.QUORTEL_LEAK_SNAPSHOT, chunks.join(''));
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const { node_fields: fields, node_types: types } = snapshot.snapshot.meta;
  const [typeAt, nameAt, detachedAt] = ['type', 'name', 'detachedness'].map((f) =>
    fields.indexOf(f),
  );
  const objectType = types[0].indexOf('object');
  const byKind = new Map<string, number>();
  let detached = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const name = snapshot.strings[snapshot.nodes[i + nameAt!]!] ?? '';
    // Newer snapshots mark a node's detachedness (2: detached); older ones name it "Detached …".
    if (detachedAt! >= 0 ? snapshot.nodes[i + detachedAt!] === 2 : name.startsWith('Detached '))
      detached += 1;
    if (snapshot.nodes[i + typeAt!] === objectType) byKind.set(name, (byKind.get(name) ?? 0) + 1);
  }
  return { byKind, detached };
}

/** The kinds of object that grew most between two snapshots. */
function growth(before: Map<string, number>, after: Map<string, number>): string {
  return [...after]
    .map(([name, n]) => [name, n - (before.get(name) ?? 0)] as const)
    .filter(([, grew]) => grew > 0)
    .sort((x, y) => y[1] - x[1])
    .slice(0, 15)
    .map(([name, grew]) => `+${grew} ${name}`)
    .join(', ');
}

const columns: [keyof Row, string][] = [
  ['calls', 'calls'],
  ['heapBytes', 'JS heap MB'],
  ['domNodes', 'DOM nodes'],
  ['detachedNodes', 'other nodes'],
  ['heldDetached', 'held detached'],
  ['peerConnections', 'peer conns'],
  ['heldPeerConnections', 'held conns'],
  ['audioContexts', 'audio ctx'],
  ['workers', 'workers'],
  ['liveTracks', 'live tracks'],
  ['timeouts', 'timeouts'],
  ['oldTimeouts', 'old timeouts'],
  ['intervals', 'intervals'],
  ['objectUrls', 'object URLs'],
  ['windowListeners', 'window lsn'],
  ['documentListeners', 'doc lsn'],
];

function printTable(rows: Row[]): string {
  const cell = (row: Row, key: keyof Row) =>
    key === 'heapBytes' ? (row.heapBytes / 1024 / 1024).toFixed(1) : String(row[key]);
  return [
    `| ${columns.map(([, title]) => title).join(' | ')} |`,
    ...rows.map((row) => `| ${columns.map(([key]) => cell(row, key).padStart(4)).join(' | ')} |`),
  ].join('\n');
}

describe(`${calls} calls from ${user} in a row`, () => {
  it(
    'leave nothing behind: after the first checkpoint every count stays where it was',
    async () => {
      const rows: Row[] = [await measure(0)];
      const kinds: CallKind[] = [];
      for (let i = 0; i < calls; i += 1) {
        const kind = mix[i % mix.length]!;
        kinds.push(kind);
        try {
          await makeCall(kind);
        } catch (error) {
          const screen = await app.page
            .locator('body')
            .innerText()
            .catch(() => '');
          throw new Error(`call ${i + 1} (${kind}) failed with the screen showing:\n${screen}`, {
            cause: error,
          });
        }
        await registeredBadge(app).waitFor();
        if (checkpoints.has(i + 1)) {
          rows.push(await measure(i + 1));
          // A long run shows its way there.
          console.log(printTable(rows.slice(-1)).split('\n')[1]);
        }
      }
      console.log(
        `Calls from ${user}: ${calls} (${mix
          .map((k) => `${k} ${kinds.filter((x) => x === k).length / 1}`)
          .filter((v, i, a) => a.indexOf(v) === i)
          .join(', ')})\n${printTable(rows)}`,
      );
      console.log(
        `Timers still pending from over 40 s ago:\n${(await app.page.evaluate(() => window.__leakProbe.oldTimeoutsSetAt())).join('\n')}`,
      );
      console.log(
        `Heap objects grown since the first checkpoint: ${growth(firstHeap!, lastHeap!)}`,
      );
      const [, first, ...later] = rows;
      for (const row of later) {
        // Pending timers of the last call's SIP transactions (up to 32 s) come and go: the count
        // that must stay is of those older than any of them.
        expect({ ...row, calls: 0, heapBytes: 0, timeouts: 0 }).toEqual({
          ...first!,
          calls: 0,
          heapBytes: 0,
          timeouts: 0,
          // The document may grow with the history list the tabs keep drawn, and the renderer's
          // count of other nodes with its own caches; the nodes script holds detached may not.
          domNodes: row.domNodes,
          detachedNodes: row.detachedNodes,
          // The app's own timers a minute or more ahead (registration refresh, SMS watcher,
          // balance poll, update check, keep-alive) are re-armed as they fire and may be old at any
          // look; a timer left behind by each call would soon be more.
          oldTimeouts: row.oldTimeouts <= periodicTimers ? row.oldTimeouts : first!.oldTimeouts,
        });
        expect(row.heapBytes).toBeLessThan(first!.heapBytes + heapSlackBytes);
      }
      for (const key of ['peerConnections', 'liveTracks'] as const) expect(first![key]).toBe(0);
      expect((await historyOf(app)).length).toBeGreaterThan(0);
    },
    calls * 60_000,
  );
});
