/**
 * A call to baresip from a Chromium in a network namespace of its own, while that namespace's
 * network really changes under the call: its address is replaced by another (a phone that moves
 * to a new network), and its link goes down for 3 s and comes back. The app has to notice by
 * itself (no emulated offline), renegotiate the call with an ICE restart and carry on: the call
 * stays up, both sides hear each other after it, hang-up works and the call leaves one history row.
 *
 *   client netns                         root namespace
 *   Chromium  10.213.26.2 ── veth ── 10.213.26.1  coturn (TURN) ── 127.0.0.1 rtpengine
 *   (then .3)
 *
 * The media goes through a TURN relay of this file's own on the root side of the link, since
 * rtpengine is on loopback only, which no namespace can reach; the relay may send to loopback
 * peers. The page is given relayed candidates only, so every audio packet crosses the link that
 * changes. The signalling is brought in over the client's own loopback (natRig's forwarders), so
 * the app keeps its WebSocket across the change and the media path is what breaks. The client
 * namespace has no route beyond the link. 2068 is this file's own account.
 */
import { execFile, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, rmSync, writeFileSync } from 'node:fs';
import type { Server, Socket } from 'node:net';
import { join } from 'node:path';
import { threadId } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  baresipHookMs,
  startStack,
  stackUrls,
  useBaresip,
  type Baresip,
  type StackHandle,
} from '../../stack';
import { buildApp, runDir, serveApp, type AppServer } from '../../stack/app';
import { ensureDir } from '../../stack/config';
import { coturnArgs } from '../../stack/coturn';
import { startProcess, stopProcess, type ServiceProcess } from '../../stack/processes';
import {
  allowProblems,
  appUrl,
  closeAppServer,
  findChromium,
  launchChromium,
  newAppContext,
  signIn,
  watchContext,
  type AppInstance,
} from '../bench/browser';
import { dial, historyOf, inboundAudioLevel, signOutAndClose, watchCalls } from '../calls/callPage';
import { stretchesOf } from '../inCall/inCallMedia';
import { iceSeen, watchIceOf } from './iceWatch';
import { forwardInto } from './natRig';

const root = process.getuid?.() === 0;
const soak = process.env.QUORTEL_SOAK === '1';
const micHz = 440;
const relayAddress = '10.213.26.1';
const firstAddress = '10.213.26.2';
const secondAddress = '10.213.26.3';
const relayPort = 3478;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

function run(command: string, args: string[]): Promise<string> {
  return new Promise((done, fail) => {
    execFile(command, args, { timeout: 10_000 }, (error, stdout, stderr) => {
      if (error) fail(new Error(`${command} ${args.join(' ')}: ${stderr.trim() || error.message}`));
      else done(stdout);
    });
  });
}
const ip = (...args: string[]) => run('ip', args);

const ns = `qmove${process.pid}-${threadId}`;
const hostLink = `qmv${process.pid}`;
const dir = join(runDir, ns);
/** The same app built without the ICE restart, to show what the restart saves a call from. */
const noRestartDir = join(runDir, `app-no-ice-restart-${process.pid}`);
let noRestartApp: AppServer | undefined;
const turnUser = 'bench';
const turnPassword = randomBytes(12).toString('hex');
const servers: Server[] = [];
const sockets = new Set<Socket>();
/** The client's address now, so that each disruption starts from where the last one left it. */
let clientAddress = firstAddress;
let coturn: ServiceProcess | undefined;
let stack: StackHandle;
let browser: Browser;
let app: AppInstance;
let baresip: Baresip;

const removeNamespace = () => spawnSync('ip', ['netns', 'delete', ns], { stdio: 'ignore' });
const portOf = (url: string) => Number(new URL(url).port);

