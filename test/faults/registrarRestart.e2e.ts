import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runDir } from '../../stack/app';
import {
  faultRuns,
  isRegistered,
  median,
  waitRegistered,
  type FaultApp,
  faultUsers,
  startFaultPair,
  type FaultPair,
} from './faultApp';
import type { PrivateKamailio } from '../session/privateKamailio';

/**
 * The registrar stopped and started again and again while two apps are registered: each must
 * register again by itself, within the transport's retry schedule (at most 30 s between
 * attempts). A private Kamailio, so the shared stack's registrations are never cut.
 */

const restarts = faultRuns(2, 20);
/** The longest retry gap of the transport, plus a REGISTER's round trip and the page's update. */
const retryBoundMs = 35_000;

let kamailio: PrivateKamailio;
let pair: FaultPair | undefined;
let apps: FaultApp[] = [];

/** Each app's WebSocket traffic (open, close, the first line of each frame), kept for a failing round. */
const wire = new Map<FaultApp, { at: number; text: string }[]>();

function traceWire(app: FaultApp): void {
  const lines: { at: number; text: string }[] = [];
  wire.set(app, lines);
  const note = (text: string) => lines.push({ at: Date.now(), text });
  app.page.on('websocket', (ws) => {
    note(`open ${ws.url()}`);
    const frame = (way: string) => (event: { payload: string | Buffer }) => {
      const text = event.payload.toString();
      const head = text.split('\r\n', 1)[0];
      const cseq = /^CSeq:.*$/im.exec(text)?.[0] ?? '';
      note(`${way} ${head} ${cseq}`.trim());
    };
    ws.on('framesent', frame('>>'));
    ws.on('framereceived', frame('<<'));
    ws.on('socketerror', (error) => note(`socket error ${error}`));
    ws.on('close', () => note(`close ${ws.url()}`));
  });
}

/** What the test did and saw of the registrar, in the same trace. */
const marks: { at: number; text: string }[] = [];
const mark = (text: string) => marks.push({ at: Date.now(), text });

/** Whether the registrar's WebSocket port takes a TCP connection (`localhost`, as the app dials it). */
function portTakes(url: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((done) => {
    const socket = connect({ host: hostname, port: Number(port) });
    socket.setTimeout(2_000);
    socket.once('connect', () => {
      done(`takes TCP on ${socket.remoteAddress}:${port}`);
      socket.destroy();
    });
    socket.once('error', (error) => done(`refuses TCP: ${error.message}`));
    socket.once('timeout', () => {
      done('no TCP answer in 2 s');
      socket.destroy();
    });
  });
}

/** Writes the app log and the wire trace of a round to a file, and names it. */
function keepTrace(round: number, since: number, app: FaultApp): string {
  const file = join(runDir, `registrar-restart-${process.pid}-round${round}-${app.user}.log`);
  const lines = [
    ...app.log.filter((l) => l.at >= since - 5_000).map((l) => ({ ...l, text: `app ${l.text}` })),
    ...(wire.get(app) ?? [])
      .filter((l) => l.at >= since - 5_000)
      .map((l) => ({ ...l, text: `ws  ${l.text}` })),
  ].sort((a, b) => a.at - b.at);
  writeFileSync(
    file,
    lines
      .map((l) => `${new Date(l.at).toISOString()} ${l.at >= since ? ' ' : '-'} ${l.text}`)
      .join('\n') + '\n',
  );
  copyFileSync(kamailio.logFile, file.replace(/-\d+\.log$/, '-kamailio.log'));
  return file;
}

/**
 * Waits until `app` shows registered again, within the retry bound from the registrar's coming
 * up (which a crash of the registrar and its restart move on); the time it took, or null.
 */
async function registeredAgain(app: FaultApp): Promise<number | null> {
  for (;;) {
    const upAt = kamailio.upAt;
    try {
      await waitRegistered(app, Math.max(1_000, upAt + retryBoundMs - Date.now()));
      return Date.now() - upAt;
    } catch {
      if (kamailio.upAt === upAt) return null;
      mark(`the registrar crashed and was started again; ${app.user} gets its retry bound anew`);
    }
  }
}

beforeAll(async () => {
  pair = await startFaultPair(faultUsers);
  ({ kamailio, apps } = pair);
  for (const app of apps) traceWire(app);
}, 120_000);

afterAll(() => pair?.close());

describe('the registrar restarts', () => {
  it(
    `${restarts} times: both apps register again by themselves each time`,
    async () => {
      const times: number[] = [];
      let again = 0;
      for (let round = 0; round < restarts; round += 1) {
        const since = Date.now();
        mark(`round ${round}: stopping the registrar`);
        await kamailio.stop();
        mark(`registrar stopped; its port ${await portTakes(kamailio.wssUrl)}`);
        // Both see the connection go before the registrar comes back.
        await expect
          .poll(async () => (await Promise.all(apps.map(isRegistered))).some(Boolean), {
            timeout: 10_000,
          })
          .toBe(false)
          .catch((error: unknown) => {
            for (const app of apps)
              console.log(
                `Registrar stop ${round}: ${app.user} trace in ${keepTrace(round, since, app)}`,
              );
            throw error;
          });
        await kamailio.start();
        mark(
          `registrar answers OPTIONS again; its WebSocket port ${await portTakes(kamailio.wssUrl)}`,
        );
        const back = await Promise.all(apps.map(registeredAgain));
        for (const ms of back) if (ms !== null) times.push(ms);
        if (back.every((ms) => ms !== null)) again += 1;
        for (const app of apps) {
          const disconnects = app.linesSince(/SIP: WebSocket disconnected/, since).length;
          if (disconnects === 0 || back[apps.indexOf(app)] === null)
            console.log(
              `Registrar restart round ${round}: ${app.user} trace in ${keepTrace(round, since, app)}`,
            );
          expect(disconnects).toBeGreaterThan(0);
        }
      }
      console.log(
        `Registrar restarts: both apps registered again ${again} of ${restarts}; ` +
          `time from the registrar up to registered, median ${median(times)} ms, worst ${Math.max(...times)} ms (${times.length} registrations); ` +
          `the registrar crashed by itself ${kamailio.crashes} times and was started again ` +
          `(its log: ${readFileSync(kamailio.logFile, 'utf8').match(/exited by a signal \d+/g)?.length ?? 0} workers killed by a signal)`,
      );
      expect(again).toBe(restarts);
    },
    restarts * 60_000,
  );
});
