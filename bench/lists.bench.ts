/**
 * The history and contacts lists in the built app in Chromium at a phone viewport with the CPU
 * slowed 4× (DevTools throttling, a mid-range phone): the time from a tap on the tab to the first
 * rows painted, with 10 000 contacts beside 300 as the reference (two pages, taking turns), and
 * with 300 calls; the frame times while a list is flung, beside the same list as plain copies
 * without script (taking turns too); a name searched among 10 000 calls; the memory of the app
 * with 10 000 and 100 000 contacts. Goals: first rows within 120 ms of the tab's screen appearing
 * (its fade not counted), fling p95 within 20 ms and no frame over 50 ms.
 */
import { readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import { openSignedInBench, phoneViewport } from './benchPage';

const rounds = Number(process.env.BENCH_ROUNDS ?? 15);
const flings = Number(process.env.BENCH_FLINGS ?? 6);
const cpuSlowdown = 4;
const firstRowsGoalMs = 120;
const flingP95GoalMs = 20;
/** Enough rows for the same fling as the big list, so the two differ only in their length. */
const referenceCount = 300;
/** Openings of each subject made first and left out: the first ones warm the JIT and the caches. */
const warmUpRounds = Number(process.env.BENCH_WARM_UP_ROUNDS ?? 2);
const user = '2014';
/** The account whose page holds the big lists. */
const bigUser = '2049';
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

async function addCalls(page: Page, count: number, first = 0): Promise<void> {
  await page.evaluate(
    async ([count, first]) => {
      const { quortel } = window as unknown as {
        quortel: { history: { add(r: unknown): Promise<void> } };
      };
      const results = ['answered', 'missed', 'busy', 'failed', 'no_answer'];
      const now = Date.now();
      for (let i = first; i < first + count; i++) {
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
    },
    [count, first] as const,
  );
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

const figures = (): Figures => ({
  open: [],
  screen: [],
  frames: [],
  longFrames: [],
  scrolledPx: 0,
});

function addFling(into: Figures, fling: Awaited<ReturnType<typeof flingFrames>>): void {
  into.frames.push(...fling.frames);
  into.longFrames.push(...fling.longFrames);
  into.scrolledPx = Math.max(into.scrolledPx, fling.scrolledPx);
}

/** Runs `work` with the CPU of every page slowed, as on a mid-range phone. */
async function slowed<T>(pages: Page[], work: () => Promise<T>): Promise<T> {
  const sessions = await Promise.all(pages.map((p) => p.context().newCDPSession(p)));
  await Promise.all(
    sessions.map((cdp) => cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })),
  );
  try {
    return await work();
  } finally {
    for (const cdp of sessions) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
    }
  }
}

/** One opening of the tab from the keypad, and a fling when asked; `into` undefined drops it. */
async function openOnce(
  page: Page,
  tab: 'history' | 'contacts',
  fling: boolean,
  into: Figures | undefined,
): Promise<void> {
  await tabButton(page, 'Keypad').click();
  await page.locator('[data-tab="keypad"]').waitFor();
  await page.locator(`[data-tab="${tab}"]`).waitFor({ state: 'detached' });
  const [toRows, toScreen] = await openTab(page, tab);
  if (into !== undefined) {
    into.open.push(toRows!);
    into.screen.push(toScreen!);
  }
  if (fling) {
    const frames = await flingFrames(page);
    if (into !== undefined) addFling(into, frames);
  }
}

/**
 * The subjects take turns, in a random order each round, so that neither is always the warm one;
 * the first round of each is a warm-up and not counted.
 */
async function interleaved(subjects: [() => Promise<void>, () => Promise<void>][]): Promise<void> {
  for (let i = 0; i < warmUpRounds + rounds; i++) {
    const order = Math.random() < 0.5 ? subjects : [...subjects].reverse();
    for (const [warmUp, counted] of order) await (i < warmUpRounds ? warmUp() : counted());
  }
}

async function measure(page: Page, tab: 'history' | 'contacts'): Promise<Figures> {
  const into = figures();
  await slowed([page], async () => {
    for (let i = 0; i < warmUpRounds + rounds; i++)
      await openOnce(page, tab, i < warmUpRounds + flings, i < warmUpRounds ? undefined : into);
  });
  return into;
}

/**
 * The reference for the frame times: the same list (as many rows, as tall, the rows' own markup)
 * as plain copies in the page with no script behind them. What remains of slow frames there is
 * the browser's and the machine's, not the list's. Shown in place of the live list while it is
 * flung; the two take turns.
 */
