/**
 * The device stand-in's file dialogs in Chromium: the open dialog through the browser's own file
 * chooser, and the save through the browser's save picker or, where a browser has none, a
 * download. Playwright answers the file chooser and takes the download as a user would.
 */
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { maxPickedFileBytes } from '../../src/device/files';
import { launchChromium } from '../bench/browser';

type Outcome = { value: unknown } | { error: string };

/** What the page offers the test: one file-operations object, and a button that runs the armed call. */
interface FilesPage {
  arm(operation: 'pickTextFile' | 'saveTextFile', arg?: unknown): void;
  stage(text: string): Promise<void>;
  outcome?: Promise<Outcome>;
}

let server: ViteDevServer;
let pageUrl: string;
let browser: Browser;
let context: BrowserContext;

/** The page: the device stand-in's own module, served as the app's dev server serves it. */
const pageHtml = `<!doctype html><meta charset="utf-8"><button id="run">Run</button>
<script type="module">
  import { createWebFiles } from '/src/device/files.ts';
  const files = createWebFiles();
  let armed = null;
  window.arm = (operation, arg) => { armed = { operation, arg }; };
  window.stage = (text) => files.stageTextFile({ text });
  document.getElementById('run').addEventListener('click', () => {
    const { operation, arg } = armed;
    window.outcome = files[operation](arg).then((value) => ({ value }), (e) => ({ error: e.message }));
  });
  window.filesReady = true;
</script>`;

beforeAll(async () => {
  server = await createServer({
    configFile: false,
    logLevel: 'silent',
    appType: 'custom',
    server: { host: '127.0.0.1', port: 0, hmr: false },
  });
  server.middlewares.use('/files.html', (_req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(pageHtml);
  });
  await server.listen();
  // A loopback address is a secure context, so Chromium offers its save picker here.
  pageUrl = `http://127.0.0.1:${(server.httpServer?.address() as AddressInfo).port}/files.html`;
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  await context?.close();
});

/** A fresh page; `withoutSavePicker` stands for the browsers that lack the save picker. */
async function openPage(withoutSavePicker = false): Promise<Page> {
  context = await browser.newContext({ acceptDownloads: true });
  if (withoutSavePicker)
    await context.addInitScript(() => {
      delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    });
  const page = await context.newPage();
  await page.goto(pageUrl);
  await page.waitForFunction(() => 'filesReady' in window);
  return page;
}

/** Presses the page's button, which runs the armed operation as the app's own button would. */
async function run(p: Page, operation: 'pickTextFile' | 'saveTextFile', arg?: unknown) {
  await p.evaluate(([o, a]) => (window as unknown as FilesPage).arm(o, a), [
    operation,
    arg,
  ] as const);
  await p.click('#run');
}

const outcome = (p: Page) =>
  p.evaluate(() => (window as unknown as FilesPage).outcome as Promise<Outcome>);

/** Runs a pick and gives the file chooser these bytes as the file the user chose. */
async function pick(file: { name: string; bytes: Buffer } | null): Promise<Outcome> {
  const p = await openPage();
  const [chooser] = await Promise.all([p.waitForEvent('filechooser'), run(p, 'pickTextFile')]);
  expect(chooser.isMultiple()).toBe(false);
  await chooser.setFiles(
    file === null ? [] : [{ name: file.name, mimeType: 'text/csv', buffer: file.bytes }],
  );
  return outcome(p);
}

describe('pickTextFile in Chromium', () => {
  const utf8 = (text: string) => Buffer.from(text, 'utf8');

  it.each<[string, Buffer, string]>([
    [
      'a UTF-8 export with a byte-order mark and CR LF',
      utf8('\uFEFFName,Phone\r\nZoë Ünal,07700 900123\r\n'),
      'Name,Phone\r\nZoë Ünal,07700 900123\r\n',
    ],
    [
      'a spreadsheet file in the Windows code page',
      Buffer.from([0x5a, 0x6f, 0xeb, 0x3b, 0x30, 0x37, 0x37, 0x30, 0x30, 0x0d]),
      'Zoë;07700\r',
    ],
    [
      'a spreadsheet\'s "Unicode text" (UTF-16 LE with a byte-order mark, TAB between cells)',
      Buffer.from('\uFEFFName\tPhone\r\nZoë\t07700 900123\r\n', 'utf16le'),
      'Name\tPhone\r\nZoë\t07700 900123\r\n',
    ],
    [
      'UTF-16 LE without a byte-order mark',
      Buffer.from('Zoë,07700 900123\r\n', 'utf16le'),
      'Zoë,07700 900123\r\n',
    ],
    ['an empty file', Buffer.alloc(0), ''],
  ])('reads %s', async (_label, bytes, text) => {
    expect(await pick({ name: 'contacts.csv', bytes })).toEqual({
      value: { cancelled: false, text },
    });
  });

  it('reads a file of exactly 5 MB and refuses one byte more with "too-large"', async () => {
    const limit = await pick({ name: 'big.csv', bytes: Buffer.alloc(maxPickedFileBytes, 'a') });
    expect(limit).toMatchObject({ value: { cancelled: false } });
    expect(((limit as { value: { text: string } }).value.text ?? '').length).toBe(
      maxPickedFileBytes,
    );
    const over = await pick({ name: 'big.csv', bytes: Buffer.alloc(maxPickedFileBytes + 1, 'a') });
    expect(over).toEqual({ error: expect.stringContaining('too-large') });
  });

  it('answers cancelled when the dialog closes without a file', async () => {
    expect(await pick(null)).toEqual({ value: { cancelled: true } });
    // Unanswered, headless Chromium closes its dialog at once, as a user pressing Cancel.
    const p = await openPage();
    await run(p, 'pickTextFile');
    expect(await outcome(p)).toEqual({ value: { cancelled: true } });
  });
});

describe('stageTextFile and saveTextFile in Chromium', () => {
  const csv = '\uFEFFname,number\r\n"Hughes, Harry",447700900301\r\n';
  const save = { name: 'quortel-contacts.csv', mime: 'text/csv', count: 1 };

  it('downloads the staged text under the given name where there is no save picker', async () => {
    const p = await openPage(true);
    await p.evaluate((text) => (window as unknown as FilesPage).stage(text), csv);
    const [download] = await Promise.all([
      p.waitForEvent('download'),
      run(p, 'saveTextFile', save),
    ]);
    expect(await outcome(p)).toEqual({ value: { saved: true } });
    expect(download.suggestedFilename()).toBe('quortel-contacts.csv');
    const bytes = await readFile(await download.path());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.toString('utf8')).toBe(csv);
  });

  it('answers saved false when the save picker is closed without a place, and keeps the text staged', async () => {
    const p = await openPage();
    expect(await p.evaluate(() => 'showSaveFilePicker' in window)).toBe(true);
    await p.evaluate((text) => (window as unknown as FilesPage).stage(text), csv);
    // Headless Chromium has no save dialog to show: its picker answers as a user who cancels.
    await run(p, 'saveTextFile', save);
    expect(await outcome(p)).toEqual({ value: { saved: false } });
    await run(p, 'saveTextFile', save);
    expect(await outcome(p)).toEqual({ value: { saved: false } });
  });
});
