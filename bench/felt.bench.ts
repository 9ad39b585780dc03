/**
 * Two waits a user feels, in the built app in Chromium against the local stack, at full speed and
 * with the CPU slowed 4× (a mid-range phone), taking turns in a random order:
 * - an incoming call: from the INVITE reaching the page's WebSocket to the frame after the one in
 *   which the ringing screen's Answer button stood in the page (it is on screen then);
 * - a returning user's start: the page opened again with the password saved, from the start of
 *   the navigation to the REGISTER's 200 OK on the WebSocket and to "Registered" painted.
 * The caller is a SIPp peer through the stack's Kamailio; the call is declined each time.
 */
import { cpus, loadavg } from 'node:os';
import type { CDPSession, Page } from 'playwright-core';
import { runSipp } from '../stack';
import { openSignedInBench } from './benchPage';

const rounds = Number(process.env.BENCH_ROUNDS ?? 9);
const warmUpRounds = Number(process.env.BENCH_WARM_UP_ROUNDS ?? 1);
const user = '2051';
const waitMs = 30_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const ms = (n: number) => `${n.toFixed(0)} ms`;

/** What the page notes: when SIP messages arrived, and when the looked-for control was painted. */
interface FeltWindow {
  benchSip: { at: number; first: string }[];
  benchPainted: Promise<number>;
}

/**
 * Notes the first line and arrival time (ms since the navigation started) of every message the
 * page's WebSockets receive, from the page's first script on.
 */
const sipWatch = `(() => {
  window.benchSip = [];
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        const text = typeof e.data === 'string' ? e.data : '';
        window.benchSip.push({ at: performance.now(), first: text.slice(0, text.indexOf('\\r\\n')) });
      });
    }
  };
})();`;

/**
 * From now on, the frame after the one in which the control first stood in the page: a button
 * named Answer (the ringing screen), or the account card's "Registered".
 */
async function watchPainted(page: Page, what: 'ringing' | 'registered'): Promise<void> {
  await page.evaluate((what) => {
    const w = window as unknown as FeltWindow;
    const there = () =>
      what === 'registered'
        ? document.querySelector('[aria-label="Registered"]') !== null
        : Array.from(document.querySelectorAll('button')).some(
            (b) => (b.getAttribute('aria-label') ?? b.textContent ?? '').trim() === 'Answer',
          );
    w.benchPainted = new Promise<number>((done) => {
      const look = () => {
        if (there()) requestAnimationFrame((painted) => done(painted));
        else requestAnimationFrame(look);
      };
      look();
    });
  }, what);
}

const painted = (page: Page) => page.evaluate(() => (window as unknown as FeltWindow).benchPainted);

async function sipArrival(page: Page, pattern: RegExp, since: number): Promise<number> {
  const until = Date.now() + waitMs;
  for (;;) {
    const seen = await page.evaluate(() => (window as unknown as FeltWindow).benchSip);
    const hit = seen.find((m) => m.at >= since && pattern.test(m.first));
    if (hit !== undefined) return hit.at;
    if (Date.now() > until)
      throw new Error(`no SIP message matching ${pattern} within ${waitMs} ms`);
    await new Promise((done) => setTimeout(done, 20));
  }
}

/** One incoming call, declined once it rings: INVITE at the page to the ringing screen painted. */
async function ringOnce(page: Page, round: number): Promise<number> {
  const since = await page.evaluate(() => performance.now());
  await watchPainted(page, 'ringing');
  const caller = runSipp(
    { scenario: 'call', to: user, from: `4477009004${String(round % 100).padStart(2, '0')}` },
    { timeoutMs: waitMs },
  );
  try {
    const paintedAt = await Promise.race([
      painted(page),
      new Promise<never>((_, fail) =>
        setTimeout(
          () => fail(new Error(`the ringing screen was not painted in ${waitMs} ms`)),
          waitMs,
        ),
      ),
    ]);
    const inviteAt = await sipArrival(page, /^INVITE /, since);
    await page.getByRole('button', { name: 'Decline', exact: true }).first().click();
    return paintedAt - inviteAt;
  } finally {
    await caller.finished.catch(() => undefined);
    await page.getByRole('navigation', { name: 'Tabs' }).waitFor({ timeout: waitMs });
  }
}

/** The page opened again, password saved: navigation start to the 200 OK and to "Registered" painted. */
async function returnOnce(page: Page): Promise<{ ok: number; shown: number }> {
  await page.reload({ waitUntil: 'commit' });
  await watchPainted(page, 'registered');
  const shown = await Promise.race([
    painted(page),
    new Promise<never>((_, fail) =>
      setTimeout(() => fail(new Error(`"Registered" was not painted in ${waitMs} ms`)), waitMs),
    ),
  ]);
  const ok = await sipArrival(page, /^SIP\/2\.0 200 /, 0);
  return { ok, shown };
}

async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

const { browser, page, close } = await openSignedInBench('felt', user);
try {
  await page.context().addInitScript({ content: sipWatch });
  await page.reload();
  await page.getByLabel('Registered').first().waitFor({ timeout: waitMs });
  console.log(
    `load average ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores; Chromium ${browser.version()}; ${rounds} rounds of each after ${warmUpRounds} dropped, full speed and CPU slowed 4x taking turns`,
  );
  const cdp = await page.context().newCDPSession(page);
  const speeds = [
    {
      label: 'full speed',
      rate: 1,
      ring: [] as number[],
      ok: [] as number[],
      shown: [] as number[],
    },
    {
      label: 'CPU slowed 4x',
      rate: 4,
      ring: [] as number[],
      ok: [] as number[],
      shown: [] as number[],
    },
  ];
  try {
    for (let i = 0; i < warmUpRounds + rounds; i++) {
      const order = Math.random() < 0.5 ? speeds : [...speeds].reverse();
      for (const speed of order) {
        await throttle(cdp, speed.rate);
        const ring = await ringOnce(page, i);
        const start = await returnOnce(page);
        // The slowdown holds across the reload (it is the tab's), so it ends with the round.
        await throttle(cdp, 1);
        if (i < warmUpRounds) continue;
        speed.ring.push(ring);
        speed.ok.push(start.ok);
        speed.shown.push(start.shown);
      }
    }
  } finally {
    await throttle(cdp, 1).catch(() => undefined);
    await cdp.detach().catch(() => undefined);
  }
  for (const s of speeds) {
    console.log(
      [
        `${s.label} (medians)`,
        `  incoming INVITE at the page -> ringing screen painted: ${ms(median(s.ring))} (max ${ms(Math.max(...s.ring))})`,
        `  returning user, password saved: navigation -> REGISTER's 200 OK ${ms(median(s.ok))}, -> "Registered" painted ${ms(median(s.shown))} (max ${ms(Math.max(...s.shown))})`,
      ].join('\n'),
    );
  }
} finally {
  await close();
}
