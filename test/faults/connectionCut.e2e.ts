/*
 * Plays one call per flow between two app pages, breaks the signalling path of one of them while
 * the call is up, and then compares screens, logs and call histories with what should have
 * survived. All flows share the two pages and the single fault point, so they run one at a time
 * and the path has to be whole again before the next begins. Each flow notes both histories before
 * it dials and ends by asking for exactly one new row on either side, so rows left by earlier
 * flows do not matter.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { closeAppServer, launchChromium } from '../bench/browser';
import {
  dial,
  expectAudioArriving,
  historyOf,
  signOutAndClose,
  type HistoryRow,
} from '../calls/callPage';
import { inboundAudioLevel } from '../calls/pageWatch';
import { createPrivateKamailio, type PrivateKamailio } from '../session/privateKamailio';
import {
  buildFaultApp,
  clearCall,
  faultAccounts,
  faultRuns,
  isRegistered,
  openFaultApp,
  waitRegistered,
  type FaultApp,
  type FaultBuild,
} from './faultApp';
import { createFaultPoint, type FaultPoint } from './faultPoint';

/**
 * The signalling path cut during a call, three ways, at a fault point between 2025's app and a
 * private Kamailio; 2026's app talks to the Kamailio directly. The call's audio goes browser to
 * browser, so it stays up whatever happens to the signalling.
 */

let kamailio: PrivateKamailio;
let point: FaultPoint;
let builds: FaultBuild[] = [];
let browser: Browser;
let a: FaultApp;
let b: FaultApp;

beforeAll(async () => {
  kamailio = await createPrivateKamailio(faultAccounts());
  await kamailio.start();
  const kamailioPort = Number(new URL(kamailio.wssUrl).port);
  // The order is fixed by the ports: the fault point forwards to the port of the running Kamailio,
  // and each build takes the port its app will connect to.
  point = await createFaultPoint(kamailioPort);
  builds = await Promise.all([buildFaultApp(point.port), buildFaultApp(kamailioPort)]);
  browser = await launchChromium();
  // The index decides who suffers the faults: `builds[0]` was made with the fault point's port,
  // `builds[1]` with Kamailio's own. Swapped, the cuts would hit 2026 while the flows watch 2025.
  [a, b] = await Promise.all([
    openFaultApp(browser, builds[0]!, '2025', { pathBreaks: true }),
    openFaultApp(browser, builds[1]!, '2026'),
  ]);
}, 120_000);

afterEach(async () => {
  // A flow that failed half-way leaves neither a broken path nor a call behind for the next.
  point.restore();
  // Errors are swallowed per app, so a page that cannot be cleared neither keeps the other from
  // being cleared nor hides the flow's own failure.
  await Promise.all([a, b].map((app) => clearCall(app).catch(() => undefined)));
});

afterAll(async () => {
  point?.restore();
  // Clients go before what they talk to: pages, browser and app servers first, then the fault
  // point, and Kamailio last.
  await Promise.all([signOutAndClose(a), signOutAndClose(b)]);
  await browser?.close();
  await closeAppServer();
  await Promise.all(builds.map((build) => build.close()));
  await point?.close();
  await kamailio?.dispose();
});

const text = (app: FaultApp, value: string | RegExp) => app.page.getByText(value).first();
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
/**
 * Read only by the black hole flow, which stops before its long wait when this is false.
 */
const soak = faultRuns(0, 1) === 1;

/** The app's history holds exactly one row more than `before`, the newest like `row`. */
async function expectOneNewRow(
  app: FaultApp,
  before: HistoryRow[],
  row: Partial<HistoryRow>,
): Promise<void> {
  // Polled because the row may be written a little after the screen changes: with 3 rows before,
  // it waits for 4.
  await expect.poll(async () => (await historyOf(app)).length).toBe(before.length + 1);
  // A row written twice would show up a moment later.
  await sleep(300);
  const rows = await historyOf(app);
  expect(rows).toHaveLength(before.length + 1);
  // Only the fields given in `row` are compared, so a flow that leaves out `reason` accepts
  // whatever it is.
  expect(rows[0]).toMatchObject(row);
}

/** 2025 calls 2026, 2026 answers, and each hears the other. */
async function answeredCall(): Promise<void> {
  await dial(a, '2026');
  await b.page.getByRole('button', { name: 'Answer' }).click();
  // The anchors matter: a running timer such as "00:07" matches, while "Call ended · 00:07" does
  // not.
  await text(a, /^\d\d:\d\d$/).waitFor({ timeout: 10_000 });
  await Promise.all([expectAudioArriving(a), expectAudioArriving(b)]);
}

async function audioFlowsBothWays(): Promise<void> {
  // Each app measures what it receives, so both directions are covered. The level is asked for
  // once per app, without polling here.
  for (const app of [a, b]) expect(await inboundAudioLevel(app.page)).toBeGreaterThan(0.01);
}

