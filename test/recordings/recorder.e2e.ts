/**
 * The call recorder in Chromium over the fake microphone (a 440 Hz tone): the page is built with
 * the app's settings and content policy, records through the real pcm16k worklet and the MP3
 * worker into the browser device's recordings folder, and the file is decoded here as a player
 * would. A page closed in the middle of a recording keeps what was written.
 */
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { runDir, serveApp, type AppServer } from '../../stack/app';
import { ensureDir, repoRoot } from '../../stack/config';
import { stackBuildEnv } from '../../stack/index';
import { launchChromium, newAppContext } from '../bench/browser';
import { readMp3, toneLevel } from './mp3';

/**
 * The process id in the name keeps parallel runs from building over each other. The hooks and
 * tests share this folder in a fixed order: buildPage fills it, the server serves it to both
 * tests, and afterAll deletes it.
 */
const outDir = join(runDir, `recorder-page-${process.pid}`);
let server: AppServer;
let browser: Browser;

/**
 * Resolves only on exit code 0, so beforeAll never goes on to serve a missing or half-written
 * build. Any other code, or null when a signal killed the process, rejects and stops the suite in
 * its setup.
 */
function buildPage(): Promise<void> {
  ensureDir(runDir);
  return new Promise((done, fail) => {
    // The config path is relative, so the child has to run in repoRoot. stackBuildEnv is spread
    // last and wins over a variable of the same name in the caller's environment.
    const child = spawn(
      process.execPath,
      [
        join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'),
        'build',
        '--config',
        'test/recordings/vite.recorderPage.config.ts',
        '--bypass-lock',
        '--logLevel',
        'warn',
        '--outDir',
        outDir,
        '--emptyOutDir',
      ],
      { cwd: repoRoot, env: { ...process.env, ...stackBuildEnv }, stdio: 'inherit' },
    );
    // A process that cannot be started emits this event and may never emit exit; without it the
    // promise would hang until the hook's timeout.
    child.once('error', fail);
    child.once('exit', (code) =>
      code === 0 ? done() : fail(new Error(`the page build failed (exit ${code})`)),
    );
  });
}

beforeAll(async () => {
  await buildPage();
  server = await serveApp(outDir, 0, 'test/recordings/recorderPage.html');
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  // Runs after the server has closed; force keeps it quiet when the build never created the
  // folder.
  rmSync(outDir, { recursive: true, force: true });
});

/**
 * The bench object of recorderPage.ts as seen from here, typed by hand. Nothing checks the two
 * against each other, so a change to one must be made in the other. File bytes travel as number
 * arrays because results leave the page as serialised values.
 */
type Bench = {
  start(callId: string): Promise<boolean>;
  pause(): void;
  resume(): void;
  stop(callId: string, startedAt: number): Promise<string | null>;
  list(): Promise<{ callId: string; exists: boolean; sizeBytes: number; fileName: string }[]>;
  read(callId: string): Promise<number[] | null>;
  remove(callId: string): Promise<void>;
  folderFiles(): Promise<{ name: string; bytes: number[] }[]>;
  loadedScripts(): string[];
  logged: string[];
};

async function openPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before the page loads, so errors raised while it starts are
  // collected too.
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(new URL('test/recordings/recorderPage.html', server.url).href);
  // The page sets this title in its last statement, after the bench object is on window, so a
  // matching title means the bench can be called.
  await page.waitForFunction(() => document.title === 'Recorder bench ready');
  Object.assign(page, { problems: errors });
  return page;
}