async function showStaticCopy(page: Page, shown: boolean): Promise<void> {
  await page.evaluate((shown) => {
    let live = document.querySelector<HTMLElement>('[data-bench-live]');
    if (live === null) {
      live = document.querySelector<HTMLElement>('[data-tab="contacts"] .grouped-list');
      if (live === null) throw new Error('no contacts list on screen');
      live.dataset.benchLive = '';
    }
    let copy = document.querySelector<HTMLElement>('[data-bench-copy]');
    if (copy === null) {
      const rows = Array.from(live.querySelectorAll<HTMLElement>('.list-row'));
      const inner = live.firstElementChild as HTMLElement | null;
      if (rows.length === 0 || inner === null) throw new Error('no contacts rows on screen');
      const rowHeight = rows[0]!.getBoundingClientRect().height || 64;
      const height = inner.getBoundingClientRect().height;
      const count = Math.max(1, Math.round(height / rowHeight));
      const box = live.getBoundingClientRect();
      copy = document.createElement('div');
      copy.dataset.benchCopy = '';
      copy.style.overflowY = 'auto';
      copy.style.height = `${box.height}px`;
      copy.style.width = `${box.width}px`;
      const content = document.createElement('div');
      content.style.position = 'relative';
      content.style.height = `${height}px`;
      for (let i = 0; i < count; i++) {
        const row = rows[i % rows.length]!.cloneNode(true) as HTMLElement;
        row.style.position = 'absolute';
        row.style.left = '0';
        row.style.right = '0';
        row.style.transform = `translateY(${i * rowHeight}px)`;
        content.append(row);
      }
      copy.append(content);
      live.after(copy);
    }
    // The fling takes the one `.grouped-list` in the page: the one shown carries the class.
    live.classList.toggle('grouped-list', !shown);
    live.style.display = shown ? 'none' : '';
    copy.classList.toggle('grouped-list', shown);
    copy.style.display = shown ? '' : 'none';
    copy.scrollTop = 0;
  }, shown);
}

async function removeStaticCopy(page: Page): Promise<void> {
  await page.evaluate(() => {
    document.querySelector('[data-bench-copy]')?.remove();
    const live = document.querySelector<HTMLElement>('[data-bench-live]');
    if (live === null) return;
    live.classList.add('grouped-list');
    live.style.display = '';
    delete live.dataset.benchLive;
  });
}

async function flingAgainstCopy(page: Page): Promise<{ live: Figures; copy: Figures }> {
  const live = figures();
  const copy = figures();
  const flingOn = (shown: boolean, into: Figures | undefined) => async () => {
    await showStaticCopy(page, shown);
    const frames = await flingFrames(page);
    if (into !== undefined) addFling(into, frames);
  };
  try {
    await slowed([page], () =>
      interleaved([
        [flingOn(false, undefined), flingOn(false, live)],
        [flingOn(true, undefined), flingOn(true, copy)],
      ]),
    );
  } finally {
    await removeStaticCopy(page);
  }
  return { live, copy };
}

/** The call the history search looks for, among the 10 000 the history keeps. */
const soughtName = 'Zed Searchable';

/**
 * A search typed into the history with 10 000 calls stored: from the last key to the frame after
 * the one that shows the one matching call (the screen waits 150 ms after a key before it asks).
 */
async function historySearch(page: Page): Promise<void> {
  await addCalls(page, 10_000 - 300 - 1, 300);
  await page.evaluate(async (name) => {
    const { quortel } = window as unknown as {
      quortel: { history: { add(r: unknown): Promise<void> } };
    };
    const startedAt = Date.now() - 5 * 86_400_000;
    await quortel.history.add({
      id: 'bench-sought',
      account: '2049',
      direction: 'in',
      number: '447700955555',
      name,
      calledNumber: null,
      startedAt,
      answeredAt: startedAt + 5_000,
      endedAt: startedAt + 65_000,
      duration: 60,
      result: 'answered',
      sipCode: null,
      reason: null,
      callerId: null,
    });
  }, soughtName);
  const took: number[] = [];
  const longest: number[] = [];
  await slowed([page], async () => {
    for (let i = 0; i < warmUpRounds + rounds; i++) {
      await openOnce(page, 'history', false, undefined);
      const search = page.getByRole('searchbox').first();
      await page.evaluate((name) => {
        const w = window as unknown as { benchSearch?: Promise<number[]> };
        w.benchSearch = new Promise<number[]>((done) => {
          let typedAt = 0;
          let longestTask = 0;
          const observer = new PerformanceObserver((list) => {
            for (const e of list.getEntries()) longestTask = Math.max(longestTask, e.duration);
          });
          observer.observe({ type: 'longtask' });
          window.addEventListener('input', (e) => (typedAt = e.timeStamp), { capture: true });
          const look = () => {
            const rows = document.querySelectorAll('[data-tab="history"] .list-row');
            if (typedAt > 0 && rows.length === 1 && rows[0]!.textContent?.includes(name))
              requestAnimationFrame((painted) => {
                observer.disconnect();
                done([painted - typedAt, longestTask]);
              });
            else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        });
      }, soughtName);
      await search.fill('Searchable');
      const [ms, task] = await page.evaluate(
        () => (window as unknown as { benchSearch: Promise<number[]> }).benchSearch,
      );
      if (i >= warmUpRounds) {
        took.push(ms!);
        longest.push(task!);
      }
      await search.fill('');
    }
  });
  console.log(
    `history, 10 000 calls, a name searched: the one match painted ${ms(median(took))} after the key (max ${ms(Math.max(...took))}; the screen waits 150 ms of it), longest task ${ms(median(longest))} (max ${ms(Math.max(...longest))})`,
  );
}

/** The page's JavaScript heap after a collection, and the resident memory of the page's process. */
async function memoryOf(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const browserCdp = await page.context().browser()!.newBrowserCDPSession();
    const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    await browserCdp.detach();
    let residentKb = 0;
    for (const { id } of processInfo.filter((p) => p.type === 'renderer')) {
      try {
        const status = readFileSync(`/proc/${id}/status`, 'utf8');
        residentKb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      } catch {
        // gone, or not on Linux
      }
    }
    const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;
    return `JavaScript heap ${mb(usedSize)}, page process resident ${residentKb > 0 ? mb(residentKb * 1024) : 'n/a'}`;
  } finally {
    await cdp.detach();
  }
}