async function setUpRig(): Promise<void> {
  process.once('exit', removeNamespace);
  ensureDir(dir);
  await ip('netns', 'add', ns);
  await ip('-n', ns, 'link', 'set', 'lo', 'up');
  await ip('link', 'add', hostLink, 'type', 'veth', 'peer', 'name', 'm0', 'netns', ns);
  await ip('addr', 'add', `${relayAddress}/24`, 'dev', hostLink);
  await ip('link', 'set', hostLink, 'up');
  await ip('-n', ns, 'addr', 'add', `${firstAddress}/24`, 'dev', 'm0');
  await ip('-n', ns, 'link', 'set', 'm0', 'up');
  await run('ip', ['netns', 'exec', ns, 'sysctl', '-qw', 'net.ipv6.conf.all.disable_ipv6=1']);
  const logFile = join(dir, 'coturn.log');
  coturn = startProcess(
    'coturn (address change)',
    'turnserver',
    [
      ...coturnArgs({
        listeningIp: relayAddress,
        port: relayPort,
        logFile,
        turn: { user: turnUser, password: turnPassword, realm: 'move.rig', relayIp: relayAddress },
      }),
      // rtpengine, the far end of every relayed packet, listens on loopback only.
      '--allow-loopback-peers',
    ],
    logFile,
    { mark: 'turnserver' },
  );
  const until = Date.now() + 10_000;
  while (!(await run('ss', ['-Hlun'])).includes(`${relayAddress}:${relayPort}`)) {
    if (Date.now() > until) throw new Error(`coturn did not open ${relayAddress}:${relayPort}`);
    await sleep(100);
  }
  await forwardInto(
    ns,
    [
      portOf(stackUrls.wss),
      portOf(stackUrls.portal),
      portOf(stackUrls.updateHost),
      portOf(await appUrl()),
      portOf(noRestartApp!.url),
    ],
    servers,
    sockets,
  );
}

async function takeDownRig(): Promise<void> {
  for (const socket of sockets) socket.destroy();
  await Promise.all(servers.map((s) => new Promise((done) => s.close(done))));
  if (coturn) await stopProcess(coturn);
  // Deleting the namespace deletes the link pair with it, its root end too.
  removeNamespace();
  process.off('exit', removeNamespace);
  rmSync(dir, { recursive: true, force: true });
}

async function launchInRig(): Promise<Browser> {
  // Chromium started through `ip netns exec` keeps Playwright's pipes, and so its control.
  const wrapper = join(dir, 'chromium-in-client');
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec ip netns exec ${ns} ${JSON.stringify(findChromium())} "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  const before = process.env.CHROMIUM_PATH;
  process.env.CHROMIUM_PATH = wrapper;
  try {
    return await launchChromium();
  } finally {
    if (before === undefined) delete process.env.CHROMIUM_PATH;
    else process.env.CHROMIUM_PATH = before;
  }
}

/** Opens `url` as 2068 in the rig's browser, signed in, with the relay as its only path. */
async function openApp(url: string): Promise<AppInstance> {
  const context = await watchContext(await newAppContext(browser, { permissions: ['microphone'] }));
  await watchIceOf(context, {
    urls: `turn:${relayAddress}:${relayPort}?transport=udp`,
    username: turnUser,
    credential: turnPassword,
  });
  const page = await context.newPage();
  await page.goto(url);
  const opened: AppInstance = {
    user: '2068',
    context,
    page,
    problems: [],
    close: () => context.close(),
  };
  await watchCalls(opened);
  // The change itself fails what was under way on the old address.
  allowProblems(
    opened,
    /ERR_NETWORK_CHANGED|ERR_INTERNET_DISCONNECTED|WebSocket connection to .* failed/,
  );
  await signIn(opened);
  await page.getByLabel('Registered').first().waitFor({ timeout: 15_000 });
  return opened;
}

beforeAll(async () => {
  if (!root) return;
  [stack] = await Promise.all([
    startStack(),
    buildApp(noRestartDir, { QUORTEL_CALL_ICE_RESTART: '0' }),
  ]);
  noRestartApp = await serveApp(noRestartDir);
  await setUpRig();
  browser = await launchInRig();
  app = await openApp(await appUrl());
  baresip = await useBaresip();
  await baresip.setAutoAnswer(true);
}, baresipHookMs);

afterAll(async () => {
  await baresip?.release();
  if (app) await signOutAndClose(app);
  await browser?.close();
  if (root) await takeDownRig();
  await noRestartApp?.close();
  rmSync(noRestartDir, { recursive: true, force: true });
  await closeAppServer();
  await stack?.stop();
});

const callOf = (page: Page) => page.getByRole('region', { name: 'Call' });

/**
 * Reads, every 100 ms from here, how many audio packets the page's newest connection has
 * received; answers when each new packet count was seen (its own clock, Date.now()).
 */
