import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { accountPassword, closeAppServer, launchChromium, signIn } from '../bench/browser';
import { signOutAndClose } from '../calls/callPage';
import { createPrivateKamailio, type PrivateKamailio } from '../session/privateKamailio';
import {
  buildFaultApp,
  faultRuns,
  isRegistered,
  waitRegistered,
  openFaultApp,
  type FaultApp,
  type FaultBuild,
} from './faultPage';

/**
 * A registrar that grants 20 s, far less than the app asks for: the app must refresh in time,
 * again and again, so that it is never shown unregistered and the registrar never loses its
 * contact (its location table is read every second). A private Kamailio, so the shared stack
 * keeps its own expiry.
 */

const user = '2045';
const expiresS = 20;
const runMs = faultRuns(3, 60) * 60_000;
const pollMs = 1_000;
const run = promisify(execFile);

let kamailio: PrivateKamailio;
let build: FaultBuild;
let browser: Browser;
let app: FaultApp;
/** When the app took in a 2xx answer to a REGISTER. */
const registeredAt: number[] = [];

beforeAll(async () => {
  kamailio = await createPrivateKamailio(
    { [user]: accountPassword(user) },
    { maxExpiresS: expiresS },
  );
  await kamailio.start();
  build = await buildFaultApp(Number(new URL(kamailio.wssUrl).port));
  browser = await launchChromium();
  app = await openFaultApp(browser, build, user, { signIn: false });
  app.page.on('websocket', (ws) =>
    ws.on('framereceived', ({ payload }) => {
      const text = payload.toString();
      if (/^SIP\/2\.0 2\d\d /.test(text) && /^CSeq:\s*\d+\s+REGISTER\s*$/im.test(text))
        registeredAt.push(Date.now());
    }),
  );
  await signIn(app);
  await waitRegistered(app);
}, 120_000);

afterAll(async () => {
  await signOutAndClose(app);
  await browser?.close();
  await closeAppServer();
  await build?.close();
  await kamailio?.dispose();
});

/** The seconds the registrar still gives the app's contact, or null when it has none. */
async function contactExpiresS(): Promise<number | null> {
  const said = await run('kamcmd', [
    '-s',
    `unix:${kamailio.ctlSocket}`,
    'ul.lookup',
    'location',
    `${user}@localhost`,
  ]).then(
    ({ stdout }) => stdout,
    (error: { stdout?: string }) => error.stdout ?? '',
  );
  const expires = /^\s*Expires:\s*(\d+)/m.exec(said);
  return expires ? Number(expires[1]) : null;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe(`a registrar granting ${expiresS} s`, () => {
  it(
    `for ${runMs / 60_000} minutes: ${user} is shown registered and keeps its contact at every look`,
    async () => {
      const lost: string[] = [];
      const startedAt = Date.now();
      let looks = 0;
      let lowestS = Infinity;
      while (Date.now() - startedAt < runMs) {
        const [shown, expires] = await Promise.all([isRegistered(app), contactExpiresS()]);
        const at = `${((Date.now() - startedAt) / 1000).toFixed(0)} s`;
        if (!shown) lost.push(`${at}: not shown registered`);
        if (expires === null) lost.push(`${at}: no contact at the registrar`);
        else lowestS = Math.min(lowestS, expires);
        looks += 1;
        await sleep(pollMs);
      }
      const gaps = registeredAt.slice(1).map((at, i) => at - registeredAt[i]!);
      console.log(
        `Registration with ${expiresS} s granted, ${runMs / 60_000} min: ${registeredAt.length - 1} refreshes, ` +
          `longest gap between answered REGISTERs ${(Math.max(...gaps) / 1000).toFixed(1)} s, ` +
          `least time left on the contact ${lowestS} s, ${looks} looks, ${lost.length} lost`,
      );
      expect(lost).toEqual([]);
      expect(registeredAt.length).toBeGreaterThan(runMs / (expiresS * 1000));
    },
    runMs + 60_000,
  );
});
