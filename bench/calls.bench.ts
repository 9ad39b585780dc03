/**
 * Call set-up in Chromium against the local stack: time from pressing Call to the INVITE on the
 * wire, and to the call confirmed (the ACK of the answer sent), for the app and, side by side in
 * the same run, for a bare JsSIP page doing the same, the two taking turns in a random order.
 * Both call a bare JsSIP page and baresip, each answering at once, with the STUN server
 * answering; with one that never answers (a closed port) the app alone, against its gathering cut.
 * Then the same behind a NAT of network namespaces (natCalls.ts), where the gathering is cut
 * 300 ms after a server-reflexive or relay candidate, or 2000 ms after the first.
 */
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { build } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startStack, stackBuildEnv, useBaresip } from '../stack';
import { buildApp, runDir, serveApp } from '../stack/app';
import { ensureDir } from '../stack/config';
import { launchLocalChromium, toneWav } from '../test/bench/browser';
import { msFromPressTo, watchCalls } from '../test/calls/pageWatch';
import { signInOn } from './benchPage';
import { natCalls } from './natCalls';
import { natStunUrl } from '../test/netns/natRig';

const rounds = Number(process.env.BENCH_ROUNDS ?? 9);
/** Calls of each subject made first and left out: the first calls warm the capture device and the JIT. */
const warmUpRounds = Number(process.env.BENCH_WARM_UP_ROUNDS ?? 1);
/** The app ends ICE gathering this long after a call's first candidate, when no server answers. */
const gatheringCutMs = 2_000;
/** Accounts of this benchmark alone, so that no test flow's registrations answer its calls. */
const caller = '2052';
const callee = '2053';
const deadStun = 'stun:127.0.0.1:9';
const natRounds = Number(process.env.BENCH_NAT_ROUNDS ?? 7);
const natBareRounds = Number(process.env.BENCH_NAT_BARE_ROUNDS ?? 1);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Serves a built folder on localhost, a secure context for the microphone. */
async function serveFolder(dir: string): Promise<{ url: string; server: Server }> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = join(dir, path === '/' ? 'index.html' : path);
    readFile(file).then(
      (body) => {
        res.writeHead(200, {
          'content-type': types[file.slice(file.lastIndexOf('.'))] ?? 'application/octet-stream',
        });
        res.end(body);
      },
      () => {
        res.writeHead(404);
        res.end();
      },
    );
  });
  await new Promise<void>((done) => server.listen(0, 'localhost', done));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return { url: `http://localhost:${address.port}/`, server };
}

async function newPage(
  browser: Browser,
  url: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    permissions: ['microphone'],
  });
  const page = await context.newPage();
  await page.goto(url);
  const watched = { context, page };
  await watchCalls(watched);
  return watched;
}

interface CallTimes {
  invite: number;
  confirmed: number;
}

async function timed(
  page: Page,
  place: () => Promise<void>,
  hangup: () => Promise<void>,
): Promise<CallTimes> {
  await place();
  let invite: number | null = null;
  let confirmed: number | null = null;
  const deadline = Date.now() + 60_000;
  while ((invite === null || confirmed === null) && Date.now() < deadline) {
    invite ??= await msFromPressTo(page, 'Call', 'INVITE');
    confirmed ??= await msFromPressTo(page, 'Call', 'ACK');
    await new Promise((done) => setTimeout(done, 20));
  }
  await hangup();
  await new Promise((done) => setTimeout(done, 600));
  if (invite === null || confirmed === null) throw new Error('the call was not confirmed in 60 s');
  return { invite, confirmed };
}

