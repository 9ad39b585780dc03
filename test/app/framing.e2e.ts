/**
 * The browser build in another site's frame: the server sends the page's content policy as a
 * header with `frame-ancestors 'none'` (the meta tag stays, for the phone's web view), so the
 * browser refuses to draw the app inside any frame, and the app opened on its own is unchanged.
 */
import { createServer, type Server } from 'node:http';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  allowProblems,
  appUrl,
  closeAppServer,
  launchChromium,
  newAppContext,
} from '../bench/browser';

let browser: Browser;
let url: string;
let framer: Server;
let framerUrl: string;

beforeAll(async () => {
  browser = await launchChromium();
  url = await appUrl();
  // Another origin (127.0.0.1 rather than localhost) whose page frames the app.
  framer = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end(`<!doctype html><title>Framer</title><iframe title="app" src="${url}"></iframe>`);
  });
  await new Promise<void>((done) => framer.listen(0, '127.0.0.1', done));
  framerUrl = `http://127.0.0.1:${(framer.address() as { port: number }).port}/`;
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await closeAppServer();
  await new Promise((done) => framer?.close(done));
});

describe('the app in a frame of another site', () => {
  it('is served with the page policy and frame-ancestors none as headers, the meta kept', async () => {
    const context = await newAppContext(browser);
    try {
      const page = await context.newPage();
      const response = await page.goto(url);
      const headers = response!.headers();
      const meta = await page
        .locator('meta[http-equiv="Content-Security-Policy"]')
        .getAttribute('content');
      expect(headers['content-security-policy']).toBe(`${meta}; frame-ancestors 'none'`);
      expect(headers['x-frame-options']).toBe('DENY');
      await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    } finally {
      await context.close();
    }
  });

  it('is not drawn: the frame holds no sign-in form', async () => {
    const context = await newAppContext(browser);
    try {
      const page = await context.newPage();
      // The framing page's request for the app is the point of this flow, and so is its refusal.
      allowProblems(
        page,
        /frame-ancestors/,
        new RegExp(`request to a host other than the services: GET ${url.replace(/[.]/g, '\\.')}$`),
      );
      const refused = page.waitForEvent(
        'console',
        (m) => m.type() === 'error' && /frame-ancestors 'none'/.test(m.text()),
      );
      await page.goto(framerUrl);
      await refused;
      const frame = page.frameLocator('iframe[title="app"]');
      expect(await frame.getByRole('button', { name: 'Sign in', exact: true }).count()).toBe(0);
      expect(await frame.locator('#root').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