/** The app's memory with 10 000 and with 100 000 contacts, the contacts tab open (its page alone). */
async function contactsMemory(page: Page): Promise<void> {
  await openOnce(page, 'contacts', false, undefined);
  console.log(`memory, 10 000 contacts: ${await memoryOf(page)}`);
  await importContacts(page, 90_000, 10_000);
  await openOnce(page, 'contacts', false, undefined);
  console.log(`memory, 100 000 contacts: ${await memoryOf(page)}`);
}

function report(label: string, f: Figures): void {
  const sorted = [...f.frames].sort((a, b) => a - b);
  const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? 0;
  const over32 = f.frames.filter((t) => t > 32).length;
  const over50 = f.frames.filter((t) => t > 50).length;
  const afterScreen = f.open.map((t, i) => t - f.screen[i]!);
  const lines = [label];
  if (f.open.length > 0)
    lines.push(
      `  first rows painted: median ${ms(median(f.open))} after the tap (min ${ms(Math.min(...f.open))}, max ${ms(Math.max(...f.open))}); ${ms(median(afterScreen))} after the screen appeared (goal ${firstRowsGoalMs} ms; max ${ms(Math.max(...afterScreen))})`,
    );
  if (f.frames.length > 0)
    lines.push(
      `  fling frames: median ${ms(median(f.frames))}, p95 ${ms(p95)} (goal ${flingP95GoalMs} ms), max ${ms(sorted[sorted.length - 1] ?? 0)}; ${over32} of ${f.frames.length} over 32 ms, ${over50} over 50 ms (goal none); list scrolled up to ${Math.round(f.scrolledPx)} px; ${f.longFrames.length} frames with over 50 ms of main-thread work${f.longFrames.length > 0 ? `, longest ${ms(Math.max(...f.longFrames))}` : ''}`,
    );
  console.log(lines.join('\n'));
}

const { browser, page, openSignedIn, close } = await openSignedInBench('lists', user);
try {
  console.log(
    `load average ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores; Chromium ${browser.version()}, ${viewport.width}x${viewport.height}, CPU slowed ${cpuSlowdown}x; ${rounds} openings each after ${warmUpRounds} dropped, the subjects compared taking turns in a random order; ${flings} flings (down and up) each`,
  );
  // The reference list on a page of its own, signed in as another user: the two take turns.
  const big = await openSignedIn(bigUser);
  await importContacts(page, referenceCount);
  await importContacts(big, 10_000);
  const small = figures();
  const large = figures();
  await slowed([page, big], () =>
    interleaved([
      [
        () => openOnce(page, 'contacts', true, undefined),
        () => openOnce(page, 'contacts', small.open.length < flings, small),
      ],
      [
        () => openOnce(big, 'contacts', true, undefined),
        () => openOnce(big, 'contacts', large.open.length < flings, large),
      ],
    ]),
  );
  report(`contacts, ${referenceCount} (reference)`, small);
  report('contacts, 10 000', large);
  const { live, copy } = await flingAgainstCopy(big);
  report('contacts, 10 000, flung in turn with the copy below', live);
  report('the same list as plain copies without script (reference)', copy);
  await page.context().close();
  await addCalls(big, 300);
  report('history, 300 calls', await measure(big, 'history'));
  await historySearch(big);
  await contactsMemory(big);
  await big.context().close();
} finally {
  await close();
}
