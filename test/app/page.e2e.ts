/**
 * The built page as a new user first opens it: the host stage publishes the host object, marks the
 * root, and only then loads the app stage as a chunk of its own; the content policy names the
 * build's SIP WebSocket and nothing the page does is refused or logged as an error.
 */
import type { Browser, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stackBuildEnv } from '../../stack/index';
import { closeAppServer, launchChromium, openApp, type AppInstance } from '../bench/browser';

let browser: Browser;
let app: AppInstance;
const consoleErrors: string[] = [];
const violations: string[] = [];
const scripts: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  app = await openApp(browser);
  app.page.on('console', (m) => {
    if (m.type() === 'error') consoleErrors.push(m.text());
  });
  // The listener is in place only after navigation: load the page once more to see everything.
  await app.page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { policyViolations: string[] }).policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  // The first page fetches its screens' chunks once idle, and waits for the phone's lock before
  // its app stage: let it finish, so what is counted below is the reloaded page's own.
  await app.page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
  await app.page.waitForLoadState('networkidle');
  app.page.on('request', (r: Request) => {
    if (r.resourceType() === 'document' && r.frame() === app.page.mainFrame()) scripts.length = 0;
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  await app.page.reload();
  await app.page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
  violations.push(
    ...(await app.page.evaluate(
      () => (window as unknown as { policyViolations: string[] }).policyViolations,
    )),
  );
}, 180_000);

afterAll(async () => {
  await app?.close();
  await browser?.close();
  await closeAppServer();
});

describe('the page in Chromium', () => {
  it('publishes the host with every family before the app stage draws', async () => {
    const families = await app.page.evaluate(() =>
      Object.keys((window as unknown as { quortel: object }).quortel),
    );
    expect(families).toEqual([
      'app',
      'window',
      'accounts',
      'settings',
      'server',
      'calls',
      'updates',
      'history',
      'recordings',
      'contacts',
      'events',
      'phone',
    ]);
    expect(await app.page.title()).toBe('QUORTEL Phone');
    expect(await app.page.locator('body > #root').count()).toBe(1);
    expect(await app.page.locator('#root').getAttribute('platform')).toBe('android');
  });

  it('loads the app stage as a chunk of its own after the entry script', () => {
    const entry = scripts.findIndex((p) => /\/assets\/index-[^/]+\.js$/.test(p));
    const stage = scripts.findIndex((p) => /\/assets\/appStage-[^/]+\.js$/.test(p));
    expect(entry).toBeGreaterThanOrEqual(0);
    expect(stage).toBeGreaterThan(entry);
  });

  it('lets a test raise a device event as the phone would, reaching the host bus', async () => {
    const seen = await app.page.evaluate(async () => {
      // Calls through the bridge's plugin proxy answer later, like every plugin call.
      type Raise = (name: string, payload: unknown) => Promise<void>;
      const w = window as unknown as {
        quortel: { events: { on(name: string, l: (p: unknown) => void): () => void } };
        Capacitor: { Plugins: { Quortel: { raise: Raise } } };
      };
      const got: unknown[] = [];
      const off = w.quortel.events.on('app:navigate', (p) => got.push(p));
      await w.Capacitor.Plugins.Quortel.raise('navigate', { tab: 'sms' });
      await w.Capacitor.Plugins.Quortel.raise('navigate', { tab: 'keypad' });
      off();
      return got;
    });
    expect(seen).toEqual([{ tab: 'sms' }]);
  });

  it('carries a content policy naming the build SIP WebSocket, and nothing breaks it', async () => {
    const policy = await app.page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain(`wss://${stackBuildEnv.QUORTEL_SERVICE_HOST}:8089`);
    expect(violations).toEqual([]);
    expect(app.problems).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });
});
