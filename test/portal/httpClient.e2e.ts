import { readFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { get as httpsGet } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths, startStack, stackUrls, type StackHandle } from '../../stack';
import type { HttpRequest } from '../../src/device';
import { allowProblems, launchChromium, newAppContext } from '../bench/browser';

/**
 * The browser side of the HTTP client, run in Chromium from a page of another loopback origin,
 * against the HTTPS portal stand-in: what the browser build does for every portal request.
 */

let stack: StackHandle;
let browser: Browser;
let page: Page;
let pageServer: Server;
let pageOrigin: string;
const stalled: ServerResponse[] = [];

/** The client module bundled for the page, exposed as `window.quortelHttp`. */
async function bundleClient(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: 'src/device/http.ts',
        name: 'quortelHttp',
        formats: ['iife'],
        fileName: 'http',
      },
    },
  });
  const chunks = (Array.isArray(output) ? output : [output]).flatMap((o) =>
    'output' in o ? o.output : [],
  );
  const chunk = chunks.find((c) => c.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('the client did not bundle');
  return chunk.code;
}

beforeAll(async () => {
  stack = await startStack();
  const script = await bundleClient();
  pageServer = createServer((req, res) => {
    if (req.url === '/away') {
      res.writeHead(307, { Location: `${stackUrls.portal}/webphone-addon/balance.php` }).end();
    } else if (req.url === '/stall-headers') {
      stalled.push(res);
    } else if (req.url === '/stall-body') {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.write('part');
      stalled.push(res);
    } else if (req.url === '/client.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
    } else {
      res
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end('<!doctype html><script src="/client.js"></script>');
    }
  });
  await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
  pageOrigin = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`;
  browser = await launchChromium();
  const context = await newAppContext(browser);
  page = await context.newPage();
  await page.goto(pageOrigin);
  await page.waitForFunction(() => 'quortelHttp' in window);
});

afterAll(async () => {
  for (const res of stalled) res.destroy();
  await browser?.close();
  pageServer?.closeAllConnections();
  await new Promise((resolve) => pageServer?.close(resolve));
  await stack?.stop();
});

/** The stand-in's request log, read over TLS checked against the stack's own certificate. */
function portalRequests(): Promise<Array<{ at: number; user?: string }>> {
  return new Promise((resolve, reject) => {
    const req = httpsGet(
      `${stackUrls.portal}/__bench/requests`,
      { ca: readFileSync(paths.cert), headers: { 'x-bench-token': stack.controlToken } },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () =>
          resolve(
            (JSON.parse(text) as { requests: Array<{ at: number; user?: string }> }).requests,
          ),
        );
      },
    );
    req.on('error', reject);
  });
}

/** Runs one request in the page; answers the response or the failure's message. */
function inPage(req: HttpRequest): Promise<{ status: number; text: string } | { error: string }> {
  return page.evaluate(async (r) => {
    const client = (
      window as unknown as {
        quortelHttp: {
          createHttpClient(): { request(x: unknown): Promise<{ status: number; text: string }> };
        };
      }
    ).quortelHttp.createHttpClient();
    try {
      return await client.request(r);
    } catch (error) {
      return { error: (error as Error).message };
    }
  }, req);
}

const patientTimeouts = { connectTimeoutMs: 10_000, readTimeoutMs: 10_000 };

const form = (user: string) => ({
  method: 'POST' as const,
  headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
  body: new URLSearchParams({ user, pass: stack.accounts[user] as string }).toString(),
  // Far above what a loopback answer takes, even on a busy machine: these cases are not about
  // time-outs, and one that fired would answer a time-out instead of what the case checks.
  ...patientTimeouts,
});

describe('HTTP client in Chromium', () => {
  it('posts a form across origins and reads the answer as text', async () => {
    const answer = await inPage({
      ...form('2001'),
      url: `${stackUrls.portal}/webphone-addon/balance.php`,
    });
    expect(answer).toMatchObject({ status: 200 });
    expect(JSON.parse((answer as { text: string }).text)).toMatchObject({
      ok: true,
      currency: 'GBP',
    });
  });

  it('reads a refusal status without failing', async () => {
    allowProblems(
      page,
      /status of 403 \(Forbidden\) \(https:\/\/localhost:8443\/webphone-addon\/balance\.php\)/,
    );
    const answer = await inPage({
      ...form('2001'),
      body: 'user=2001&pass=wrong',
      url: `${stackUrls.portal}/webphone-addon/balance.php`,
    });
    expect(answer).toMatchObject({ status: 403 });
  });

  it('does not follow a redirect whose target it cannot see', async () => {
    const since = Date.now();
    expect(await inPage({ ...form('2002'), url: `${pageOrigin}/away` })).toEqual({
      error: 'Redirect refused',
    });
    expect((await portalRequests()).filter((r) => r.user === '2002' && r.at >= since)).toEqual([]);
  });

  it.each([
    ['/stall-headers', 'Connection timed out'],
    ['/stall-body', 'Read timed out'],
  ])('gives up on %s after its time-out', async (path, message) => {
    expect(
      await inPage({
        method: 'GET',
        url: `${pageOrigin}${path}`,
        connectTimeoutMs: 1000,
        readTimeoutMs: 1000,
      }),
    ).toEqual({ error: message });
  });

  it('fails with a network error when nothing answers', async () => {
    allowProblems(page, /https:\/\/127\.0\.0\.1:9\/(\)|$)/);
    const answer = await inPage({
      method: 'GET',
      url: 'https://127.0.0.1:9/',
      ...patientTimeouts,
    });
    expect(answer).toMatchObject({ error: expect.stringMatching(/^Network error/) });
  });
});