/** Runs `fn` on the page with its bench object and one JSON argument. */
async function bench<T, A = string>(
  page: Page,
  fn: (b: Bench, arg: A) => T | Promise<T>,
  arg?: A,
): Promise<T> {
  // The bench holds functions, which cannot be copied out of the page, so a handle refers to it
  // there. `fn` is sent as source text and cannot see the test's variables; what it needs must
  // come through `arg`.
  const handle = await page.evaluateHandle(
    () => (window as unknown as { recorderBench: Bench }).recorderBench,
  );
  try {
    // The argument travels as JSON: plain values only, which is all the bench passes.
    const run = fn as unknown as (b: Bench, arg: unknown) => T;
    return (await handle.evaluate(run, arg as unknown)) as T;
  } finally {
    await handle.dispose();
  }
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe('the call recorder in Chromium', () => {
  it('records the microphone to 16 kHz mono MP3 at 32 kbit/s, skipping the paused time', async () => {
    const context = await newAppContext(browser);
    try {
      const page = await openPage(context);
      const callId = 'rec-e2e-pause-1';
      const before = await bench(page, (b) => b.loadedScripts());
      // The baseline for the checks after the recording: the worklet and the worker load on
      // demand, not with the page.
      expect(before.filter((p) => /pcm16kWorklet|mp3Worker/.test(p))).toEqual([]);

      const startedAt = Date.now();
      expect(await bench(page, (b, id) => b.start(id), callId)).toBe(true);
      // Taken once start has resolved, so the time spent opening the file and the microphone is
      // not counted as recorded.
      const recordingFrom = Date.now();
      await sleep(3000);
      await bench(page, (b) => b.pause());
      const pausedAt = Date.now();
      await sleep(2000);
      await bench(page, (b) => b.resume());
      const resumedAt = Date.now();
      await sleep(2000);
      const stoppingAt = Date.now();
      const path = await bench(
        page,
        (b, a: { callId: string; startedAt: number }) => b.stop(a.callId, a.startedAt),
        { callId, startedAt },
      );
      expect(path).toMatch(/^Music\/QUORTEL Recordings\/.+\.mp3$/);

      const loaded = await bench(page, (b) => b.loadedScripts());
      expect(loaded.some((p) => /pcm16kWorklet/.test(p))).toBe(true);
      // The encoder's WASM module is fetched by the worker, so it shows in the worker's timings only.
      expect(loaded.some((p) => /mp3Worker/.test(p))).toBe(true);

      const bytes = new Uint8Array((await bench(page, (b, id) => b.read(id), callId)) ?? []);
      const mp3 = await readMp3(bytes);
      // About 7 s pass from recordingFrom to stoppingAt, less a pause of 2 s, which gives 5 s. The
      // file may differ by less than 0.6 s, so one that included the pause, at 7 s, fails.
      const expectedS = (stoppingAt - recordingFrom - (resumedAt - pausedAt)) / 1000;
      expect(mp3).toMatchObject({ sampleRate: 16000, channels: 1, kbps: 32 });
      expect(Math.abs(mp3.durationS - expectedS)).toBeLessThan(0.6);
      const tone = toneLevel(mp3.samples, 16000, 440);
      expect(tone).toBeGreaterThan(0.005);
      // The level at 1000 Hz stands for the background. Broadband noise would raise both levels
      // alike, so the ratio shows that the tone itself was recorded.
      expect(tone).toBeGreaterThan(20 * toneLevel(mp3.samples, 16000, 1000));

      const [item] = await bench(page, (b) => b.list());
      expect(item).toMatchObject({ callId, exists: true, sizeBytes: bytes.length });
      const files = await bench(page, (b) => b.folderFiles());
      // Exact equality: the folder holds the listed file and no leftover beside it.
      expect(files.map((f) => f.name)).toEqual([item!.fileName]);
      await bench(page, (b, id) => b.remove(id), callId);
      expect(await bench(page, (b) => b.list())).toEqual([]);
      expect(await bench(page, (b) => b.folderFiles())).toEqual([]);
      // The recorder's log lines are gathered at every level, so a mere notice fails the test as
      // well.
      expect(await bench(page, (b) => b.logged)).toEqual([]);
      expect((page as unknown as { problems: string[] }).problems).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('keeps what was written when the page goes away in the middle of a recording', async () => {
    const context = await newAppContext(browser);
    try {
      const page = await openPage(context);
      expect(await bench(page, (b, id) => b.start(id), 'rec-e2e-restart-1')).toBe(true);
      await sleep(3000);
      // Neither stop nor finish has run, so the file gets no orderly close from the bench.
      await page.reload();
      await page.waitForFunction(() => document.title === 'Recorder bench ready');
      const files = await bench(page, (b) => b.folderFiles());
      expect(files).toHaveLength(1);
      // Of about 3 s recorded, losing the last second leaves 2 s, half a second above the limit.
      const mp3 = await readMp3(new Uint8Array(files[0]!.bytes));
      // Appends reach the folder every half second, so at most the last second is missing.
      expect(mp3.durationS).toBeGreaterThan(1.5);
      expect(toneLevel(mp3.samples, 16000, 440)).toBeGreaterThan(
        20 * toneLevel(mp3.samples, 16000, 1000),
      );
    } finally {
      await context.close();
    }
  });
});
