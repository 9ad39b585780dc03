/**
 * Start-up of the built app in Chromium with the CPU slowed 4× (DevTools throttling, a mid-range
 * phone), a fresh profile each time so nothing is cached: first paint, first contentful paint and
 * the sign-in form ready (its user name field in the page), as medians; and the JavaScript the
 * page itself (not its workers) had loaded when the form was ready, gzip, chunk by chunk, with
 * the share of each library in it read from the build's source maps. Then what the page loads
 * after the form while idle (the SIP library, the screens after the sign-in): when the last of it
 * had arrived, and how much. Budget: 180 KB gzip, the same as `scripts/checkBudget.ts` checks in
 * `npm test`.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { buildApp, runDir, serveApp } from '../stack/app';
import { launchLocalChromium } from '../test/bench/browser';
import { formatKb as kb, gzipBytes, startupBudgetKb as budgetKb } from '../scripts/startupChunks';

const rounds = Number(process.env.BENCH_ROUNDS ?? 9);
const cpuSlowdown = 4;
const viewport = { width: 390, height: 844 };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

interface Load {
  firstPaint: number;
  firstContentfulPaint: number;
  formReady: number;
  /** Paths of the scripts the page had loaded when the form was ready. */
  scripts: string[];
  /** Scripts that came after the form, until the page had loaded nothing more for a while. */
  later: { path: string; end: number }[];
}

/**
 * Marks the moment the sign-in form's user name field is in the page, from the first script on.
 * Text, not a function: the TypeScript runner would add helpers to a function's source.
 */
const watchForForm = `
(() => {
  const mark = () => {
    const field = [...document.querySelectorAll('input')].find(
      (input) => input.getAttribute('aria-label') === 'SIP user name' && !input.disabled,
    );
    if (!field) return false;
    window.formReadyAt = performance.now();
    return true;
  };
  const observer = new MutationObserver(() => {
    if (mark()) observer.disconnect();
  });
  document.addEventListener('DOMContentLoaded', () => {
    if (!mark()) observer.observe(document.body, { childList: true, subtree: true });
  });
})();
`;

/** What one load measured, read in the page (text, as above). */
const readLoad = `
(() => {
  const formReady = window.formReadyAt;
  const paint = (name) => performance.getEntriesByName(name, 'paint')[0]?.startTime ?? NaN;
  const scripts = performance
    .getEntriesByType('resource')
    .filter((e) => e.startTime <= formReady && /\\.js$/.test(new URL(e.name).pathname))
    .map((e) => new URL(e.name).pathname);
  return {
    firstPaint: paint('first-paint'),
    firstContentfulPaint: paint('first-contentful-paint'),
    formReady,
    scripts,
  };
})()
`;

/** Every script the page has loaded so far, with the time its last byte arrived (text, as above). */
const readScripts = `
performance
  .getEntriesByType('resource')
  .filter((e) => /\\.js$/.test(new URL(e.name).pathname))
  .map((e) => ({ path: new URL(e.name).pathname, end: e.responseEnd }))
`;

/** How long the page must load no new script before what it loads ahead counts as complete. */
const quietMs = 2_000;

async function loadOnce(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ viewport });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.addInitScript({ content: watchForForm });
    await page.goto(url);
    // Polled from here: the page's content policy refuses the evaluated text waitForFunction uses.
    const until = Date.now() + 60_000;
    while ((await page.evaluate('window.formReadyAt')) === undefined) {
      if (Date.now() > until) throw new Error('the sign-in form did not come within 60 s');
      await new Promise((done) => setTimeout(done, 50));
    }
    const load = (await page.evaluate(readLoad)) as Omit<Load, 'later'>;
    let seen: { path: string; end: number }[] = [];
    let quietSince = Date.now();
    while (Date.now() - quietSince < quietMs) {
      if (Date.now() > until) throw new Error('the page was still loading scripts after 60 s');
      await new Promise((done) => setTimeout(done, 100));
      const now = (await page.evaluate(readScripts)) as typeof seen;
      if (now.length !== seen.length) quietSince = Date.now();
      seen = now;
    }
    const atForm = new Set(load.scripts);
    return { ...load, later: seen.filter((s) => !atForm.has(s.path)) };
  } finally {
    await context.close();
  }
}

// --- Source maps: which library each byte of a chunk comes from ---------------------------------

const base64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Decodes one mappings segment (base64 VLQ) into its fields. */
function decodeSegment(segment: string): number[] {
  const fields: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = base64.indexOf(char);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return fields;
}

/**
 * Where a source comes from: the package under node_modules, or for our own code its folder
 * ("app src/phone", "app src/screens/history"), so a candidate for lazy loading shows its weight.
 */
