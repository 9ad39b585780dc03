/**
 * The SMS inbox in the built app in Chromium at a phone viewport with the CPU slowed 4× (a
 * mid-range phone), with the most the portal sends (500 messages) beside 10 as the reference of
 * the same run (two pages taking turns): from a tap on the SMS tab, a search typed and the search cleared, the time to the
 * first cards painted, to all cards painted, and the longest task that held the page up meanwhile.
 * Goals: the first cards as soon as with 10 messages, a search painted within 100 ms, no task over
 * 50 ms.
 */
import type { Page } from 'playwright-core';
import { openSignedInBench, phoneViewport } from './benchPage';
import { portal } from '../test/bench/browser';

const rounds = Number(process.env.BENCH_ROUNDS ?? 15);
const cpuSlowdown = 4;
const user = '2012';
/** The account whose inbox holds the 500 messages. */
const bigUser = '2050';
/** Rounds of each inbox made first and left out: the first ones warm the JIT and the caches. */
const warmUpRounds = Number(process.env.BENCH_WARM_UP_ROUNDS ?? 2);
const viewport = phoneViewport;
const query = 'code';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

/** `count` messages, one a minute back from now, every fifth holding a code. */
function smsRows(count: number) {
  const now = Math.floor(Date.now() / 1000);
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    did: '441614960000',
    src: i % 3 === 0 ? 'QBANK' : `4477009${String(i % 400).padStart(5, '0')}`,
    message:
      i % 5 === 0
        ? `Your code is ${100000 + i}. It expires in 10 minutes.`
        : `Message ${i}: running late, see you at the station in twenty minutes.`,
    ts: now - i * 600,
    unread: 0,
  }));
}

const tabButton = (page: Page, name: string) =>
  page
    .getByRole('navigation', { name: 'Tabs' })
    .getByRole('button', { name: new RegExp(`^${name}`) });

/**
 * Starts watching, from the next click or input event, for the frame after the one in which the
 * first card stood in the page, and the one after all `count` cards did; `measured()` answers both.
 */
async function watchCards(page: Page, event: 'click' | 'input', count: number): Promise<void> {
  await page.evaluate(
    ({ event, count }) => {
      const w = window as unknown as { benchTook?: Promise<number[]> };
      w.benchTook = new Promise<number[]>((done) => {
        let screenAt = 0;
        // The longest piece of work that held the page up (no touch is answered during one).
        let longest = 0;
        const tasks = new PerformanceObserver((list) => {
          for (const task of list.getEntries())
            if (task.startTime >= startedAt) longest = Math.max(longest, task.duration);
        });
        tasks.observe({ type: 'longtask' });
        let startedAt = 0;
        let firstSeen = false;
        let firstPainted = 0;
        let allSeen = false;
        window.addEventListener(event, (e) => (startedAt = e.timeStamp), {
          capture: true,
          once: true,
        });
        const look = (t: number) => {
          if (firstSeen && firstPainted === 0) firstPainted = t;
          if (allSeen) {
            tasks.disconnect();
            done([firstPainted - startedAt, t - startedAt, screenAt - startedAt, longest]);
            return;
          }
          const cards = document.querySelectorAll('[data-tab="sms"] .sms-card').length;
          if (startedAt > 0 && screenAt === 0 && document.querySelector('[data-tab="sms"]'))
            screenAt = t;
          if (startedAt > 0 && cards > 0) firstSeen = true;
          if (startedAt > 0 && cards === count) allSeen = true;
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
    },
    { event, count },
  );
}

const measured = (page: Page) =>
  page.evaluate(() => (window as unknown as { benchTook: Promise<number[]> }).benchTook);

interface Phase {
  first: number[];
  all: number[];
  longest: number[];
}

interface Figures {
  open: Phase;
  /** From the tap to the frame in which the inbox screen first stood in the page. */
  screen: number[];
  search: Phase;
  clear: Phase;
}

const phase = (): Phase => ({ first: [], all: [], longest: [] });

function note(into: Phase, [first, all, , longest]: number[]): void {
  into.first.push(first!);
  into.all.push(all!);
  into.longest.push(longest!);
}

const figures = (): Figures => ({ open: phase(), screen: [], search: phase(), clear: phase() });

/** One opening of the inbox from the keypad, a search and its clearing; `into` undefined drops it. */
async function openAndSearch(page: Page, count: number, into: Figures | undefined): Promise<void> {
  const kept = smsRows(count).filter((row) => row.message.toLowerCase().includes(query)).length;
  const scratch = figures();
  const to = into ?? scratch;
  await tabButton(page, 'Keypad').click();
  await page.locator('[data-tab="sms"]').waitFor({ state: 'detached' });
  await watchCards(page, 'click', count);
  await tabButton(page, 'SMS').click();
  const opened = await measured(page);
  note(to.open, opened);
  to.screen.push(opened[2]!);
  const search = page.getByRole('searchbox', { name: 'Search messages' });
  await watchCards(page, 'input', kept);
  await search.fill(query);
  note(to.search, await measured(page));
  await watchCards(page, 'input', count);
  await search.fill('');
  note(to.clear, await measured(page));
}

function report(label: string, f: Figures): void {
  const longest = (p: Phase) =>
    `longest task ${ms(median(p.longest))} (max ${ms(Math.max(...p.longest))})`;
  console.log(
    [
      `${label}: tab change before the screen appears ${ms(median(f.screen))}`,
      `  tap on the tab:  first cards painted ${ms(median(f.open.first))}, all ${ms(median(f.open.all))}, ${longest(f.open)}`,
      `  search "${query}":   results painted ${ms(median(f.search.all))}, ${longest(f.search)}`,
      `  search cleared:  all painted ${ms(median(f.clear.all))}, ${longest(f.clear)}`,
    ].join('\n'),
  );
}

const { browser, page, openSignedIn, close } = await openSignedInBench('sms', user);
try {
  console.log(
    `Chromium ${browser.version()}, ${viewport.width}x${viewport.height}, CPU slowed ${cpuSlowdown}x; ${rounds} openings and searches each after ${warmUpRounds} dropped, the two inboxes taking turns in a random order`,
  );
  // Each inbox on a page of its own, signed in as a user of its own: the two take turns.
  const subjects = [
    { label: '10 messages (reference)', count: 10, page, user, figures: figures() },
    {
      label: '500 messages',
      count: 500,
      page: await openSignedIn(bigUser),
      user: bigUser,
      figures: figures(),
    },
  ];
  for (const subject of subjects) {
    // One by one: the stand-in takes requests of at most 64 KB.
    await portal.setData(subject.user, { smsRows: [] });
    for (const row of smsRows(subject.count)) await portal.addSms(subject.user, row);
  }
  const sessions = await Promise.all(subjects.map((s) => s.page.context().newCDPSession(s.page)));
  for (const cdp of sessions)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  try {
    for (let i = 0; i < warmUpRounds + rounds; i++) {
      const order = Math.random() < 0.5 ? subjects : [...subjects].reverse();
      for (const s of order)
        await openAndSearch(s.page, s.count, i < warmUpRounds ? undefined : s.figures);
    }
  } finally {
    for (const cdp of sessions) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
    }
  }
  for (const s of subjects) report(s.label, s.figures);
} finally {
  for (const who of [user, bigUser]) await portal.reset(who).catch(() => undefined);
  await close();
}
