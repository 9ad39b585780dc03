/**
 * A signed-in user with a call and a contact on the phone walks through every tab, reloads and
 * signs out, under the page watch: nothing on the way logs an error, throws, is refused by the
 * content policy or reaches a host other than the stack's services. Account 2018 is this flow's
 * own.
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
    // A call and a contact kept on this phone, so the lists read rows through the SQL worker.
    await page.evaluate(async () => {
      const { quortel } = window as unknown as {
        quortel: {
          history: { add(record: unknown): Promise<void> };
          contacts: { save(contact: unknown): Promise<unknown> };
        };
      };
      const startedAt = Date.now() - 60_000;
      await quortel.history.add({
        id: crypto.randomUUID(),
        account: '2018',
        direction: 'in',
        number: '447700900418',
        name: 'Tour Caller',
        calledNumber: null,
        startedAt,
        answeredAt: startedAt + 2000,
        endedAt: startedAt + 30_000,
        duration: 28,
        result: 'answered',
        sipCode: null,
        reason: null,
        callerId: null,
      });
      await quortel.contacts.save({ name: 'Tour Contact', number: '07700 900419' });
    });
    for (const label of ['History', 'Contacts', 'SMS', 'Settings', 'Keypad']) {
      const button = tabs(page).getByRole('button', { name: new RegExp(`^${label}`) });
      await button.click();
      await expect.poll(() => button.getAttribute('aria-current')).toBe('page');
      if (label === 'History') await page.getByText('Tour Caller').first().waitFor();
    }
    await page.reload();
    await tabs(page).waitFor({ timeout: 15_000 });
    // The contacts are read at start-up: the one saved through the host shows after the reload.
    await tabs(page)
      .getByRole('button', { name: /^Contacts/ })
      .click();
    await page.getByText('Tour Contact').first().waitFor();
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