function libraryOf(source: string): string {
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (match) return match[1]!;
  const folder = /src\/(screens\/[^/]+|[^/]+)\//.exec(source)?.[1];
  return folder ? `app src/${folder}` : 'app';
}

/** Bytes of the generated code per library, from the chunk's source map. */
function bytesByLibrary(
  code: string,
  map: { sources: string[]; mappings: string },
): Map<string, number> {
  const lines = code.split('\n');
  const totals = new Map<string, number>();
  let source = 0;
  map.mappings.split(';').forEach((lineMappings, lineIndex) => {
    const line = lines[lineIndex] ?? '';
    let column = 0;
    let current: string | undefined;
    let from = 0;
    const close = (to: number) => {
      const name = current ?? 'unmapped';
      totals.set(name, (totals.get(name) ?? 0) + Buffer.byteLength(line.slice(from, to)));
    };
    for (const segment of lineMappings.split(',').filter(Boolean)) {
      const fields = decodeSegment(segment);
      column += fields[0]!;
      close(column);
      from = column;
      if (fields.length > 1) {
        source += fields[1]!;
        current = libraryOf(map.sources[source] ?? '');
      } else {
        current = undefined;
      }
    }
    close(line.length);
  });
  return totals;
}

// --- The run ---------------------------------------------------------------------------------------

const outDir = join(runDir, `app-startup-bench-${process.pid}`);
await buildApp(outDir);
const server = await serveApp(outDir);
const browser = await launchLocalChromium();
try {
  const url = new URL('./', server.url).href;
  await loadOnce(browser, url);
  const loads: Load[] = [];
  for (let i = 0; i < rounds; i++) loads.push(await loadOnce(browser, url));

  console.log(
    `\nStart-up to the sign-in form, CPU slowed ${cpuSlowdown}×, ${rounds} cold loads (medians)`,
  );
  console.log(`first paint                ${median(loads.map((l) => l.firstPaint)).toFixed(0)} ms`);
  console.log(
    `first contentful paint     ${median(loads.map((l) => l.firstContentfulPaint)).toFixed(0)} ms`,
  );
  console.log(`sign-in form ready         ${median(loads.map((l) => l.formReady)).toFixed(0)} ms`);

  // Scripts are the same in every load of one build; the last load names them.
  const scripts = [...new Set(loads.at(-1)!.scripts)];
  const libraries = new Map<string, number>();
  let gzipTotal = 0;
  let rawTotal = 0;
  console.log('\nJavaScript on the page when the sign-in form is ready');
  console.log(`${'chunk'.padEnd(44)} ${'raw'.padStart(10)} ${'gzip'.padStart(10)}`);
  for (const path of scripts) {
    const code = readFileSync(join(outDir, path));
    const gzip = gzipBytes(code);
    gzipTotal += gzip;
    rawTotal += code.length;
    console.log(`${path.padEnd(44)} ${kb(code.length).padStart(10)} ${kb(gzip).padStart(10)}`);
    let map: { sources: string[]; mappings: string } | undefined;
    try {
      map = JSON.parse(readFileSync(join(outDir, `${path}.map`), 'utf8')) as typeof map;
    } catch {
      map = undefined;
    }
    if (!map) continue;
    // A library's share of the chunk's gzip size, in proportion to its share of the bytes.
    for (const [library, bytes] of bytesByLibrary(code.toString('utf8'), map))
      libraries.set(library, (libraries.get(library) ?? 0) + (gzip * bytes) / code.length);
  }
  console.log(`${'total'.padEnd(44)} ${kb(rawTotal).padStart(10)} ${kb(gzipTotal).padStart(10)}`);
  console.log(
    `budget ${budgetKb} KB gzip: ${gzipTotal / 1024 <= budgetKb ? 'within' : 'over'} by ${kb(Math.abs(budgetKb * 1024 - gzipTotal))}`,
  );
  console.log(
    '\nShare of that JavaScript by library and app folder (gzip, in proportion to bytes)',
  );
  for (const [library, gzip] of [...libraries].sort((a, b) => b[1] - a[1]).slice(0, 30))
    console.log(`${library.padEnd(44)} ${kb(gzip).padStart(10)}`);

  const later = loads.at(-1)!.later;
  const laterGzip = later.reduce(
    (sum, { path }) => sum + gzipBytes(readFileSync(join(outDir, path))),
    0,
  );
  console.log(
    `\nLoaded after the form while idle (the SIP library, the screens after the sign-in): ${later.length} scripts, ${kb(laterGzip)} gzip`,
  );
  console.log(
    `the last of them arrived at ${median(loads.filter((l) => l.later.length > 0).map((l) => Math.max(...l.later.map((s) => s.end)))).toFixed(0)} ms (median)`,
  );
} finally {
  await browser.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