function samplePackets(page: Page): { stop(): Promise<number[]> } {
  const arrivals: number[] = [];
  let count = -1;
  let going = true;
  const loop = (async () => {
    while (going) {
      const received = await page.evaluate(async () => {
        const pc = window.__calls?.pcs.at(-1);
        let n = 0;
        (await pc?.getStats())?.forEach(
          (e: { type?: string; kind?: string; packetsReceived?: number }) => {
            if (e.type === 'inbound-rtp' && e.kind === 'audio') n = e.packetsReceived ?? 0;
          },
        );
        return n;
      });
      if (received !== count) {
        count = received;
        arrivals.push(Date.now());
      }
      await sleep(100);
    }
  })();
  return {
    async stop() {
      going = false;
      await loop;
      return arrivals;
    },
  };
}

/** The screen says the call is reconnecting, then no more, with the call still up and heard. */
async function reconnectsAndStaysUp(page: Page): Promise<void> {
  const call = callOf(page);
  const reconnecting = call.getByText('Reconnecting call…');
  await reconnecting.waitFor({ timeout: 15_000 });
  await reconnecting.waitFor({ state: 'detached', timeout: 15_000 });
  expect(await call.getByText(/^Call ended/).count()).toBe(0);
  expect(await call.getByRole('button', { name: 'Hang up' }).isVisible()).toBe(true);
  await expect.poll(() => inboundAudioLevel(page), { timeout: 10_000 }).toBeGreaterThan(0.01);
}

/** Hangs up on the in-call screen, sees both ends close the call, and closes the ended call. */
async function hangUpBoth(page: Page, since: number): Promise<void> {
  const call = callOf(page);
  await call.getByRole('button', { name: 'Hang up' }).click();
  await Promise.all([
    baresip.waitForEvent('CALL_CLOSED', { sinceMs: since, timeoutMs: 10_000 }),
    call
      .getByText(/^Call ended · 00:\d\d$/)
      .first()
      .waitFor(),
  ]);
  await call.getByRole('button', { name: 'Close' }).click();
  await call.waitFor({ state: 'detached' });
}

/** How many seconds of the app's tone baresip's recording of the last call holds. */
function toneHeardByBaresip() {
  const file = baresip.lastRecording();
  if (!file) throw new Error('baresip recorded nothing');
  const stretches = stretchesOf(file, micHz);
  const toneS = stretches.filter((s) => s.kind === 'tone').reduce((a, s) => a + s.seconds, 0);
  return { toneS, stretches };
}

/** The disruptions, each answering when the lost network came back (null: none was lost). */
const disruptions: [string, () => Promise<number | null>][] = [
  [
    'its address changes',
    async () => {
      const next = clientAddress === firstAddress ? secondAddress : firstAddress;
      await ip('-n', ns, 'addr', 'del', `${clientAddress}/24`, 'dev', 'm0');
      await ip('-n', ns, 'addr', 'add', `${next}/24`, 'dev', 'm0');
      clientAddress = next;
      return null;
    },
  ],
  [
    'its link is lost for 3 s',
    async () => {
      await ip('-n', ns, 'link', 'set', 'm0', 'down');
      await sleep(3_000);
      await ip('-n', ns, 'link', 'set', 'm0', 'up');
      return Date.now();
    },
  ],
];

const runs = Array.from({ length: soak ? 5 : 1 }, (_, i) => i + 1);
const cases = disruptions.flatMap(([what, disrupt]) =>
  runs.map((n) => ({ what, disrupt, n, last: n === runs.length })),
);
const figures: Record<string, { gap: number[]; afterBack: number[] }> = {};
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