const stack = await startStack();
const servers: { close(): unknown }[] = [];
let browser: Browser | undefined;
let releaseBaresip: () => Promise<void> = async () => {};
try {
  const password = (user: string) => {
    const p = stack.accounts[user];
    if (!p) throw new Error(`the stack has no account ${user}`);
    return p;
  };
  const outDir = ensureDir(join(runDir, 'bench-calls'));
  const aliveDir = join(outDir, 'app-stun');
  const deadDir = join(outDir, 'app-dead-stun');
  const bareDir = join(outDir, 'bare');
  const natDir = join(outDir, 'app-nat-stun');
  await Promise.all([
    buildApp(aliveDir),
    buildApp(deadDir, { QUORTEL_STUN_URL: deadStun }),
    buildApp(natDir, { QUORTEL_STUN_URL: natStunUrl }),
    build({
      root: join(import.meta.dirname, 'bareCall'),
      logLevel: 'warn',
      build: { outDir: bareDir, emptyOutDir: true },
    }),
  ]);
  const alive = await serveApp(aliveDir);
  const dead = await serveApp(deadDir);
  const bare = await serveFolder(bareDir);
  const nat = await serveApp(natDir);
  servers.push(alive, dead, nat, { close: () => bare.server.close() });

  browser = await launchLocalChromium({
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${toneWav()}`,
      '--allow-loopback-in-peer-connection',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });

  // The one callee of every call: bare JsSIP that answers at once.
  const answerer = await newPage(browser, bare.url);
  await answerer.page.evaluate(
    ([wss, user, pass, domain]) => window.bare.register(wss, user, pass, domain),
    [stack.urls.wss, callee, password(callee), stackBuildEnv.QUORTEL_SERVICE_HOST!] as const,
  );
  await answerer.page.evaluate(() => window.bare.autoAnswer(true));

  // Taken in a callback: the hook rule reads `use…` at the top level as a React hook.
  const baresip = await Promise.resolve().then(() => useBaresip());
  releaseBaresip = () => baresip.release();
  await baresip.setAutoAnswer(true);

  const domain = stackBuildEnv.QUORTEL_SERVICE_HOST!;
  const results: string[] = [
    `${rounds} measured calls per subject after ${warmUpRounds} dropped; app and bare JsSIP alternate in a random order each round`,
    '',
  ];
  for (const [label, appUrl, stun, withBare] of [
    ['STUN answering', alive.url, stackBuildEnv.QUORTEL_STUN_URL!, true],
    ['STUN dead', dead.url, deadStun, false],
  ] as const) {
    const app = await newPage(browser, appUrl);
    await signInOn(app.page, caller, password(caller));
    const bareCaller = await newPage(browser, bare.url);
    await bareCaller.page.evaluate(
      ([wss, user, pass, d]) => window.bare.register(wss, user, pass, d),
      [stack.urls.wss, caller, password(caller), domain] as const,
    );
    for (const [to, name] of [
      [callee, 'page to page'],
      [baresip.user, 'app to baresip'],
    ] as const) {
      const appCall = () =>
        timed(
          app.page,
          async () => {
            const field = app.page.getByRole('textbox', { name: 'Phone number' });
            await field.fill('');
            await field.click();
            await app.page.keyboard.type(to);
            await app.page.getByRole('button', { name: 'Call', exact: true }).click();
          },
          async () => {
            const hangUp = app.page.getByRole('button', { name: 'Hang up' });
            if (await hangUp.isVisible()) await hangUp.click();
            await app.page
              .getByRole('button', { name: 'Close' })
              .click({ timeout: 5_000 })
              .catch(() => {});
          },
        );
      const bareCall = () =>
        timed(
          bareCaller.page,
          () =>
            bareCaller.page.evaluate(([t, s]) => window.bare.call(t, s), [
              `sip:${to}@${domain}`,
              stun,
            ] as const),
          () => bareCaller.page.evaluate(() => window.bare.hangup()),
        );
      const appRuns: CallTimes[] = [];
      const bareRuns: CallTimes[] = [];
      for (let i = 0; i < warmUpRounds + rounds; i += 1) {
        const subjects: [CallTimes[], () => Promise<CallTimes>][] = [[appRuns, appCall]];
        if (withBare) subjects.push([bareRuns, bareCall]);
        if (Math.random() < 0.5) subjects.reverse();
        for (const [runs, call] of subjects) {
          const times = await call();
          if (i >= warmUpRounds) runs.push(times);
        }
      }
      const medianOf = (runs: CallTimes[], key: keyof CallTimes) =>
        runs.length ? median(runs.map((r) => r[key])) : Number.NaN;
      const line = (who: string, runs: CallTimes[]) =>
        `  ${who.padEnd(12)} INVITE ${medianOf(runs, 'invite').toFixed(0).padStart(6)} ms   confirmed ${medianOf(runs, 'confirmed').toFixed(0).padStart(6)} ms   (${runs.length} calls)`;
      results.push(`${label}, ${name} (medians)`, line('app', appRuns));
      if (withBare) {
        const gap = medianOf(appRuns, 'invite') - medianOf(bareRuns, 'invite');
        results.push(
          line('bare JsSIP', bareRuns),
          `  app − bare, to the INVITE: ${gap.toFixed(0)} ms`,
        );
      } else {
        // A bare agent waits for the dead server as long as the browser lets it; the app's own
        // promise is to send the INVITE once gathering was cut, 2 s after the first candidate.
        const over = medianOf(appRuns, 'invite') - gatheringCutMs;
        results.push(
          `  app against the ${gatheringCutMs} ms gathering cut, to the INVITE: ${over >= 0 ? '+' : ''}${over.toFixed(0)} ms (slowest ${Math.max(...appRuns.map((r) => r.invite)).toFixed(0)} ms)`,
        );
      }
      results.push('');
    }
    await app.context.close();
    await bareCaller.context.close();
  }
  const portOf = (url: string) => Number(new URL(url).port);
  results.push(
    ...(await natCalls({
      reflexiveAppUrl: nat.url,
      deadStunAppUrl: dead.url,
      deadStun,
      bareUrl: bare.url,
      forwardPorts: [stack.urls.wss, stack.urls.portal, stack.urls.updateHost]
        .concat(nat.url, dead.url, bare.url)
        .map(portOf),
      wss: stack.urls.wss,
      domain,
      password,
      signIn: signInOn,
      rounds: natRounds,
      bareRounds: natBareRounds,
    })),
  );
  console.log(results.join('\n'));
} finally {
  await releaseBaresip();
  await browser?.close();
  for (const s of servers) await s.close();
  await stack.stop();
}
process.exit(0);
