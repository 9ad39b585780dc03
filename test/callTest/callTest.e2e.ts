/**
 * "Test my calls" in Chromium against the local provider stack, pressed as a person presses it in
 * the settings tab: the test registers, calls the provider's echo line (9099) and measures the
 * audio. The bench checks its verdict against what it can see for itself: the packets on
 * loopback (tcpdump), the relay told to drop the app's audio, and the registrar told that the
 * account's password has changed. Accounts 2064, 2065, 2066 and 2070 are this file's own.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ngCommand, paths, ports } from '../../stack';
import { accountPassword, peerMessagesSince, signIn, type AppInstance } from '../bench/browser';
import { appPerFlow } from '../bench/appPerFlow';
import { median } from '../../src/audio/echoProbe';
import { captureLoopback, chirpTimings, type UdpPacket } from './rtpCapture';

const bench = appPerFlow();

const echoLine = '9099';
const relayPorts = [ports.rtpengineRtpFrom, ports.rtpengineRtpTo] as const;
/** The SIPp peers take their media ports from 6000 up. */
const echoLinePorts = [6000, 6999] as const;

async function openSettings(user: string): Promise<AppInstance> {
  const app = await bench.open(user);
  await signIn(app);
  await app.page
    .getByRole('navigation', { name: 'Tabs' })
    .getByRole('button', { name: 'Settings' })
    .click();
  await app.page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
  return app;
}

interface Shown {
  headline: string;
  steps: Record<string, { status: string; text: string }>;
}

/** Presses the button and reads the verdict and each step as the screen shows them. */
async function testMyCalls(page: Page): Promise<Shown> {
  await page.getByRole('button', { name: 'Test my calls' }).click();
  const steps = page.getByRole('list', { name: 'Test steps' });
  await steps.waitFor({ timeout: 40_000 });
  const shown: Shown = {
    headline: (await page.locator('.call-test').getByRole('status').textContent()) ?? '',
    steps: {},
  };
  for (const item of await steps.getByRole('listitem').all()) {
    const key = (await item.getAttribute('data-step')) ?? '';
    shown.steps[key] = {
      status: (await item.locator('svg').getAttribute('aria-label')) ?? '',
      text: (await item.locator('.call-test-step-detail').textContent()) ?? '',
    };
  }
  return shown;
}

interface EchoCall {
  callId: string;
  appTag: string;
  /** The relay's media port towards the app, from the answer's SDP. */
  relayPort?: number;
}

/**
 * Notes each call the page makes to the echo line: its Call-ID and the app's own tag from the
 * INVITE, the relay's port from the 200 that answers it; `onAnswered` runs at that 200.
 */
function watchEchoCalls(page: Page, onAnswered: (call: EchoCall) => void = () => {}): EchoCall[] {
  const calls: EchoCall[] = [];
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const text = String(payload);
      if (!text.startsWith(`INVITE sip:${echoLine}@`)) return;
      const callId = /^Call-ID\s*:\s*(\S+)/im.exec(text)?.[1];
      const appTag = /^From\s*:.*;\s*tag=([^;\s>]+)/im.exec(text)?.[1];
      if (callId && appTag && !calls.some((c) => c.callId === callId))
        calls.push({ callId, appTag });
    });
    socket.on('framereceived', ({ payload }) => {
      const text = String(payload);
      if (!/^SIP\/2\.0 200 /.test(text) || !/^CSeq\s*:\s*\d+ INVITE/im.test(text)) return;
      const call = calls.find((c) => text.includes(c.callId));
      if (!call || call.relayPort !== undefined) return;
      call.relayPort = Number(/^m=audio (\d+) /m.exec(text)?.[1]);
      onAnswered(call);
    });
  });
  return calls;
}

/** The step statuses of a test that could not register; the incoming-call line stands apart. */
const failedAtRegistration = ['Failed', 'Not tried', 'Not tried', expect.any(String)];