describe.skipIf(!root)('a call while the phone network really changes', () => {
  if (!root) console.warn('skipped: the address-change rig makes network namespaces; run as root');

  it.each(cases)(
    'when $what (run $n), the call is restarted and both sides hear each other again',
    async ({ what, disrupt, last }) => {
      const { page } = app;
      const rowsBefore = (await historyOf(app)).length;
      const invitesBefore = (await iceSeen(page)).invites.length;
      const since = Date.now();
      await dial(app, baresip.user);
      await baresip.waitForEvent('CALL_ESTABLISHED', { sinceMs: since, timeoutMs: 15_000 });
      const answeredAt = Date.now();
      await expect.poll(() => inboundAudioLevel(page), { timeout: 10_000 }).toBeGreaterThan(0.01);
      await sleep(2_000);

      const packets = samplePackets(page);
      const startedAt = Date.now();
      const backAt = await disrupt();
      await reconnectsAndStaysUp(page);
      await sleep(3_000);
      const arrivals = await packets.stop();
      // Renegotiated in the same call with new ICE credentials, over the relay only.
      const offers = (await iceSeen(page)).invites.slice(invitesBefore).map((i) => i.sdp);
      const ufrags = new Set(offers.map((sdp) => /a=ice-ufrag:(\S+)/.exec(sdp)?.[1]));
      expect(ufrags.size, offers.join('\n')).toBeGreaterThanOrEqual(2);
      expect(offers.at(-1)).toContain(` ${relayAddress} `);
      expect(offers.at(-1)).not.toMatch(/ typ (host|srflx) /);
      const gapMs = Math.max(...arrivals.slice(1).map((t, i) => t - arrivals[i]!));
      const afterBackMs =
        backAt === null ? null : (arrivals.find((t) => t > backAt) ?? Date.now()) - backAt;

      await hangUpBoth(page, since);
      // More of the app's tone than the call had lasted when the network changed: heard after it.
      const { toneS, stretches } = toneHeardByBaresip();
      expect(toneS, JSON.stringify(stretches)).toBeGreaterThan((startedAt - answeredAt) / 1_000);

      const rows = await historyOf(app);
      expect(rows).toHaveLength(Math.min(20, rowsBefore + 1));
      expect(rows[0]).toMatchObject({ number: baresip.user, result: 'answered', direction: 'out' });

      const f = (figures[what] ??= { gap: [], afterBack: [] });
      f.gap.push(Math.round(gapMs));
      if (afterBackMs !== null) f.afterBack.push(Math.round(afterBackMs));
      const back = (ms: number | undefined) =>
        ms === undefined ? '' : `, first audio ${ms} ms after the link was back`;
      console.log(
        `${what}: longest gap in the audio reaching the app ${Math.round(gapMs)} ms` +
          `${back(afterBackMs === null ? undefined : Math.round(afterBackMs))}; ` +
          `baresip heard ${toneS.toFixed(1)} s of tone`,
      );
      if (last && f.gap.length > 1) {
        console.log(
          `${what}: median of ${f.gap.length}: gap ${median(f.gap)} ms` +
            back(f.afterBack.length ? median(f.afterBack) : undefined),
        );
      }
    },
    90_000,
  );
});

describe.skipIf(!root)(
  'a call while the phone network changes, built without the ICE restart',
  () => {
    beforeAll(async () => {
      await signOutAndClose(app);
      app = await openApp(noRestartApp!.url);
    }, 60_000);

    it('when its address changes, the audio never comes back: the call stays up silent, saying so, until hung up', async () => {
      const { page } = app;
      const rowsBefore = (await historyOf(app)).length;
      const since = Date.now();
      await dial(app, baresip.user);
      await baresip.waitForEvent('CALL_ESTABLISHED', { sinceMs: since, timeoutMs: 15_000 });
      await expect.poll(() => inboundAudioLevel(page), { timeout: 10_000 }).toBeGreaterThan(0.01);
      await sleep(2_000);

      const packets = samplePackets(page);
      const changedAt = Date.now();
      await disruptions[0]![1]();
      const call = callOf(page);
      await call.getByText('No audio is arriving.', { exact: false }).waitFor({ timeout: 30_000 });
      const noticeAt = Date.now();
      // Long enough for a recovery to have shown itself many times over (with it: under 2 s).
      await sleep(15_000);
      const arrivals = await packets.stop();
      expect(arrivals.filter((t) => t > noticeAt)).toEqual([]);
      expect(await call.getByText('Reconnecting call…').count()).toBe(0);
      expect(await call.getByText(/^Call ended/).count()).toBe(0);
      const silentS = (Date.now() - changedAt) / 1_000;
      const lastAudioMs = (arrivals.at(-1) ?? changedAt) - changedAt;

      await hangUpBoth(page, since);
      const rows = await historyOf(app);
      expect(rows).toHaveLength(Math.min(20, rowsBefore + 1));
      expect(rows[0]).toMatchObject({ number: baresip.user, result: 'answered', direction: 'out' });

      const withRestart = figures['its address changes']?.gap;
      console.log(
        `address change ${withRestart ? `with the ICE restart: gap ${median(withRestart)} ms; ` : ''}` +
          `without: audio never came back (last packet ${Math.max(0, lastAudioMs)} ms after the change, ` +
          `"No audio is arriving." after ${((noticeAt - changedAt) / 1_000).toFixed(1)} s), ` +
          `the call stayed up silent for ${silentS.toFixed(1)} s until hung up, one history row`,
      );
    }, 90_000);
  },
);
