/**
 * The SMS inbox in the built app in Chromium at a phone viewport with the CPU slowed 4× (a
 * mid-range phone), with the most the portal sends (500 messages) beside 10 as the reference of
 * the same run: from a tap on the SMS tab, a search typed and the search cleared, the time to the
 * first cards painted, to all cards painted, and the longest task that held the page up meanwhile.
 * Goals: the first cards as soon as with 10 messages, no task over 100 ms.
 */
import type { Page } from 'playwright-core';
import { openSignedInBench, phoneViewport } from './benchPage';
import { portal } from '../test/bench/browser';

const rounds = Number(process.env.BENCH_ROUNDS ?? 15);
const cpuSlowdown = 4;
const user = '2012';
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

async function measure(page: Page, count: number): Promise<Figures> {
  const kept = smsRows(count).filter((row) => row.message.toLowerCase().includes(query)).length;
  const figures: Figures = { open: phase(), screen: [], search: phase(), clear: phase() };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  try {
    for (let i = 0; i < rounds; i++) {
      await tabButton(page, 'Keypad').click();
      await page.locator('[data-tab="sms"]').waitFor({ state: 'detached' });
      await watchCards(page, 'click', count);
      await tabButton(page, 'SMS').click();
      const opened = await measured(page);
      note(figures.open, opened);
      figures.screen.push(opened[2]!);
      const search = page.getByRole('searchbox', { name: 'Search messages' });
      await watchCards(page, 'input', kept);
      await search.fill(query);
      note(figures.search, await measured(page));
      await watchCards(page, 'input', count);
      await search.fill('');
      note(figures.clear, await measured(page));
    }
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
  return figures;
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

const { browser, page, close } = await openSignedInBench('sms', user);
try {
  console.log(
    `Chromium ${browser.version()}, ${viewport.width}x${viewport.height}, CPU slowed ${cpuSlowdown}x; ${rounds} openings and searches each`,
  );
  for (const [label, count] of [
    ['10 messages (reference)', 10],
    ['500 messages', 500],
  ] as const) {
    // One by one: the stand-in takes requests of at most 64 KB.
    await portal.setData(user, { smsRows: [] });
    for (const row of smsRows(count)) await portal.addSms(user, row);
    report(label, await measure(page, count));
  }
} finally {
  await portal.reset(user).catch(() => undefined);
  await close();
}
