/**
 * A call to baresip through the real stack while the phone's network comes and goes: the page goes
 * offline for 3 s and comes back (the browser's offline and online notices, with new connections
 * refused meanwhile), and the app reopens its SIP WebSocket and renegotiates the call with an ICE
 * restart. The far end's recording and the page's own inbound audio show that both sides still
 * hear each other, and hold and hang-up still work on the renegotiated dialog. 2067 is this
 * file's own account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baresipHookMs, startStack, useBaresip, type Baresip, type StackHandle } from '../../stack';
import {
  allowProblems,
  closeAppServer,
  launchChromium,
  openApp,
  signIn,
  type AppInstance,
} from '../bench/browser';
import { dial, historyOf, inboundAudioLevel, signOutAndClose, watchCalls } from '../calls/callPage';
import { stretchesOf } from './inCallMedia';

const micHz = 440;
const soak = process.env.QUORTEL_SOAK === '1';
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

let stack: StackHandle;
let browser: Browser;
let app: AppInstance;
let baresip: Baresip;
let invites: () => string[];

beforeAll(async () => {
  stack = await startStack();
  browser = await launchChromium();
  app = await openApp(browser, '2067', { permissions: ['microphone'] });
  await watchCalls(app);
  // Requests made while offline fail, as they would on a phone.
  allowProblems(app, /ERR_INTERNET_DISCONNECTED|WebSocket connection to .* failed/);
  invites = watchInvites(app.page);
  await signIn(app);
  await app.page.getByLabel('Registered').first().waitFor({ timeout: 15_000 });
  baresip = await useBaresip();
  await baresip.setAutoAnswer(true);
}, baresipHookMs);

afterAll(async () => {
  await baresip?.release();
  await signOutAndClose(app);
  await browser?.close();
  await closeAppServer();
  await stack?.stop();
});

const callOf = (page: Page) => page.getByRole('region', { name: 'Call' });

/** The ICE user fragment of each INVITE the page sends, in order. */
function watchInvites(page: Page): () => string[] {
  const ufrags: string[] = [];
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      const text = String(payload);
      if (!text.startsWith('INVITE ')) return;
      ufrags.push(/a=ice-ufrag:(\S+)/.exec(text)?.[1] ?? '');
    }),
  );
  return () => ufrags;
}

/**
 * Samples, every 100 ms in the page, how many audio packets the call's connection has received;
 * `stop` answers the longest time in ms without a new packet. The newest connection is read at
 * each sample. (baresip's recording holds only the frames it decoded, so a gap does not show in it.)
 */
async function watchInboundGaps(page: Page): Promise<{ stop(): Promise<number> }> {
  await page.evaluate(() => {
    const w = window as unknown as {
      __gapWatch?: { timer: number; last: number; longest: number; count: number };
    };
    const watch = { timer: 0, last: performance.now(), longest: 0, count: -1 };
    w.__gapWatch = watch;
    watch.timer = window.setInterval(async () => {
      const pc = window.__calls?.pcs.at(-1);
      if (!pc) return;
      let received = 0;
      (await pc.getStats()).forEach(
        (e: { type?: string; kind?: string; packetsReceived?: number }) => {
          if (e.type === 'inbound-rtp' && e.kind === 'audio') received = e.packetsReceived ?? 0;
        },
      );
      const now = performance.now();
      if (received !== watch.count) {
        if (watch.count >= 0) watch.longest = Math.max(watch.longest, now - watch.last);
        watch.count = received;
        watch.last = now;
      }
    }, 100);
  });
  return {
    stop: () =>
      page.evaluate(() => {
        const w = window as unknown as {
          __gapWatch?: { timer: number; last: number; longest: number };
        };
        const watch = w.__gapWatch;
        if (!watch) return 0;
        window.clearInterval(watch.timer);
        return Math.max(watch.longest, performance.now() - watch.last);
      }),
  };
}

