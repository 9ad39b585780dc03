import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

beforeAll(async () => {
  pair = await startFaultPair(faultUsers);
  ({ kamailio, apps } = pair);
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
        await kamailio.stop();
        // Both see the connection go before the registrar comes back.
        await expect
          .poll(async () => (await Promise.all(apps.map(isRegistered))).some(Boolean), {
            timeout: 10_000,
          })
          .toBe(false);
        await kamailio.start();
        const upAt = Date.now();
        const back = await Promise.all(
          apps.map(async (app) => {
            try {
              await waitRegistered(app, retryBoundMs);
              return Date.now() - upAt;
            } catch {
              return null;
            }
          }),
        );
        for (const ms of back) if (ms !== null) times.push(ms);
        if (back.every((ms) => ms !== null)) again += 1;
        for (const app of apps) {
          expect(app.linesSince(/SIP: WebSocket disconnected/, since).length).toBeGreaterThan(0);
        }
      }
      console.log(
        `Registrar restarts: both apps registered again ${again} of ${restarts}; ` +
          `time from the registrar up to registered, median ${median(times)} ms, worst ${Math.max(...times)} ms (${times.length} registrations)`,
      );
      expect(again).toBe(restarts);
    },
    restarts * 60_000,
  );
});
