/**
 * The two cuts of candidate gathering, in Chromium behind a NAT of our own (natRig.ts): a call
 * waits for the gathering no longer than 300 ms after its first server-reflexive or relay
 * candidate, and 2000 ms after its first candidate of any kind. The client's second link is never
 * answered, so Chromium is still gathering when the INVITE leaves and only a cut can have sent
 * it. Each case calls 9404 (404 at once, so no media is needed) and reads the INVITE's SDP as it
 * left on the WebSocket. 2054 calls with the app's STUN server behind the NAT, and then with
 * neither STUN nor a relay in reach; 2055 with its STUN server out of reach and a TURN relay given
 * to the page (relayed candidates only).
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startStack, stackUrls, type StackHandle } from '../../stack';
import { buildApp, runDir, serveApp, type AppServer } from '../../stack/app';
import {
  appUrl,
  closeAppServer,
  newAppContext,
  signIn,
  watchContext,
  type AppInstance,
} from '../bench/browser';
import { dial, registeredBadge, signOutAndClose } from '../calls/callPage';
import { iceSeen, timelineOf, watchIceOf, type TurnServer } from './iceWatch';
import { natAddresses, natStunUrl, setUpNatRig, type NatRig } from './natRig';

const reflexiveDir = join(runDir, `app-nat-stun-${process.pid}`);
let stack: StackHandle;
let reflexiveApp: AppServer;
let rig: NatRig;
let browser: Browser;

const portOf = (url: string) => Number(new URL(url).port);

beforeAll(async () => {
  stack = await startStack();
  await buildApp(reflexiveDir, { QUORTEL_STUN_URL: natStunUrl });
  reflexiveApp = await serveApp(reflexiveDir);
  rig = await setUpNatRig({
    forwardPorts: [
      portOf(stackUrls.wss),
      portOf(stackUrls.portal),
      portOf(stackUrls.updateHost),
      portOf(reflexiveApp.url),
      portOf(await appUrl()),
    ],
    turn: true,
  });
  browser = await rig.launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await rig?.takeDown();
  await reflexiveApp?.close();
  await closeAppServer();
  rmSync(reflexiveDir, { recursive: true, force: true });
  await stack?.stop();
});

/** The app, opened in the client namespace's Chromium, with its ICE watched. */
async function openInRig(user: string, url: string, turn?: TurnServer): Promise<AppInstance> {
  const context = await watchContext(await newAppContext(browser));
  await watchIceOf(context, turn);
  const page = await context.newPage();
  await page.goto(url);
  const app: AppInstance = { user, context, page, problems: [], close: () => context.close() };
  await signIn(app);
  await registeredBadge(app).waitFor();
  return app;
}

/** Calls 9404, waits until the app shows the 404, closes the ended call; answers the timeline. */
async function callAndRead(app: AppInstance) {
  await dial(app, '9404');
  await app.page.getByText('Number not found / wrong number').first().waitFor();
  await app.page.getByRole('button', { name: 'Close', exact: true }).click();
  const timeline = timelineOf(await iceSeen(app.page));
  expect(timeline, 'an INVITE after a candidate').not.toBeNull();
  return timeline!;
}

describe('candidate gathering behind a NAT', () => {
  it('2054: the INVITE leaves 300 ms after the server-reflexive candidate, and offers it', async () => {
    const app = await openInRig('2054', reflexiveApp.url);
    try {
      const t = await callAndRead(app);
      expect(t.quick).toMatchObject({
        type: 'srflx',
        address: natAddresses.natOutside,
        related: natAddresses.client,
      });
      expect(t.offered.srflx?.join('\n')).toContain(` ${natAddresses.natOutside} `);
      expect(t.offered.srflx?.join('\n')).toContain(`raddr ${natAddresses.client}`);
      expect(t.offered.relay).toBeUndefined();
      // Chromium was still gathering: the cut sent the INVITE, not the end of gathering.
      expect(t.invite.gathering).toBe('gathering');
      expect(t.afterQuickMs).toBeGreaterThanOrEqual(300);
      expect(t.afterFirstMs).toBeLessThan(2000);
    } finally {
      await signOutAndClose(app);
    }
  });

  it('2055: with STUN out of reach and a relay, it leaves 300 ms after the relay candidate', async () => {
    const app = await openInRig('2055', await appUrl(), {
      urls: rig.turnUrl,
      username: rig.turnUser,
      credential: rig.turnPassword,
    });
    try {
      const t = await callAndRead(app);
      expect(t.quick).toMatchObject({ type: 'relay', address: natAddresses.server });
      expect(t.offered.relay?.join('\n')).toContain(` ${natAddresses.server} `);
      // Relayed candidates only: the relay's own address stands in for the host's.
      expect(Object.keys(t.offered)).toEqual(['relay']);
      expect(t.invite.gathering).toBe('gathering');
      expect(t.afterQuickMs).toBeGreaterThanOrEqual(300);
      expect(t.afterFirstMs).toBeLessThan(2000);
    } finally {
      await signOutAndClose(app);
    }
  });

  it('2054: with host candidates only, it leaves 2000 ms after the first candidate', async () => {
    const app = await openInRig('2054', await appUrl());
    try {
      const t = await callAndRead(app);
      expect(t.quick).toBeNull();
      expect(Object.keys(t.offered)).toEqual(['host']);
      expect(t.offered.host?.join('\n')).toContain(` ${natAddresses.client} `);
      expect(t.invite.gathering).toBe('gathering');
      expect(t.afterFirstMs).toBeGreaterThanOrEqual(2000);
    } finally {
      await signOutAndClose(app);
    }
  });
});
