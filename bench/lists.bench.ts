/**
 * The history and contacts lists in the built app in Chromium at a phone viewport with the CPU
 * slowed 4× (DevTools throttling, a mid-range phone): the time from a tap on the tab to the first
 * rows painted, with 10 000 contacts beside 300 as the reference of the same run, and with 300
 * calls; and the frame times while the list is flung. Goals: first rows within 200 ms,
 * no frame over 32 ms while scrolling.
 */
import { cpus, loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import { openSignedInBench, phoneViewport } from './benchPage';

const rounds = Number(process.env.BENCH_ROUNDS ?? 15);
const flings = Number(process.env.BENCH_FLINGS ?? 6);
const cpuSlowdown = 4;
/** Enough rows for the same fling as the big list, so the two differ only in their length. */
const referenceCount = 300;
const user = '2014';
const viewport = phoneViewport;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

/** A contacts file as a phone writes it, `count` people with numbers of their own. */
function contactsCsv(count: number, first = 0): string {
  const given = ['Alice', 'bob', 'Carol', 'Dave', 'Eve', 'Frank', 'grace', 'Heidi', 'Ivan', 'Judy'];
  const lines = ['name,number'];
  for (let i = first; i < first + count; i++) {
    const initial = String.fromCharCode(65 + ((i * 7) % 26));
    lines.push(`${initial}${given[i % 10]!.slice(1)} ${i},07700 ${String(i).padStart(6, '0')}`);
  }
  return `${lines.join('\r\n')}\r\n`;
}

const tabButton = (page: Page, name: string) =>
  page
    .getByRole('navigation', { name: 'Tabs' })
    .getByRole('button', { name: new RegExp(`^${name}`) });

/**
 * Taps a tab and answers how long until its first list row was painted: from the tap's event
 * time to the frame after the one in which rows stood in the page (that frame is on screen then).
 */
async function openTab(page: Page, tab: 'history' | 'contacts'): Promise<number[]> {
  await page.evaluate((tab) => {
    const w = window as unknown as { benchOpen?: Promise<number[]> };
    w.benchOpen = new Promise<number[]>((done) => {
      let tappedAt = 0;
      window.addEventListener('click', (e) => (tappedAt = e.timeStamp), {
        capture: true,
        once: true,
      });
      let screenAt = 0;
      const look = (t: number) => {
        if (screenAt === 0 && document.querySelector(`[data-tab="${tab}"]`) !== null) screenAt = t;
        if (tappedAt > 0 && document.querySelector(`[data-tab="${tab}"] .list-row`) !== null)
          requestAnimationFrame((painted) => done([painted - tappedAt, screenAt - tappedAt]));
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
  }, tab);
  await tabButton(page, tab === 'history' ? 'History' : 'Contacts').click();
  return page.evaluate(() => (window as unknown as { benchOpen: Promise<number[]> }).benchOpen);
}

/**
 * Frame intervals (ms) while the list is flung down and back up at 6000 px/s, and the main-thread
 * work of the frames that took over 50 ms of it (the browser's long-animation-frame entries).
 * The fling is a wheel gesture: headless Chromium scrolls nothing for a synthetic touch fling.
 */
/** What the page keeps while a fling runs. */
interface FlingWindow {
  benchFrames: number[];
  benchLong: number[];
  benchObserver: PerformanceObserver;
  benchStop: boolean;
  benchScrolled: number;
}

async function flingFrames(
  page: Page,
): Promise<{ frames: number[]; longFrames: number[]; scrolledPx: number }> {
  const cdp = await page.context().newCDPSession(page);
  const box = await page.locator('.grouped-list').boundingBox();
  if (box === null) throw new Error('no list on screen');
  await page.evaluate(() => {
    const w = window as unknown as FlingWindow;
    w.benchFrames = [];
    w.benchLong = [];
    w.benchStop = false;
    w.benchScrolled = 0;
    w.benchObserver = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.benchLong.push(entry.duration);
    });
    w.benchObserver.observe({ type: 'long-animation-frame' });
    let last = 0;
    const frame = (t: number) => {
      if (last > 0) w.benchFrames.push(t - last);
      last = t;
      if (!w.benchStop) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  const x = box.x + box.width / 2;
  for (const yDistance of [-6000, 6000]) {
    await cdp.send('Input.synthesizeScrollGesture', {
      x,
      y: box.y + box.height / 2,
      yDistance,
      speed: 6000,
      gestureSourceType: 'mouse',
      preventFling: false,
    });
    // Read between the strokes, not in every frame: reading the scroll position in a frame
    // would make the browser lay the page out for the benchmark's sake.
    if (yDistance < 0)
      await page.evaluate(() => {
        const w = window as unknown as FlingWindow;
        w.benchScrolled = document.querySelector('.grouped-list')?.scrollTop ?? 0;
      });
  }
  const result = await page.evaluate(() => {
    const w = window as unknown as FlingWindow;
    w.benchStop = true;
    w.benchObserver.disconnect();
    return { frames: w.benchFrames, longFrames: w.benchLong, scrolledPx: w.benchScrolled };
  });
  await cdp.detach();
  return result;
}

async function importContacts(page: Page, count: number, first = 0): Promise<void> {
  await tabButton(page, 'Contacts').click();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Import contacts' }).click(),
  ]);
  await chooser.setFiles({
    name: 'contacts.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(contactsCsv(count, first)),
  });
  await page
    .getByRole('status')
    .filter({ hasText: `Imported ${count} contact(s).` })
    .waitFor({ timeout: 60_000 });
}

async function addCalls(page: Page, count: number): Promise<void> {
  await page.evaluate(async (count) => {
    const { quortel } = window as unknown as {
      quortel: { history: { add(r: unknown): Promise<void> } };
    };
    const results = ['answered', 'missed', 'busy', 'failed', 'no_answer'];
    const now = Date.now();
    for (let i = 0; i < count; i++) {
      const startedAt = now - i * 1_700_000;
      await quortel.history.add({
        id: `bench-${i}`,
        account: i % 9 === 0 ? '2001' : '2014',
        direction: i % 3 === 0 ? 'in' : 'out',
        number: `4477009${String(i % 400).padStart(5, '0')}`,
        name: null,
        calledNumber: null,
        startedAt,
        answeredAt: null,
        endedAt: startedAt + 60_000,
        duration: (i * 37) % 900,
        result: results[i % results.length],
        sipCode: i % 5 === 3 ? 404 : null,
        reason: i % 5 === 3 ? 'Number not found' : null,
        callerId: null,
      });
    }
  }, count);
}

interface Figures {
  open: number[];
  /** From the tap to the frame in which the tab's screen first stood in the page. */
  screen: number[];
  frames: number[];
  /** Main-thread work of each frame over 50 ms, while flinging. */
  longFrames: number[];
  /** How far the flings took the list, at most. */
  scrolledPx: number;
}

async function measure(page: Page, tab: 'history' | 'contacts'): Promise<Figures> {
  const cdp = await page.context().newCDPSession(page);
  const open: number[] = [];
  const screen: number[] = [];
  const frames: number[] = [];
  const longFrames: number[] = [];
  let scrolledPx = 0;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  try {
    for (let i = 0; i < rounds; i++) {
      await tabButton(page, 'Keypad').click();
      await page.locator('[data-tab="keypad"]').waitFor();
      await page.locator(`[data-tab="${tab}"]`).waitFor({ state: 'detached' });
      const [toRows, toScreen] = await openTab(page, tab);
      open.push(toRows!);
      screen.push(toScreen!);
      if (i < flings) {
        const fling = await flingFrames(page);
        frames.push(...fling.frames);
        longFrames.push(...fling.longFrames);
        scrolledPx = Math.max(scrolledPx, fling.scrolledPx);
      }
    }
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
  return { open, screen, frames, longFrames, scrolledPx };
}

/**
 * The reference for the frame times: the same rows as plain copies in the page, with no script
 * behind them, flung the same way. What remains of slow frames there is the browser's and the
 * machine's, not the list's.
 */
async function staticFling(page: Page): Promise<Figures> {
  await page.evaluate(() => {
    const live = document.querySelector<HTMLElement>('[data-tab="contacts"] .grouped-list');
    const rows = Array.from(
      document.querySelectorAll<HTMLElement>('[data-tab="contacts"] .list-row'),
    );
    if (live === null || rows.length === 0) throw new Error('no contacts list on screen');
    const copy = document.createElement('div');
    copy.className = 'grouped-list bench-static';
    const inner = document.createElement('div');
    inner.className = 'grouped-list-inner';
    const count = 1000;
    inner.style.height = `${count * 64}px`;
    for (let i = 0; i < count; i++) {
      const row = rows[i % rows.length]!.cloneNode(true) as HTMLElement;
      row.style.transform = `translateY(${i * 64}px)`;
      inner.append(row);
    }
    copy.append(inner);
    live.classList.remove('grouped-list');
    live.classList.add('bench-live-list');
    live.style.display = 'none';
    live.after(copy);
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  const frames: number[] = [];
  const longFrames: number[] = [];
  let scrolledPx = 0;
  try {
    for (let i = 0; i < flings; i++) {
      const fling = await flingFrames(page);
      frames.push(...fling.frames);
      longFrames.push(...fling.longFrames);
      scrolledPx = Math.max(scrolledPx, fling.scrolledPx);
    }
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
    await page.evaluate(() => {
      document.querySelector('.bench-static')?.remove();
      const live = document.querySelector<HTMLElement>('.bench-live-list');
      live?.classList.replace('bench-live-list', 'grouped-list');
      if (live) live.style.display = '';
    });
  }
  return { open: [], screen: [], frames, longFrames, scrolledPx };
}

function report(label: string, f: Figures): void {
  const sorted = [...f.frames].sort((a, b) => a - b);
  const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? 0;
  const over = f.frames.filter((t) => t > 32).length;
  console.log(
    (f.open.length > 0
      ? `${label.padEnd(26)} first rows painted: median ${ms(median(f.open))} (min ${ms(Math.min(...f.open))}, max ${ms(Math.max(...f.open))}), of which the tab change before the screen appears ${ms(median(f.screen))}\n`
      : `${label}\n`) +
      `${''.padEnd(26)} fling frames: median ${ms(median(f.frames))}, p95 ${ms(p95)}, max ${ms(sorted[sorted.length - 1] ?? 0)}, ${over} of ${f.frames.length} over 32 ms (list scrolled up to ${Math.round(f.scrolledPx)} px); ${f.longFrames.length} frames with over 50 ms of main-thread work${f.longFrames.length > 0 ? `, longest ${ms(Math.max(...f.longFrames))}` : ''}`,
  );
}

const { browser, page, close } = await openSignedInBench('lists', user);
try {
  console.log(
    `load average ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores; Chromium ${browser.version()}, ${viewport.width}x${viewport.height}, CPU slowed ${cpuSlowdown}x; ${rounds} openings, ${flings} flings (down and up) each`,
  );
  await importContacts(page, referenceCount);
  report(`contacts, ${referenceCount} (reference)`, await measure(page, 'contacts'));
  await importContacts(page, 10_000 - referenceCount, referenceCount);
  report('contacts, 10 000', await measure(page, 'contacts'));
  report('the same rows as plain copies without script (reference)', await staticFling(page));
  await addCalls(page, 300);
  report('history, 300 calls', await measure(page, 'history'));
  await page.context().close();
} finally {
  await close();
}