describe('a call while the network goes and comes back', () => {
  it.each(Array.from({ length: soak ? 5 : 1 }, (_, i) => i + 1))(
    'run %i: the call is renegotiated on the new connection and both sides hear each other after it',
    async () => {
      const { page, context } = app;
      const invitesBefore = invites().length;
      const rowsBefore = (await historyOf(app)).length;
      const since = Date.now();
      await dial(app, baresip.user);
      await baresip.waitForEvent('CALL_ESTABLISHED', { sinceMs: since, timeoutMs: 15_000 });
      const answeredAt = Date.now();
      await callOf(page)
        .getByText(/^00:0\d$/)
        .first()
        .waitFor();
      await expect.poll(() => inboundAudioLevel(page), { timeout: 10_000 }).toBeGreaterThan(0.01);
      await sleep(2_000);

      const gaps = await watchInboundGaps(page);
      await context.setOffline(true);
      await callOf(page).getByText('No network: reconnecting…').waitFor();
      await sleep(3_000);
      await context.setOffline(false);
      const backAt = Date.now();

      // The restart: INVITEs with new ICE credentials (sent again with credentials when the
      // proxy asks for them), in the call that is still up.
      const ufragsOfThisCall = () => [...new Set(invites().slice(invitesBefore))];
      await expect.poll(() => ufragsOfThisCall().length, { timeout: 10_000 }).toBe(2);
      expect(ufragsOfThisCall()).not.toContain('');
      await expect
        .poll(() => callOf(page).getByText('Reconnecting call…').count(), { timeout: 10_000 })
        .toBe(0);
      expect(
        await callOf(page)
          .getByText(/^Call ended/)
          .count(),
      ).toBe(0);
      await expect.poll(() => inboundAudioLevel(page), { timeout: 10_000 }).toBeGreaterThan(0.01);
      await sleep(3_000);
      const heardUntil = Date.now();
      const gapMs = await gaps.stop();

      await callOf(page).getByRole('button', { name: 'Hold' }).click();
      await callOf(page).getByText('On hold', { exact: true }).first().waitFor();
      await callOf(page).getByRole('button', { name: 'Resume' }).click();
      await expect
        .poll(() => callOf(page).getByText('On hold', { exact: true }).count(), {
          timeout: 10_000,
        })
        .toBe(0);
      await expect.poll(() => inboundAudioLevel(page), { timeout: 10_000 }).toBeGreaterThan(0.01);

      await callOf(page).getByRole('button', { name: 'Hang up' }).click();
      await baresip.waitForEvent('CALL_CLOSED', { sinceMs: since, timeoutMs: 10_000 });
      await callOf(page)
        .getByText(/^Call ended · 00:\d\d$/)
        .first()
        .waitFor();
      await callOf(page).getByRole('button', { name: 'Close' }).click();
      await callOf(page).waitFor({ state: 'detached' });

      const file = baresip.lastRecording();
      if (!file) throw new Error('baresip recorded nothing');
      // baresip heard more of the app's tone than the call had lasted when the network came back.
      const stretches = stretchesOf(file, micHz);
      const toneS = stretches.filter((s) => s.kind === 'tone').reduce((a, s) => a + s.seconds, 0);
      expect(toneS, JSON.stringify(stretches)).toBeGreaterThan((backAt - answeredAt) / 1_000);
      console.log(
        `network change: longest gap in the audio reaching the app ${Math.round(gapMs)} ms; ` +
          `baresip heard ${toneS.toFixed(1)} s of tone in ${((heardUntil - answeredAt) / 1_000).toFixed(1)} s before the hold`,
      );

      // One row for the call, however many times its path was renegotiated.
      const rows = await historyOf(app);
      expect(rows).toHaveLength(Math.min(20, rowsBefore + 1));
      expect(rows[0]).toMatchObject({ number: baresip.user, result: 'answered', direction: 'out' });
    },
    90_000,
  );
});
