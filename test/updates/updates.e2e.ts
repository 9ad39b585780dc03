/**
 * The update checker in Chromium against the update-host stand-in. The manifest is shared by
 * every run on this machine, so each flow changes it only from the press of "Check" until the
 * app has read it, and puts it back in a finally block.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { stackUrls } from '../../stack';
import type { ManifestControl } from '../../stack/webServices';
import {
  peerMessagesSince,
  portal,
  seriousAccessibilityFindings,
  signIn,
  type AppInstance,
} from '../bench/browser';
import { appPerFlow } from '../bench/appPerFlow';

const user = '2012';
/** Answers 180, then 486 after a second: a call that ends by itself once it got through. */
const busyNumber = '9486';
const packagePath = '/app/android/quortel-phone-1.0.8.apk';

let app: AppInstance | undefined;
let page: Page;

const bench = appPerFlow();

const tab = (name: string) =>
  page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name, exact: true });
const aboutStatus = (text: string) => page.getByRole('status').filter({ hasText: text });
const gate = () => page.getByRole('alertdialog', { name: 'Update required' });

/** Signed in, on the settings screen, after the check the app makes 5 s after it starts. */
async function signedInAfterFirstCheck(): Promise<void> {
  app = await bench.open(user);
  page = app.page;
  await signIn(app);
  await settled();
}

async function settled(): Promise<void> {
  await tab('Settings').click();
  await aboutStatus('You have the latest version').waitFor({ timeout: 15_000 });
}

/** Presses "Check" with the manifest set only until the app has shown what it read. */
async function checkAgainst(control: ManifestControl, shown: () => Promise<void>): Promise<void> {
  try {
    await portal.setManifest(control);
    await page.getByRole('button', { name: 'Check', exact: true }).click();
    await shown();
  } finally {
    await portal.setManifest({});
  }
}

/** A phone link to the number, as another app on the phone hands it over. */
async function followLink(number: string): Promise<void> {
  await page.evaluate(async (url) => {
    type Raise = (name: string, payload: unknown) => Promise<void>;
    const w = window as unknown as { Capacitor: { Plugins: { Quortel: { raise: Raise } } } };
    await w.Capacitor.Plugins.Quortel.raise('dialLink', { url });
  }, `tel:${number}`);
}

/** A link only fills the number: the call starts from the keypad's question. */
async function callFromLink(number: string): Promise<void> {
  await followLink(number);
  await page.getByRole('button', { name: `Call ${number}?` }).click();
}

/** INVITEs from this flow's user that reached the peer: other runs may call the same number. */
const invitesSince = (sinceMs: number) =>
  peerMessagesSince(busyNumber, sinceMs).filter(
    (m) => m.direction === 'received' && m.method === 'INVITE' && /^From:.*sip:2012@/im.test(m.raw),
  ).length;

describe('update checker', () => {
  it('a required update shows the gate and blocks calls until the new version runs', async () => {
    await signedInAfterFirstCheck();
    const since = Date.now();
    await checkAgainst(
      {
        manifest: {
          version: '1.0.8',
          versionCode: 10008,
          url: `${stackUrls.updateHost}${packagePath}`,
        },
      },
      () => gate().waitFor(),
    );
    await gate()
      .getByText('QUORTEL Phone 1.0.8 is available. Please update to keep making calls.')
      .waitFor();
    await gate().getByText('You have version 1.0.7.').waitFor();
    expect(await seriousAccessibilityFindings(page)).toEqual([]);

    // The gate stands over the keypad, so the link's question cannot be answered.
    await followLink(busyNumber);
    await gate().waitFor();

    await gate().getByRole('button', { name: 'Download update' }).click();
    await expect
      .poll(async () => (await portal.requests(since)).filter((r) => r.path === packagePath))
      .toMatchObject([{ service: 'update', method: 'GET', status: 200 }]);
    expect(invitesSince(since)).toBe(0);

    // Installed: the app starts again as the version the manifest names.
    await page.reload();
    await page.getByRole('navigation', { name: 'Tabs' }).waitFor({ timeout: 15_000 });
    await settled();
    expect(await gate().count()).toBe(0);
    const callAt = Date.now();
    await callFromLink(busyNumber);
    await expect.poll(() => invitesSince(callAt), { timeout: 10_000 }).toBeGreaterThan(0);
  });

  it('a manifest naming a package outside the maker’s folder changes nothing', async () => {
    await signedInAfterFirstCheck();
    const since = Date.now();
    const refused = `http://localhost:${new URL(stackUrls.updateHost).port}${packagePath}`;
    await checkAgainst({ manifest: { version: '1.0.8', versionCode: 10008, url: refused } }, () =>
      aboutStatus('Could not check for updates').waitFor(),
    );
    expect(await gate().count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Download update' }).count()).toBe(0);
    expect((await portal.requests(since)).filter((r) => r.path === packagePath)).toEqual([]);

    await callFromLink(busyNumber);
    await expect.poll(() => invitesSince(since), { timeout: 10_000 }).toBeGreaterThan(0);
  });
});
