/**
 * Shared helpers of the real-browser bench: Debian's Chromium with fake media devices, the app
 * built once per test run with the stack's build settings, several app instances side by side,
 * and the stack's logs and controls. Use them from any `*.e2e.ts`:
 *
 *   const browser = await launchChromium();              // fake microphone playing a tone
 *   const [a, b] = await openApps(browser, ['2001', '2002']);  // one context each, app page open
 *   await signIn(a); await signIn(b);                    // through the sign-in screen
 *   ...
 *   await closeApps([a, b]); await browser.close();
 *
 * The e2e files run side by side (up to four test processes). A file waits for another only when
 * both name the same test account as a quoted string, both call `portal.setManifest(`, or both
 * name the same resource on a line `// e2e-holds: name` (test/bench/fileResources.ts); give a new
 * flow accounts of its own and it runs alongside everything. baresip is waited for by the flows
 * that take it (`useBaresip()` in their describe's `beforeAll`, with `baresipHookMs` as its
 * time-out), not by the whole file.
 *
 * Chromium and the app:
 * - `findChromium()`: the executable from the CHROMIUM_PATH setting or PATH (never a download).
 * - `launchChromium(options?)`: launched with the fake media flags and `toneWav()` as microphone.
 * - `newAppContext(browser, options?)`: a fresh profile that accepts the stack's certificate, at a
 *   phone viewport, microphone allowed.
 * - `appUrl()`: the app page; the first call of a test run builds the app and every test file
 *   shares that build; each test process serves it once (Vite's programmatic preview, port 0).
 *   `closeAppServer()` in `afterAll` stops this process's server.
 * - `openApp(browser, user?)` / `openApps(browser, users)`: context + page at the app, with
 *   `problems` listing what the page watch saw; `closeApps(apps)`.
 * - The page watch, on for every page of a `launchChromium` browser: a console error, a page
 *   error, a content-policy violation or a request to a host other than the page's own and the
 *   stack's SIP service, portal, update host and STUN fails the test it happens in. A flow that
 *   provokes such a failure on purpose says so with `allowProblems(appOrPage, /pattern/)`; error
 *   answers provoked through `portal.setMode` or `portal.setManifest` are allowed until reset.
 * - `signIn(app, options?)`: signs `app.user` in with the password from the accounts file and waits
 *   for the tab bar.
 * - `accountPassword(user)`: a test account's password from the accounts settings file.
 *
 * The stack:
 * - `kamailioLogMark()` then `kamailioLogSince(mark)` / `waitForKamailioLog(mark, pattern)`.
 * - `peerMessagesSince(number, sinceMs, callId?)`: what a scripted SIPp peer sent and received.
 * - `portal`: the portal and update-host test controls (`setMode`, `addSms`, `setData`,
 *   `setManifest`, `reset`, `requests`).
 * - `useBaresip()`: the stack's softphone (account 2011, a `baresipToneHz` sine as microphone),
 *   held by one test process at a time: `dial`, `answer`, `hangup`, `setAutoAnswer`,
 *   `waitForCall`, `waitForEvent`, `lastRecording`, `release` (see stack/README.md).
 * - `analyseWav(file)`: the dominant frequency and RMS level of a recording, e.g. to check that
 *   baresip heard the fake microphone's 440 Hz tone.
 */
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:https';
import { delimiter, join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { afterEach, inject } from 'vitest';
import { buildApp, runDir, serveApp, type AppServer } from '../../stack/app';
import { loadAccounts } from '../../stack/accounts';
import { ensureDir } from '../../stack/config';
import {
  paths,
  peerMessages,
  runningStackToken,
  stackUrls,
  type SipMessage,
} from '../../stack/index';
import type {
  ManifestControl,
  PortalMode,
  PortalScope,
  PortalSmsRow,
  ServiceRequest,
} from '../../stack/webServices';

export { analyseWav, baresipToneHz, useBaresip } from '../../stack/index';
export type { Baresip, BaresipEvent, ToneAnalysis } from '../../stack/index';

// --- Chromium -------------------------------------------------------------------------------------

function executable(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Chromium's executable: the CHROMIUM_PATH setting when given, else `chromium` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const setting = env.CHROMIUM_PATH?.trim();
  if (setting) {
    if (!executable(setting)) throw new Error(`CHROMIUM_PATH=${setting} is not a file`);
    return setting;
  }
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (executable(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error(
    'Chromium not found on PATH: install the Debian package chromium (apt-get install chromium) or set CHROMIUM_PATH to its executable',
  );
}

/** 16-bit mono PCM WAV of a steady sine, as Chromium's fake microphone reads it. */
export function toneWavBytes(frequencyHz = 440, seconds = 2, sampleRate = 48_000): Buffer {
  const samples = Math.round(seconds * sampleRate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) {
    // A quarter of full scale: loud enough for level meters, far from clipping.
    const value = Math.round(0.25 * 32767 * Math.sin((2 * Math.PI * frequencyHz * i) / sampleRate));
    data.writeInt16LE(value, i * 2);
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8, 'ascii');
  head.write('fmt ', 12, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(sampleRate, 24);
  head.writeUInt32LE(sampleRate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** The tone file of the fake microphone, generated into the stack's run directory. */
export function toneWav(): string {
  const file = join(ensureDir(runDir), 'tone-440.wav');
  const bytes = toneWavBytes();
  if (!existsSync(file) || statSync(file).size !== bytes.length) {
    // Written aside and renamed: another test process may be reading it right now.
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, bytes);
    renameSync(temp, file);
  }
  return file;
}

export interface LaunchOptions {
  /** More Chromium flags. */
  args?: string[];
  /** False shows the window (needs a display). */
  headless?: boolean;
}

/**
 * Chromium resolves loopback's names only: with a default route it was seen looking up outside
 * hosts of its own accord, and a page's request to an outside name must fail here, not leave.
 */
export const localOnlyResolverArg =
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1';

/**
 * Debian's Chromium resolving no outside host, with no other setting: what every browser that the
 * tests, benchmarks and scripts start is launched with.
 */
export function launchLocalChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: options.headless ?? true,
    args: [localOnlyResolverArg, ...(options.args ?? [])],
  });
}

/**
 * Chromium with fake media devices: the microphone plays `toneWav()`, permission prompts pass.
 * Every page of every context it opens is watched (`watchContext`).
 */
export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const browser = await launchLocalChromium({
    headless: options.headless,
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${toneWav()}`,
      '--autoplay-policy=no-user-gesture-required',
      // Without it Chromium gathers no 127.0.0.1 candidates, and media would leave loopback.
      '--allow-loopback-in-peer-connection',
      ...(options.args ?? []),
    ],
  });
  // browser.newPage makes its context through newContext, so both paths are watched.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (contextOptions) => watchContext(await newContext(contextOptions));
  return browser;
}

// --- Watching every page --------------------------------------------------------------------------

/**
 * Hosts a page may reach besides its own origin: the SIP service, the portal, the update host and
 * STUN of the stack. Anything else (a font service, an analytics host, a public STUN server) is a
 * request the app must not make.
 */
export const allowedHosts: readonly string[] = [
  stackUrls.wss,
  stackUrls.portal,
  stackUrls.updateHost,
  stackUrls.stun.replace(/^stun:/, 'stun://'),
].map((url) => new URL(url).host);

interface PageWatch {
  /** Every problem of the page, as `AppInstance.problems` shows them. */
  problems: string[];
  /** Problems a flow expects (a failure it provokes on purpose): seen, not counted. */
  allowed: RegExp[];
}

const watches = new WeakMap<Page, PageWatch>();
const watchedContexts = new WeakSet<BrowserContext>();
/** Problems not yet reported by a test's end. */
const unreported: string[] = [];

function watchOf(page: Page): PageWatch {
  let watch = watches.get(page);
  if (!watch) {
    watch = { problems: [], allowed: [] };
    watches.set(page, watch);
  }
  return watch;
}

const isLoopback = (host: string) =>
  /^(([\w-]+\.)*localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d+)?$/.test(host);

function offHost(page: Page, url: string, navigation: boolean): boolean {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  if (!/^(https?|wss?):$/.test(target.protocol)) return false;
  if (allowedHosts.includes(target.host)) return false;
  // The bench opens its own pages on loopback; what they load from their own origin is theirs.
  if (navigation && isLoopback(target.host)) return false;
  try {
    return target.host !== new URL(page.url()).host;
  } catch {
    return true;
  }
}

/**
 * Failures the bench provokes through the portal controls (`portal.setMode`, `portal.setManifest`):
 * while one is set, the browser's notice of an error status from those hosts is no problem.
 */
const provokedFailures = new Set<string>();
const serviceErrorStatus =
  /^console error: Failed to load resource: the server responded with a status of \d+/;

function provokedByBench(problem: string, where: string): boolean {
  if (provokedFailures.size === 0 || !serviceErrorStatus.test(problem)) return false;
  try {
    const host = new URL(where).host;
    return host === new URL(stackUrls.portal).host || host === new URL(stackUrls.updateHost).host;
  } catch {
    return false;
  }
}

function watchPage(page: Page): void {
  const watch = watchOf(page);
  const report = (problem: string, where = '') => {
    if (watch.allowed.some((pattern) => pattern.test(problem))) return;
    if (provokedByBench(problem, where)) return;
    watch.problems.push(problem);
    unreported.push(`${page.url()}: ${problem}`);
  };
  page.on('pageerror', (error) => report(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    // A failed load names its resource only in the location. The favicon is the browser's own
    // fetch for its tab, not something the page asked for.
    const where = message.location().url;
    if (/\/favicon\.ico$/.test(where)) return;
    report(
      `console error: ${message.text()}${where && where !== page.url() ? ` (${where})` : ''}`,
      where,
    );
  });
  page.on('request', (req) => {
    const navigation = req.isNavigationRequest() && req.frame() === page.mainFrame();
    if (offHost(page, req.url(), navigation))
      report(`request to a host other than the services: ${req.method()} ${req.url()}`);
  });
  page.on('websocket', (socket) => {
    if (offHost(page, socket.url(), false))
      report(`WebSocket to a host other than the services: ${socket.url()}`);
  });
}

/**
 * Watches every page of the context, now and later: console errors, page errors, content-policy
 * violations and requests to hosts other than the page's own and `allowedHosts` become problems
 * of the page, and a test that leaves problems behind fails at its end.
 */
export async function watchContext(context: BrowserContext): Promise<BrowserContext> {
  if (watchedContexts.has(context)) return context;
  watchedContexts.add(context);
  await context.addInitScript(() => {
    addEventListener(
      'securitypolicyviolation',
      (event) => {
        const { violatedDirective, blockedURI } = event as SecurityPolicyViolationEvent;
        console.error(
          `content policy violation: ${violatedDirective} refused ${blockedURI || 'inline'}`,
        );
      },
      true,
    );
  });
  for (const page of context.pages()) watchPage(page);
  context.on('page', watchPage);
  return context;
}

/**
 * Problems a flow provokes on purpose (a refused sign-in logs an error, a cut connection fails a
 * WebSocket): problems of the page matching a pattern are not counted from now on.
 */
export function allowProblems(target: Page | AppInstance, ...patterns: RegExp[]): void {
  const page = 'page' in target ? target.page : target;
  watchOf(page).allowed.push(...patterns);
}

/** The problems seen since the last call, each with its page; the list is emptied. */
export function takeUnreportedProblems(): string[] {
  return unreported.splice(0);
}

// A test that leaves problems on any watched page fails; vitest runs this after every test of a
// file that uses these helpers. Outside vitest (scripts, benchmarks) there are no tests to fail.
// QUORTEL_BENCH_PAGE_PROBLEMS=report only prints them, to survey flows without stopping at each.
try {
  afterEach(() => {
    const problems = takeUnreportedProblems();
    if (problems.length === 0) return;
    const text = `the bench pages had problems:\n  ${problems.join('\n  ')}`;
    if (process.env.QUORTEL_BENCH_PAGE_PROBLEMS === 'report') console.warn(text);
    else throw new Error(text);
  });
} catch {
  // not inside a test file
}

/** A phone-sized viewport inside the range the screens are made for. */
export const phoneViewport = { width: 390, height: 844 };

/** A fresh profile (no storage) that accepts the stack's self-signed certificate. */
export function newAppContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: phoneViewport,
    permissions: ['microphone'],
    ...options,
    ignoreHTTPSErrors: true,
  });
}

// --- The app, built once per test run -------------------------------------------------------------

/** Identifies one test run (set by the bench's global setup), so its files share one build. */
function runId(): string {
  try {
    return inject('benchRunId');
  } catch {
    return `process-${process.pid}`;
  }
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The directory holding this run's build; built by whichever test process asks first. */
export function appBuildDir(id = runId()): string {
  return join(runDir, `app-${id}`);
}

function ageMs(path: string): number {
  try {
    return Date.now() - statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

async function ensureBuilt(outDir: string): Promise<void> {
  const done = `${outDir}.done`;
  const lock = `${outDir}.lock`;
  const until = Date.now() + 180_000;
  for (;;) {
    if (existsSync(done)) return;
    try {
      mkdirSync(lock);
    } catch {
      // A builder that died leaves its lock behind; a build takes seconds, not minutes.
      if (ageMs(lock) > 120_000) rmSync(lock, { recursive: true, force: true });
      if (Date.now() > until) throw new Error(`the app build of this run holds ${lock} too long`);
      await sleep(200);
      continue;
    }
    try {
      if (!existsSync(done)) {
        await buildApp(outDir);
        writeFileSync(done, new Date().toISOString());
      }
    } finally {
      rmSync(lock, { recursive: true, force: true });
    }
  }
}

let served: Promise<AppServer> | undefined;

/** The URL of the app page of this run's build, served by this test process. */
export async function appUrl(): Promise<string> {
  served ??= (async () => {
    const outDir = appBuildDir();
    await ensureBuilt(outDir);
    return serveApp(outDir);
  })();
  try {
    return (await served).url;
  } catch (error) {
    served = undefined;
    throw error;
  }
}

/** Stops this process's app server (the build stays for the rest of the run). */
export async function closeAppServer(): Promise<void> {
  const current = served;
  served = undefined;
  if (current) await (await current).close();
}

/** Removes a run's build (the bench's global teardown). */
export function removeAppBuild(id: string): void {
  const outDir = appBuildDir(id);
  for (const path of [outDir, `${outDir}.done`, `${outDir}.lock`])
    rmSync(path, { recursive: true, force: true });
}

// --- App instances --------------------------------------------------------------------------------

export interface AppInstance {
  /** The account this instance is for (may be '' for an instance nobody signs in). */
  user: string;
  context: BrowserContext;
  page: Page;
  /**
   * Console errors, page errors, content-policy violations and requests to other hosts seen so
   * far (`watchContext`); a sound flow leaves it empty.
   */
  problems: string[];
  close(): Promise<void>;
}

/** A test account's password, from the accounts settings file the stack runs with. */
export function accountPassword(user: string): string {
  const password = loadAccounts(paths.accounts)[user];
  if (password === undefined) throw new Error(`the stack has no test account ${user}`);
  return password;
}

/** Opens the app in a fresh context of its own, waiting until the page has loaded. */
export async function openApp(
  browser: Browser,
  user = '',
  options: BrowserContextOptions = {},
): Promise<AppInstance> {
  const url = await appUrl();
  const context = await newAppContext(browser, options);
  await watchContext(context);
  const page = await context.newPage();
  const { problems } = watchOf(page);
  await page.goto(url);
  return { user, context, page, problems, close: () => context.close() };
}

/** Several app instances side by side, one per user, each in its own context. */
export function openApps(browser: Browser, users: string[]): Promise<AppInstance[]> {
  return Promise.all(users.map((user) => openApp(browser, user)));
}

export async function closeApps(apps: AppInstance[]): Promise<void> {
  await Promise.all(apps.map((app) => app.close()));
}

/**
 * Signs the instance's user in through the sign-in screen and waits for the tab bar; the password
 * defaults to the account's own.
 */
export async function signIn(
  app: AppInstance,
  options: { password?: string; remember?: boolean; timeoutMs?: number } = {},
): Promise<void> {
  const { page } = app;
  await page.getByRole('textbox', { name: 'SIP user name' }).fill(app.user);
  await page
    .getByLabel('SIP password', { exact: true })
    .fill(options.password ?? accountPassword(app.user));
  if (options.remember === false)
    await page.getByRole('checkbox', { name: 'Remember me on this phone' }).uncheck();
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page
    .getByRole('navigation', { name: 'Tabs' })
    .waitFor({ timeout: options.timeoutMs ?? 15_000 });
}

/**
 * The serious and critical accessibility findings on the page as it stands, one line each with
 * the elements concerned; a screen fit to ship has none.
 */
export async function seriousAccessibilityFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

// --- Kamailio's log and the SIPp peers ------------------------------------------------------------

/** A position in Kamailio's log: read what it wrote after this with `kamailioLogSince`. */
export function kamailioLogMark(): number {
  return existsSync(paths.kamailioLog) ? statSync(paths.kamailioLog).size : 0;
}

/** What Kamailio logged since the mark. */
export function kamailioLogSince(mark: number): string {
  if (!existsSync(paths.kamailioLog)) return '';
  const size = statSync(paths.kamailioLog).size;
  // A log that shrank was started afresh (a new stack): all of it is new.
  const from = size < mark ? 0 : mark;
  const buffer = Buffer.alloc(size - from);
  const fd = openSync(paths.kamailioLog, 'r');
  try {
    readSync(fd, buffer, 0, buffer.length, from);
  } finally {
    closeSync(fd);
  }
  return buffer.toString('utf8');
}

/** Waits until Kamailio logged a line matching `pattern` after the mark; answers that line. */
export async function waitForKamailioLog(
  mark: number,
  pattern: RegExp,
  timeoutMs = 10_000,
): Promise<string> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const line = kamailioLogSince(mark)
      .split('\n')
      .find((l) => pattern.test(l));
    if (line !== undefined) return line;
    if (Date.now() > until)
      throw new Error(`Kamailio logged nothing matching ${pattern} within ${timeoutMs} ms`);
    await sleep(100);
  }
}

/** What the scripted peer of a dialled number sent and received since a time (ms since the epoch). */
export function peerMessagesSince(number: string, sinceMs: number, callId?: string): SipMessage[] {
  return peerMessages(number, callId).filter((m) => m.at >= sinceMs);
}

// --- Portal and update-host controls --------------------------------------------------------------

function controlToken(): string {
  const token = runningStackToken();
  if (!token) throw new Error('the local provider stack is not running (no control token)');
  return token;
}

/** One control request over TLS checked against the stack's own certificate. */
function controlRequest(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      `${stackUrls.portal}/__bench/${path}`,
      {
        method,
        ca: readFileSync(paths.cert),
        headers: {
          'x-bench-token': controlToken(),
          ...(text === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
      },
      (res) => {
        let answer = '';
        res.on('data', (chunk: Buffer) => (answer += chunk.toString()));
        res.on('end', () => {
          try {
            const parsed = JSON.parse(answer) as { ok?: boolean; error?: string };
            if (parsed.ok !== true)
              reject(new Error(`portal control ${path}: ${parsed.error ?? res.statusCode}`));
            else resolve(parsed);
          } catch {
            reject(new Error(`portal control ${path}: answer is not JSON (${res.statusCode})`));
          }
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** The portal and update-host stand-ins' test controls. */
export const portal = {
  /** Makes a user's answers fail (or slow down) on all endpoints or on one. */
  async setMode(
    user: string,
    mode: PortalMode,
    options: { scope?: PortalScope; delayMs?: number } = {},
  ): Promise<void> {
    await controlRequest('POST', 'mode', { user, mode, ...options });
    if (mode === 'normal') provokedFailures.delete(`mode ${user}`);
    else provokedFailures.add(`mode ${user}`);
  },
  /** Adds an SMS row to a user's inbox; answers the row as stored. */
  async addSms(user: string, row: Partial<PortalSmsRow> = {}): Promise<PortalSmsRow> {
    return ((await controlRequest('POST', 'sms', { user, row })) as { row: PortalSmsRow }).row;
  },
  /** Replaces parts of a user's fixture data (balance, recordings, sms, smsRows, hours). */
  async setData(user: string, data: Record<string, unknown>): Promise<void> {
    await controlRequest('POST', 'data', { user, data });
  },
  /**
   * Sets what /app/android/latest.json answers, for every run sharing the stack; `{}` restores
   * the default manifest, so restore it at the end.
   */
  async setManifest(control: ManifestControl): Promise<void> {
    await controlRequest('POST', 'manifest', control);
    if ((control.status ?? 200) === 200 && control.text === undefined)
      provokedFailures.delete('manifest');
    else provokedFailures.add('manifest');
  },
  /** Restores one user's data and answers (the stack is shared: there is no reset of all). */
  async reset(user: string): Promise<void> {
    await controlRequest('POST', 'reset', { user });
    provokedFailures.delete(`mode ${user}`);
  },
  /** The requests both stand-ins received since a time. */
  async requests(sinceMs = 0): Promise<ServiceRequest[]> {
    const { requests } = (await controlRequest('GET', 'requests')) as {
      requests: ServiceRequest[];
    };
    return requests.filter((r) => r.at >= sinceMs);
  },
};
