/**
 * The fault flows of 2025 and 2026 (the fault bench's own accounts): their passwords for a private
 * Kamailio, and the usual rig of such a file. The harness they share with other fault flows is
 * in faultPage.ts, passed on from here.
 */
import type { Browser } from 'playwright-core';
import { accountPassword, closeAppServer, launchChromium } from '../bench/browser';
import { signOutAndClose } from '../calls/callPage';
import { createPrivateKamailio, type PrivateKamailio } from '../session/privateKamailio';
import { buildFaultApp, openFaultApp, type FaultApp, type FaultBuild } from './faultPage';

export * from './faultPage';

export const faultUsers = ['2025', '2026'] as const;

/** The fault flows' accounts with their passwords, for a private Kamailio. */
export function faultAccounts(): Record<string, string> {
  return Object.fromEntries(faultUsers.map((user) => [user, accountPassword(user)]));
}

export interface FaultPair {
  kamailio: PrivateKamailio;
  build: FaultBuild;
  browser: Browser;
  /** 2025 and 2026, each in a fresh profile, not signed in yet. */
  apps: [FaultApp, FaultApp];
  /** Signs both out and stops the browser, the build and the private Kamailio. */
  close(): Promise<void>;
}

/**
 * The usual rig of a fault file: a private Kamailio, the app built against it, and the two fault
 * users open in one Chromium; `pathBreaks` names the users whose connection the flows will break.
 */
export async function startFaultPair(pathBreaks: readonly string[] = ['2025']): Promise<FaultPair> {
  const kamailio = await createPrivateKamailio(faultAccounts());
  let build: FaultBuild | undefined;
  let browser: Browser | undefined;
  let apps: FaultApp[] = [];
  const close = async () => {
    await Promise.all(apps.map((app) => signOutAndClose(app)));
    await browser?.close();
    await closeAppServer();
    await build?.close();
    await kamailio.dispose();
  };
  try {
    await kamailio.start();
    build = await buildFaultApp(Number(new URL(kamailio.wssUrl).port));
    const built = build;
    const chromium = (browser = await launchChromium());
    apps = await Promise.all(
      faultUsers.map((user) =>
        openFaultApp(chromium, built, user, { pathBreaks: pathBreaks.includes(user) }),
      ),
    );
    return { kamailio, build, browser, apps: [apps[0]!, apps[1]!], close };
  } catch (error) {
    await close().catch(() => undefined);
    throw error;
  }
}