describe('the signalling path cut during a call', () => {
  it('reset, the path back during the call: the call goes on over its media, the app registers again, and its hang-up reaches the other side', async () => {
    const before = await Promise.all([historyOf(a), historyOf(b)]);
    await answeredCall();
    // Taken once the call is up, so the log lines of the first registration cannot satisfy the
    // checks below.
    const since = Date.now();
    point.reset();
    await expect
      .poll(() => a.linesSince(/SIP: WebSocket disconnected/, since).length)
      .toBeGreaterThan(0);
    await audioFlowsBothWays();
    point.restore();
    const restored = Date.now();
    await expect
      .poll(() => a.linesSince(/^SIP: registered$/, since).length, { timeout: 35_000 })
      .toBeGreaterThan(0);
    console.log(
      `Reset in a call: 2025 registered again ${Date.now() - restored} ms after the path came back`,
    );
    // The running timer must still be there after the new registration: registering again has not
    // replaced or ended the call.
    await text(a, /^\d\d:\d\d$/).waitFor();
    await audioFlowsBothWays();
    await a.page.getByRole('button', { name: 'Hang up' }).click();
    await text(a, /^Call ended · \d\d:\d\d$/).waitFor();
    // This text on 2026's screen shows that the hang-up crossed the restored path; 2025's own
    // screen could not prove that.
    await text(b, /^Call ended by the other side · \d\d:\d\d$/).waitFor();
    await Promise.all([clearCall(a), clearCall(b)]);
    await expectOneNewRow(a, before[0]!, { number: '2026', result: 'answered', reason: null });
    await expectOneNewRow(b, before[1]!, { number: '2025', result: 'answered', reason: null });
    await waitRegistered(a);
  });

  it('reset, a request of the call while the path is down: the call drops with the connection-lost texts, once; registration comes back with the path', async () => {
    const before = await Promise.all([historyOf(a), historyOf(b)]);
    await answeredCall();
    const since = Date.now();
    point.reset();
    await expect
      .poll(() => a.linesSince(/SIP: WebSocket disconnected/, since).length)
      .toBeGreaterThan(0);
    // Hold needs a request to the other side, and with the path down it cannot get through. That
    // is what drops the call here; the reset alone does not.
    await a.page.getByRole('button', { name: 'Hold' }).click();
    await text(a, 'Call dropped: connection lost').waitFor({ timeout: 10_000 });
    await text(a, 'Call failed').waitFor();
    await text(a, 'Cannot reach server (internet / firewall / VPN)').waitFor();
    point.restore();
    await clearCall(a);
    await waitRegistered(a, 35_000);
    // The other side never heard of it: its BYE went nowhere. Its user hangs up.
    await clearCall(b);
    // The call had been answered before it dropped, so the result stays "answered" and only the
    // reason tells of the loss.
    await expectOneNewRow(a, before[0]!, {
      number: '2026',
      result: 'answered',
      reason: 'Call dropped: connection lost',
    });
    await expectOneNewRow(b, before[1]!, { number: '2025', result: 'answered' });
  });

  it('a 5 s stall: the call is not cut, its audio flows all along, and its signalling goes on after', async () => {
    const before = await Promise.all([historyOf(a), historyOf(b)]);
    await answeredCall();
    const since = Date.now();
    point.stall();
    // Four waits of 1.25 s make up the 5 s, with the audio checked after each, so a gap in the
    // middle would show as well as one at the end.
    for (let i = 0; i < 4; i += 1) {
      await sleep(1_250);
      await audioFlowsBothWays();
    }
    point.restore();
    // Hold and resume are re-INVITEs: answered, so the signalling path works again.
    await a.page.getByRole('button', { name: 'Hold' }).click();
    await text(b, 'Held by other side').waitFor();
    await a.page.getByRole('button', { name: 'Resume', pressed: true }).click();
    await expect
      .poll(() => b.page.getByText('Held by other side', { exact: true }).count())
      .toBe(0);
    await a.page.getByRole('button', { name: 'Hang up' }).click();
    await text(b, /^Call ended by the other side · \d\d:\d\d$/).waitFor();
    await Promise.all([clearCall(a), clearCall(b)]);
    // Looked at after the hang-up, so it covers the stall and everything that followed: the
    // connection must have lasted throughout, not dropped and come back.
    expect(a.linesSince(/SIP: WebSocket disconnected|Call: failed/, since)).toEqual([]);
    await expectOneNewRow(a, before[0]!, { number: '2026', result: 'answered', reason: null });
    await expectOneNewRow(b, before[1]!, { number: '2025', result: 'answered', reason: null });
    expect(await isRegistered(a)).toBe(true);
  });

  it('a black hole: the call goes on over its media and ends when its user hangs up, once; the app finds the dead connection by itself and registers again once the path is back', async () => {
    const before = await Promise.all([historyOf(a), historyOf(b)]);
    await answeredCall();
    const since = Date.now();
    point.blackhole();
    for (let i = 0; i < 2; i += 1) {
      await sleep(1_000);
      await audioFlowsBothWays();
    }
    // The path is still dead here, so 2025 has to end the call on its own screen without an
    // answer. 2026 hears nothing of it and is cleared separately.
    await a.page.getByRole('button', { name: 'Hang up' }).click();
    await text(a, /^Call ended · \d\d:\d\d$/).waitFor();
    await clearCall(b);
    await clearCall(a);
    // Both rows are checked before the path is restored, so history must not depend on the server
    // being reachable.
    await expectOneNewRow(a, before[0]!, { number: '2026', result: 'answered', reason: null });
    await expectOneNewRow(b, before[1]!, { number: '2025', result: 'answered' });
    point.restore();
    // The app finds a dead connection by its keep-alive (every 30 s, each ping given 32 s) or a
    // REGISTER that times out: up to a minute and a half, so only the soak waits for it.
    if (!soak) return;
    const restored = Date.now();
    // Counted after the path is back; the higher count below shows that the app opened a new
    // connection instead of registering over the dead one.
    const connections = point.accepted;
    await expect
      .poll(() => a.linesSince(/^SIP: registered$/, restored).length, {
        timeout: 130_000,
        interval: 1_000,
      })
      .toBeGreaterThan(0);
    expect(point.accepted).toBeGreaterThan(connections);
    console.log(
      `Black hole: 2025 registered again ${Math.round((Date.now() - restored) / 1000)} s after the path came back (${Math.round((Date.now() - since) / 1000)} s after it went)`,
    );
    await waitRegistered(a);
  }, 180_000);
});
