import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { buildApp, runDir, serveApp, servicesViaPage, type AppServer } from '../../stack/app';
import { stackUrls } from '../../stack/index';
import {
  launchChromium,
  phoneViewport,
  signIn,
  watchContext,
  type AppInstance,
} from '../bench/browser';
import { dial, signOutAndClose } from '../calls/callPage';

/**
 * A newcomer's first run: the app built as `npm start` builds it, in a browser profile that
 * trusts no certificate at all (the stack's own is self-signed). The SIP WebSocket, the portal and
 * the update manifest reach the page through the server that serves it. 2037.
 */

const outDir = join(runDir, `app-first-run-${process.pid}`);
let browser: Browser | undefined;
let server: AppServer | undefined;

beforeAll(async () => {
  await buildApp(outDir, servicesViaPage);
  server = await serveApp(outDir);
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(outDir, { recursive: true, force: true });
});

describe('the first run in a browser that trusts no certificate', () => {
  it('2037 signs in, sees the balance, calls 9000 and hangs up; the stack itself stays untrusted', async () => {
    if (!browser || !server) throw new Error('the first-run build is not served');
    const context = await watchContext(
      await browser.newContext({ viewport: phoneViewport, permissions: ['microphone'] }),
    );
    // The profile really refuses the stack's certificate: a direct request fails.
    await expect(context.request.get(`${stackUrls.portal}/`)).rejects.toThrow(/certificate/i);
    const page = await context.newPage();
    const app: AppInstance = {
      user: '2037',
      context,
      page,
      problems: [],
      close: () => context.close(),
    };
    try {
      await page.goto(server.url);
      await signIn(app);
      // Only a balance the portal answered makes the button offer a refresh.
      await page.getByTitle('Balance - click to refresh').waitFor();
      // The update manifest comes the same way: read (another run may be offering a newer
      // version on the shared update host meanwhile), not failed.
      const update = await page.evaluate(() => window.quortel.updates.check());
      expect(['none', 'ready']).toContain(update.state);
      await dial(app, '9000');
      await page
        .getByText(/^\d\d:\d\d$/)
        .first()
        .waitFor({ timeout: 15_000 });
      await page.getByRole('button', { name: 'Hang up' }).click();
      await page.getByRole('button', { name: 'Hang up' }).waitFor({ state: 'detached' });
    } finally {
      await signOutAndClose(app);
    }
  });
});
