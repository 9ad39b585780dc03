/**
 * The bench's page watch on a page made to misbehave in each way it looks for: every problem is
 * seen, allowed ones are not, and nothing the page may do counts.
 */
import { lookup } from 'node:dns/promises';
import { createServer } from 'node:http';
import { hostname } from 'node:os';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  allowProblems,
  allowedHosts,
  launchChromium,
  takeUnreportedProblems,
  type AppInstance,
} from './browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/** A page of its own origin with a content policy that allows its own scripts only. */
const pageHtml = `<!doctype html><html><head>
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; img-src *; connect-src 'self' https://${allowedHosts[1]}">
<script src="/page.js"></script></head><body>watched</body></html>`;

const pageScript = `
document.addEventListener('DOMContentLoaded', () => {
  const inline = document.createElement('script');
  inline.textContent = 'window.ran = true';
  document.head.append(inline);
  fetch('/own.json');
  fetch('http://elsewhere.test/refused').catch(() => {});
  const pixel = new Image();
  pixel.src = 'http://elsewhere.test/track';
  console.error('the app logged an error');
  setTimeout(() => { throw new Error('thrown by the page'); }, 0);
});`;

async function openWatchedPage(): Promise<AppInstance['page']> {
  const context = await browser.newContext();
  await context.route('http://watched.localhost/**', (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/page.js')
      return route.fulfill({ body: pageScript, contentType: 'text/javascript' });
    if (path === '/own.json') return route.fulfill({ body: '{}', contentType: 'application/json' });
    return route.fulfill({ body: pageHtml, contentType: 'text/html' });
  });
  // Answered here, so nothing leaves the machine; the request is made all the same.
  await context.route('http://elsewhere.test/**', (route) => route.fulfill({ body: '' }));
  const page = await context.newPage();
  await page.goto('http://watched.localhost/');
  return page;
}

/** Waits until the problems seen so far match every pattern; answers them all. */
async function problemsMatching(...patterns: RegExp[]): Promise<string> {
  const seen: string[] = [];
  await expect
    .poll(
      () => {
        seen.push(...takeUnreportedProblems());
        return patterns.filter((p) => !p.test(seen.join('\n')));
      },
      { timeout: 10_000 },
    )
    .toEqual([])
    .catch((error: unknown) => {
      throw new Error(`${String(error)}; seen:\n${seen.join('\n')}`);
    });
  return seen.join('\n');
}

const offHost = /request to a host other than the services: GET http:\/\/elsewhere\.test\/track/;

describe('the watch on every bench page', () => {
  it('reports console and page errors, content-policy violations and requests to other hosts', async () => {
    const page = await openWatchedPage();
    const seen = await problemsMatching(
      /console error: the app logged an error/,
      /page error: thrown by the page/,
      /content policy violation: script-src(-elem)? refused inline/,
      offHost,
    );
    // Its own script and data are the page's to load.
    expect(seen).not.toMatch(/request to .*(own\.json|page\.js)/);
    await page.context().close();
  });

  it('leaves out what a flow allows', async () => {
    const page = await openWatchedPage();
    await problemsMatching(offHost);
    allowProblems(page, /the app logged an error/, /thrown by the page/);
    await page.reload();
    const seen = await problemsMatching(offHost);
    expect(seen).not.toMatch(/the app logged an error|thrown by the page/);
    await page.context().close();
  });
});

/** This machine's own name, when the hosts file maps it to loopback (a name only a lookup finds). */
const ownName = await lookup(hostname()).then(
  ({ address }) => (/^127\./.test(address) ? hostname() : undefined),
  () => undefined,
);

describe('the bench browser', () => {
  it.skipIf(ownName === undefined || ownName === 'localhost')(
    'looks up no host name but localhost, even one this machine would answer',
    async () => {
      const server = createServer((_req, res) => res.end('served'));
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
      const { port } = server.address() as { port: number };
      const page = await browser.newPage();
      try {
        await page.goto(`http://localhost:${port}/`);
        expect(await page.textContent('body')).toBe('served');
        // The browser's own page of the failure is not the app's doing.
        allowProblems(page, /request to a host other than the services/, /ERR_NAME_NOT_RESOLVED/);
        await expect(page.goto(`http://${ownName}:${port}/`)).rejects.toThrow(
          /ERR_NAME_NOT_RESOLVED/,
        );
      } finally {
        await page.context().close();
        await new Promise((done) => server.close(done));
      }
    },
  );
});
