import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { closeAppServer, launchChromium } from '../bench/browser';
import { dial, expectAudioArriving, signOutAndClose } from '../calls/callPage';
import { createPrivateKamailio, type PrivateKamailio } from '../session/privateKamailio';
import {
  buildFaultApp,
  clearCall,
  faultAccounts,
  faultRuns,
  openFaultApp,
  reopenFaultApp,
  waitRegistered,
  type FaultApp,
  type FaultBuild,
} from './faultApp';

/**
 * The app's tab killed (its renderer crashed) in the middle of a call, of history writes and of a
 * CSV import, then opened again in the same profile: the database opens, every row written before
 * is there and whole, and nothing is half-written. 2025's app; 2026 takes the call.
 */

/** When the tab is killed after the file is picked: one moment in npm test, a spread in the soak. */
const killDelaysMs =
  faultRuns(1, 8) === 1 ? [950] : [50, 300, 800, 900, 1_000, 1_100, 1_200, 2_000];

let kamailio: PrivateKamailio;
let build: FaultBuild;
let browser: Browser;
let a: FaultApp;
let b: FaultApp;

beforeAll(async () => {
  kamailio = await createPrivateKamailio(faultAccounts());
  await kamailio.start();
  build = await buildFaultApp(Number(new URL(kamailio.wssUrl).port));
  browser = await launchChromium();
  [a, b] = await Promise.all([
    openFaultApp(browser, build, '2025', { pathBreaks: true }),
    openFaultApp(browser, build, '2026'),
  ]);
}, 120_000);

afterAll(async () => {
  await Promise.all([signOutAndClose(a), signOutAndClose(b)]);
  await browser?.close();
  await closeAppServer();
  await build?.close();
  await kamailio?.dispose();
});

/** Crashes the tab's renderer, as the system kills a tab, then opens the app again there. */
async function killAndReopen(): Promise<void> {
  const crashed = new Promise<void>((done) => a.page.once('crash', () => done()));
  const cdp = await a.context.newCDPSession(a.page);
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;
  await reopenFaultApp(a, build, { pathBreaks: true });
  // It signs in again from the password it saved, so the database and the key store opened.
  await waitRegistered(a);
}

interface Row {
  id: string;
  number: string;
  result: string;
  duration: number;
  startedAt: number;
  endedAt: number;
  account: string;
}

const historyRows = (): Promise<Row[]> =>
  a.page.evaluate(async () =>
    (await window.quortel.history.list({ limit: 5000 })).map(
      ({ id, number, result, duration, startedAt, endedAt, account }) => ({
        id,
        number,
        result,
        duration,
        startedAt,
        endedAt,
        account,
      }),
    ),
  );

const contactRows = (): Promise<{ name: string; number: string }[]> =>
  a.page.evaluate(async () =>
    (await window.quortel.contacts.list()).map(({ name, number }) => ({ name, number })),
  );

describe('the tab killed', () => {
  it('in a call: the app opens again, registers, and its history is as it was', async () => {
    const before = await historyRows();
    await dial(a, '2026');
    await b.page.getByRole('button', { name: 'Answer' }).click();
    await Promise.all([expectAudioArriving(a), expectAudioArriving(b)]);
    await killAndReopen();
    const after = await historyRows();
    // A call the app never saw end has no row; it must not cost an older one.
    expect(after.slice(after.length - before.length)).toEqual(before);
    expect(after.length - before.length).toBeLessThanOrEqual(1);
    await clearCall(b);
  });

  it('during history writes: every write that finished is there, and every row is whole', async () => {
    const before = await historyRows();
    const started = Date.now();
    await a.page.evaluate(() => {
      const now = Date.now();
      for (let i = 0; i < 400; i += 1) {
        const id = crypto.randomUUID();
        void window.quortel.history
          .add({
            id,
            account: '2025',
            direction: 'out',
            number: `9${String(i).padStart(5, '0')}`,
            name: null,
            calledNumber: null,
            startedAt: now - 60_000,
            answeredAt: now - 50_000,
            endedAt: now,
            duration: 50,
            result: 'answered',
            sipCode: null,
            reason: null,
            callerId: null,
          })
          .then(() => console.info(`bench: history row written ${id}`));
      }
    });
    await expect
      .poll(() => a.linesSince(/^bench: history row written/, started).length, { interval: 5 })
      .toBeGreaterThan(5);
    await killAndReopen();
    const written = a
      .linesSince(/^bench: history row written/, started)
      .map((line) => line.split(' ').at(-1)!);
    const rows = await historyRows();
    const ids = new Set(rows.map((r) => r.id));
    expect(written.filter((id) => !ids.has(id))).toEqual([]);
    for (const id of before.map((r) => r.id)) expect(ids.has(id)).toBe(true);
    const added = rows.filter((r) => !before.some((old) => old.id === r.id));
    for (const row of added)
      expect(row).toMatchObject({
        account: '2025',
        result: 'answered',
        duration: 50,
        number: expect.stringMatching(/^9\d{5}$/),
      });
    console.log(
      `Tab killed during 400 history writes: ${written.length} had finished, ${added.length} rows after the restart, all whole`,
    );
  });

  it(
    `during a CSV import, ${killDelaysMs.length} times: each import is there whole or not at all`,
    async () => {
      const count = 20_000;
      const outcomes: string[] = [];
      for (const [round, delayMs] of killDelaysMs.entries()) {
        const before = await contactRows();
        // Numbers of their own each round, so an import that made it does not turn the next into skips.
        const first = 7_000_000 + round * count;
        const csv = ['Name,Phone']
          .concat(
            Array.from(
              { length: count },
              (_, i) => `Killed Import ${round}-${i},+4420${String(first + i).padStart(8, '0')}`,
            ),
          )
          .join('\r\n');
        await a.page
          .getByRole('navigation', { name: 'Tabs' })
          .getByRole('button', { name: 'Contacts' })
          .click();
        const [chooser] = await Promise.all([
          a.page.waitForEvent('filechooser'),
          a.page.getByRole('button', { name: 'Import contacts' }).click(),
        ]);
        await chooser.setFiles({
          name: 'many.csv',
          mimeType: 'text/csv',
          buffer: Buffer.from(csv),
        });
        await new Promise((done) => setTimeout(done, delayMs));
        await killAndReopen();
        const after = await contactRows();
        const imported = after.length - before.length;
        outcomes.push(
          `${delayMs} ms: ${imported === count ? 'all' : imported === 0 ? 'none' : imported}`,
        );
        expect([0, count]).toContain(imported);
        expect(
          after
            .filter((c) => c.name.startsWith(`Killed Import ${round}-`))
            .every((c) => /^4420\d{8}$/.test(c.number)),
        ).toBe(true);
      }
      console.log(
        `Tab killed during a CSV import of ${count} contacts, after: ${outcomes.join(', ')}`,
      );
    },
    killDelaysMs.length * 30_000,
  );
});
