/** What the browser benchmarks share: a phone-like page of a built app, and signing in on it. */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startStack } from '../stack';
import { buildApp, runDir, serveApp } from '../stack/app';
import { accountPassword, launchLocalChromium } from '../test/bench/browser';

/** The phone viewport the screen benchmarks measure at. */
export const phoneViewport = { width: 390, height: 844 };

/** A page at the app in a touch context of a phone's size and pixel density. */
export async function openPhonePage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: phoneViewport,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    ignoreHTTPSErrors: true,
    reducedMotion: 'no-preference',
  });
  // tsx keeps function names with a helper that the page does not have; functions sent to the
  // page bring calls to it along.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/** Signs in through the sign-in screen and waits for the tab bar. */
export async function signInOn(page: Page, user: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: 'SIP user name' }).fill(user);
  await page.getByLabel('SIP password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('navigation', { name: 'Tabs' }).waitFor({ timeout: 20_000 });
}

export interface SignedInBench {
  browser: Browser;
  page: Page;
  /** Another phone-like page on the same build, in a context of its own, with `user` signed in. */
  openSignedIn(user: string): Promise<Page>;
  /** Closes the browser and the app server, removes the build and stops the stack it started. */
  close(): Promise<void>;
}

/**
 * The local stack, the app built and served for bench `name`, and a phone-like page on it with
 * `user` signed in.
 */
export async function openSignedInBench(name: string, user: string): Promise<SignedInBench> {
  const stack = await startStack();
  const outDir = join(runDir, `app-bench-${name}-${process.pid}`);
  const browser = await launchLocalChromium();
  let server: Awaited<ReturnType<typeof serveApp>> | undefined;
  const close = async () => {
    await browser.close();
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
    await stack.stop();
  };
  try {
    await buildApp(outDir);
    server = await serveApp(outDir);
    const url = server.url;
    const openSignedIn = async (who: string) => {
      const page = await openPhonePage(browser, url);
      await signInOn(page, who, accountPassword(who));
      return page;
    };
    return { browser, page: await openSignedIn(user), openSignedIn, close };
  } catch (error) {
    await close();
    throw error;
  }
}
