/**
 * The fault flows' harness: the app built against a SIP WebSocket port of the flow's own (a
 * private Kamailio, a fault point in front of one, or a stand-in server), so breaking that path
 * never touches the shared stack or other runs; opened in a profile of its own, its log kept.
 * It names no account: each flow signs in its own.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ConsoleMessage, Browser } from 'playwright-core';
import { expect } from 'vitest';
import { buildApp, runDir, serveApp, type AppServer } from '../../stack/app';
import { allowProblems, newAppContext, signIn, type AppInstance } from '../bench/browser';
import { watchCalls } from '../calls/callPage';
/** How many times a repeated fault runs: `short` in `npm test`, `long` in `npm run soak`. */
export function faultRuns(short: number, long: number): number {
  return process.env.QUORTEL_SOAK === '1' ? long : short;
}

export interface FaultBuild {
  url: string;
  wssPort: number;
  close(): Promise<void>;
}

/** Builds and serves the app with its SIP WebSocket on `wssPort` of localhost. */
export async function buildFaultApp(wssPort: number): Promise<FaultBuild> {
  const outDir = join(runDir, `faults-${process.pid}-${wssPort}`);
  await buildApp(outDir, { QUORTEL_SIP_WSS_PORT: String(wssPort) });
  let server: AppServer;
  try {
    server = await serveApp(outDir);
  } catch (error) {
    rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: server.url,
    wssPort,
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export interface FaultApp extends AppInstance {
  /** The app log (the page's console) with the time each line came. */
  log: { at: number; text: string }[];
  /** Lines of the log matching a pattern, from `since` (ms since the epoch) on. */
  linesSince(pattern: RegExp, since?: number): string[];
}

/** Opens the build in a fresh profile of its own and signs `user` in; its WebSocket port is the flow's. */
export async function openFaultApp(
  browser: Browser,
  build: FaultBuild,
  user: string,
  options: { signIn?: boolean; pathBreaks?: boolean } = {},
): Promise<FaultApp> {
  const context = await newAppContext(browser, { permissions: ['microphone', 'notifications'] });
  const log: { at: number; text: string }[] = [];
  const app: FaultApp = {
    user,
    context,
    page: await context.newPage(),
    problems: [],
    close: () => context.close(),
    log,
    linesSince: (pattern, since = 0) =>
      log.filter((l) => l.at >= since && pattern.test(l.text)).map((l) => l.text),
  };
  await loadFaultPage(app, build, options);
  await watchCalls(app);
  if (options.signIn !== false) {
    await signIn(app);
    await waitRegistered(app);
  }
  return app;
}

/**
 * Opens the app again in the same profile, as after its tab was killed: a new page, whose log
 * lines join the old ones.
 */
export async function reopenFaultApp(
  app: FaultApp,
  build: FaultBuild,
  options: { pathBreaks?: boolean } = {},
): Promise<void> {
  if (!app.page.isClosed()) await app.page.close();
  app.page = await app.context.newPage();
  await loadFaultPage(app, build, options);
}

async function loadFaultPage(
  app: FaultApp,
  build: FaultBuild,
  options: { pathBreaks?: boolean },
): Promise<void> {
  const { page, log } = app;
  page.on('console', (message: ConsoleMessage) =>
    log.push({ at: Date.now(), text: message.text() }),
  );
  // The flow's own SIP port is not one of the stack's services; everything else stays watched.
  const port = String(build.wssPort);
  allowProblems(
    app,
    new RegExp(`WebSocket to a host other than the services: wss://localhost:${port}/ws$`),
  );
  // The portal is not what these flows test: a shared stack started before the fault accounts
  // were added refuses them there (403), which the app shows as a portal error and goes on.
  allowProblems(
    app,
    /status of 403 \(Forbidden\) \(https:\/\/localhost:8443\/(sms\/wp\.php|webphone-addon\/balance\.php|push\/register)\)$/,
  );
  // Nor is the push stand-in's event stream, which the shared stack may end and forget under a
  // long flow; the device stand-in opens another.
  allowProblems(
    app,
    /(ERR_INCOMPLETE_CHUNKED_ENCODING|status of 404 \(Not Found\)) \(https:\/\/localhost:8443\/push\/events\?channel=[0-9a-f]+\)$/,
  );
  // A flow that breaks the path on purpose makes the browser report the failed WebSocket.
  if (options.pathBreaks)
    allowProblems(app, new RegExp(`WebSocket connection to 'wss://localhost:${port}/ws' failed`));
  await page.goto(build.url);
}

/** The keypad's account card reads "Registered". */
export function registeredMark(app: AppInstance) {
  return app.page.getByRole('img', { name: 'Registered' });
}

export async function waitRegistered(app: AppInstance, timeoutMs = 15_000): Promise<void> {
  await registeredMark(app).waitFor({ timeout: timeoutMs });
}

export async function isRegistered(app: AppInstance): Promise<boolean> {
  return (await registeredMark(app).count()) > 0;
}

/** Hangs up what is on screen and closes the ended call, if any. */
export async function clearCall(app: AppInstance): Promise<void> {
  const hangUp = app.page.getByRole('button', { name: 'Hang up' });
  if (await hangUp.isVisible()) await hangUp.click();
  const close = app.page.getByRole('button', { name: 'Close' });
  if (await close.isVisible()) await close.click();
  await expect.poll(() => close.isVisible()).toBe(false);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
