/**
 * The screens after the sign-in come as chunks of their own, loaded while the sign-in screen is
 * up: 2018 signs in and finds every tab drawn at once, never the placeholder that holds a tab's
 * place while its code loads. A tab whose code could not be loaded says so and loads it on
 * "Try again". Account 2018.
 */
import type { Browser, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  allowProblems,
  closeAppServer,
  launchChromium,
  openApp,
  signIn,
  type AppInstance,
} from '../bench/browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await closeAppServer();
});

/** The tabs, each with what its screen shows once drawn. */
const tabs: [string, (app: AppInstance) => Promise<void>][] = [
  ['History', (app) => app.page.getByRole('heading', { name: 'History', level: 1 }).waitFor()],
  ['Contacts', (app) => app.page.getByRole('heading', { name: 'Contacts', level: 1 }).waitFor()],
  ['SMS', (app) => app.page.getByRole('heading', { name: 'SMS inbox', level: 1 }).waitFor()],
  ['Settings', (app) => app.page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor()],
  ['Keypad', (app) => app.page.getByPlaceholder('Enter number').waitFor()],
];

/** Counts, from the first script on, how often a loading placeholder entered the page. */
const countPlaceholders = `
(() => {
  window.placeholdersSeen = 0;
  new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes)
        if (node instanceof Element && (node.matches('.screen-loading') || node.querySelector('.screen-loading')))
          window.placeholdersSeen += 1;
  }).observe(document, { childList: true, subtree: true });
})();
`;

describe('screens loaded ahead', () => {
  it('every tab after the sign-in is drawn at once, its code already there', async () => {
    const app = await openApp(browser, '2018');
    try {
      await app.page.addInitScript({ content: countPlaceholders });
      await app.page.reload();
      await app.page.getByRole('textbox', { name: 'SIP user name' }).waitFor();
      // The page loads the screens once it is idle; a user takes longer than that to sign in.
      await app.page.waitForLoadState('networkidle');
      const scripts = await app.page.evaluate(() =>
        performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname),
      );
      expect(scripts).toEqual(
        expect.arrayContaining(
          ['inCall', 'keypad', 'history', 'contacts', 'sms', 'settings', 'callDetails'].map(
            (name) => expect.stringMatching(new RegExp(`/assets/${name}-[^/]+\\.js$`)),
          ),
        ),
      );
      await signIn(app);
      for (const [tab, shown] of tabs) {
        await app.page.getByRole('button', { name: new RegExp(`^${tab}\\b`) }).click();
        await shown(app);
      }
      expect(await app.page.evaluate('window.placeholdersSeen')).toBe(0);
    } finally {
      await app.close();
    }
  });

  it('a tab whose code could not be loaded says so, and "Try again" loads it', async () => {
    const app = await openApp(browser, '2018');
    try {
      const historyChunk = /\/assets\/history-[^/]+\.js$/;
      const refuse = (route: Route) => route.abort('failed');
      allowProblems(app, historyChunk, /ERR_FAILED/, /dynamically imported module/);
      await app.page.route(historyChunk, refuse);
      await app.page.reload();
      await signIn(app);
      await app.page.getByRole('button', { name: /^History\b/ }).click();
      await app.page.getByText('This screen could not be loaded.').waitFor();

      await app.page.unroute(historyChunk, refuse);
      await app.page.getByRole('button', { name: 'Try again' }).click();
      await app.page.getByRole('heading', { name: 'History', level: 1 }).waitFor();
      expect(await app.page.getByText('This screen could not be loaded.').count()).toBe(0);
    } finally {
      await app.close();
    }
  });
});