describe('Test my calls', () => {
  it('2064 tests its calls: they should sound good, with the round trip the packets show, and nothing of it is left in the app', async () => {
    const app = await openSettings('2064');
    const calls = watchEchoCalls(app.page);
    const since = Date.now();
    let packets: UdpPacket[] = [];
    const keep = (captured: UdpPacket[]) => {
      packets = captured;
    };
    const capture = await captureLoopback([echoLinePorts[0], relayPorts[1]]);
    const shown = await testMyCalls(app.page).finally(() => capture.stop().then(keep));
    expect(shown.headline).toMatch(/^Calls should sound good: \d+ ms round trip, no loss$/);
    expect(Object.fromEntries(Object.entries(shown.steps).map(([k, s]) => [k, s.status]))).toEqual({
      registration: 'Passed',
      call: 'Passed',
      audio: 'Passed',
      incoming: expect.any(String),
    });
    expect(shown.steps.registration!.text).toMatch(/^Signed in to the server in \d\.\d s\.$/);
    expect(shown.steps.call!.text).toMatch(/^The test line answered in \d\.\d s\.$/);

    // The chirps as the echo line got them, and the app's packets that carried them there and back.
    expect(calls).toHaveLength(1);
    const timings = chirpTimings(packets, {
      appRelayPort: calls[0]!.relayPort!,
      relay: relayPorts,
      echoLine: echoLinePorts,
    });
    expect(timings.length).toBeGreaterThanOrEqual(3);
    const onTheWire = median(timings.map((t) => t.roundTripMs))!;
    const measured = Number(/^(\d+) ms round trip/.exec(shown.steps.audio!.text)?.[1]);
    console.log(
      `call test: ${measured} ms round trip measured, ${onTheWire.toFixed(1)} ms on the wire`,
    );
    expect(Math.abs(measured - onTheWire)).toBeLessThanOrEqual(30);

    // One call to the echo line, ended by the test; no call of the app's, nothing in the history.
    const line = peerMessagesSince(echoLine, since, calls[0]!.callId);
    const received = line.filter((m) => m.direction === 'received').map((m) => m.method);
    expect(received.filter((m) => m === 'INVITE')).toHaveLength(1);
    expect(received).toContain('BYE');
    const history = await app.page.evaluate(() => window.quortel.history.list({ limit: 5 }));
    expect(history).toEqual([]);
    await app.page
      .getByRole('navigation', { name: 'Tabs' })
      .getByRole('button', { name: 'Keypad' })
      .click();
    await app.page.getByLabel('Registered').first().waitFor();
  });

  it('2065: the relay drops the audio the app sends, and the test names the audio step', async () => {
    const app = await openSettings('2065');
    const blocked: Promise<string | undefined>[] = [];
    // Dropped from the moment the relay has the call, before a chirp is played.
    const calls = watchEchoCalls(app.page, (call) => {
      blocked.push(
        ngCommand({ command: 'block media', 'call-id': call.callId, 'from-tag': call.appTag }).then(
          (answer) => answer.result,
        ),
      );
    });
    const shown = await testMyCalls(app.page);
    expect(calls).toHaveLength(1);
    expect(await Promise.all(blocked)).toEqual(['ok']);
    expect(shown.headline).toBe(
      'Your audio is not reaching the server: UDP may be blocked on this network (VPN / firewall)',
    );
    expect(shown.steps.registration!.status).toBe('Passed');
    expect(shown.steps.call!.status).toBe('Passed');
    expect(shown.steps.audio!.status).toBe('Failed');
  });

  it('2066: the server cannot be reached for the test (its WebSocket refused), and the test names the registration', async () => {
    const app = await openSettings('2066');
    // New connections to the SIP service are refused; the app's own stays up.
    await app.page.routeWebSocket(/:8089\/ws$/, (socket) =>
      socket.close({ code: 1006, reason: 'unreachable' }),
    );
    const shown = await testMyCalls(app.page);
    expect(shown.headline).toBe(
      'Cannot reach server (internet / firewall / VPN). Check that this phone is online, or try without the VPN',
    );
    expect(Object.values(shown.steps).map((s) => s.status)).toEqual(failedAtRegistration);
  });

  it('2070: the account’s password changed on the server, and the test names the registration, leaving the app signed in', async () => {
    const app = await openSettings('2070');
    // The registrar keeps the passwords in a hash table; kamcmd reports a refusal on stdout.
    const kamcmd = (...args: string[]) => {
      const said = execFileSync('kamcmd', ['-s', `unix:${paths.kamailioCtl}`, ...args], {
        encoding: 'utf8',
      });
      if (/^error/im.test(said)) throw new Error(`kamcmd ${args.join(' ')}: ${said}`);
    };
    kamcmd('htable.sets', 'passwd', 's:2070', 'changed-on-the-portal');
    let shown: Shown;
    try {
      shown = await testMyCalls(app.page);
    } finally {
      kamcmd('htable.sets', 'passwd', 's:2070', accountPassword('2070'));
    }
    expect(shown.headline).toBe(
      'The server refused your SIP password. Sign out, then sign in again with the right password',
    );
    expect(Object.values(shown.steps).map((s) => s.status)).toEqual(failedAtRegistration);
    await app.page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
    expect(await app.page.getByText('Online', { exact: true }).count()).toBe(1);
  });
});
