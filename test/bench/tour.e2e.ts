/**
 * A signed-in user walks through every tab, reloads and signs out, under the page watch: nothing
 * on the way logs an error, throws, is refused by the content policy or reaches a host other
 * than the stack's services. Account 2018 is this flow's own.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeAppServer,
  launchChromium,
  openApp,
  signIn,
  takeUnreportedProblems,
  type AppInstance,
} from './browser';

let browser: Browser;
let app: AppInstance;

beforeAll(async () => {
  browser = await launchChromium();
  app = await openApp(browser, '2018');
}, 180_000);

afterAll(async () => {
  await app?.close();
  await browser?.close();
  await closeAppServer();
});

const tabs = (page: Page) => page.getByRole('navigation', { name: 'Tabs' });

describe('a walk through the app', () => {
  it('signs in, opens every tab, reloads signed in and signs out without a problem', async () => {
    const { page } = app;
    await signIn(app);
    for (const label of ['History', 'Contacts', 'SMS', 'Settings', 'Keypad']) {
      const button = tabs(page).getByRole('button', { name: new RegExp(`^${label}`) });
      await button.click();
      await expect.poll(() => button.getAttribute('aria-current')).toBe('page');
    }
    await page.reload();
    await tabs(page).waitFor({ timeout: 15_000 });
    await tabs(page)
      .getByRole('button', { name: /^Settings/ })
      .click();
    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await page
      .getByRole('dialog', { name: 'Sign out of 2018?' })
      .getByRole('button', { name: 'Sign out', exact: true })
      .click();
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    expect(takeUnreportedProblems()).toEqual([]);
  });
});
