import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dial, expectAudioArriving } from '../calls/callPage';
import {
  clearCall,
  faultRuns,
  waitRegistered,
  type FaultApp,
  startFaultPair,
  type FaultPair,
} from './faultApp';

/**
 * The browser's network switched off and on (Chromium's network emulation) under a signed-in
 * app: one notice each way and one reconnect per return, never a storm; a call in progress keeps
 * its agent. On a private Kamailio with 2025 and 2026.
 */

const cycles = faultRuns(1, 20);
/** Longer than the engine's reconnect spacing, so a second reconnect would have shown. */
const quietMs = 6_000;

let pair: FaultPair | undefined;
let a: FaultApp;
let b: FaultApp;

beforeAll(async () => {
  pair = await startFaultPair();
  [a, b] = pair.apps;
}, 120_000);

afterEach(async () => {
  await a.context.setOffline(false);
  await Promise.all([a, b].map((app) => clearCall(app).catch(() => undefined)));
});

afterAll(() => pair?.close());

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const count = (app: FaultApp, pattern: RegExp, since: number) =>
  app.linesSince(pattern, since).length;

describe('the network goes and comes back', () => {
  it(
    `${cycles} times while registered and idle: one notice each way and one reconnect each time`,
    async () => {
      const reconnects: number[] = [];
      for (let cycle = 0; cycle < cycles; cycle += 1) {
        const since = Date.now();
        await a.context.setOffline(true);
        await expect.poll(() => count(a, /^Session: network offline$/, since)).toBe(1);
        await a.page.getByTitle('No internet connection').waitFor();
        await a.context.setOffline(false);
        await expect.poll(() => count(a, /^Session: network online$/, since)).toBe(1);
        await waitRegistered(a);
        await sleep(quietMs);
        expect(count(a, /^Session: network (offline|online)$/, since)).toBe(2);
        reconnects.push(count(a, /^SIP: reconnecting/, since));
      }
      console.log(
        `Network off and on ${cycles} times while idle: reconnects per return ${reconnects.join(', ')}`,
      );
      expect(reconnects).toEqual(reconnects.map(() => 1));
    },
    cycles * 40_000,
  );

  it('during a call: the registration is refreshed, the call goes on and its hang-up reaches the other side', async () => {
    await dial(a, '2026');
    await b.page.getByRole('button', { name: 'Answer' }).click();
    await Promise.all([expectAudioArriving(a), expectAudioArriving(b)]);
    const since = Date.now();
    await a.context.setOffline(true);
    await expect.poll(() => count(a, /^Session: network offline$/, since)).toBe(1);
    await sleep(1_000);
    await a.context.setOffline(false);
    await expect
      .poll(() =>
        count(a, /^SIP: network back online during a call - refreshing registration only$/, since),
      )
      .toBe(1);
    // During a call a return only refreshes the registration, with no timer of its own behind it.
    await sleep(2_000);
    expect(count(a, /^SIP: reconnecting/, since)).toBe(0);
    await expectAudioArriving(a);
    await a.page.getByRole('button', { name: 'Hang up' }).click();
    await b.page
      .getByText(/^Call ended by the other side · \d\d:\d\d$/)
      .first()
      .waitFor();
  });
});
