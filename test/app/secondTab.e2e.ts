/**
 * The app opened in a second tab of the same browser: only one tab holds the phone (its database,
 * recordings and SIP account). The second says so instead of starting on a database of its own
 * that would lose everything on reload, and takes the phone over when asked. 2032.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type StackHandle } from '../../stack';
import {
  appUrl,
  closeAppServer,
  launchChromium,
  openApp,
  signIn,
  type AppInstance,
} from '../bench/browser';
import { lockContract, lockContractOutcome } from '../../src/device/locks.fake';
import type { Browser } from 'playwright-core';

let stack: StackHandle;
let browser: Browser;
let app: AppInstance;

const notice = (page: Page) =>
  page.getByRole('heading', { name: 'QUORTEL is open in another tab: use that one' });
const takeOver = (page: Page) => page.getByRole('button', { name: 'Use QUORTEL in this tab' });
const tabBar = (page: Page) => page.getByRole('navigation', { name: 'Tabs' });
const contactRow = (page: Page, name: string) => page.getByTitle(`Show ${name}`, { exact: true });

async function showContacts(page: Page): Promise<void> {
  await tabBar(page)
    .getByRole('button', { name: /^Contacts/ })
    .click();
}

/** A contact saved through the page's own host, as the editor saves it; a tab that starts shows it. */
async function saveContact(page: Page, name: string, number: string): Promise<void> {
  await page.evaluate(
    ([n, num]) =>
      (
        window as unknown as {
          quortel: { contacts: { save(c: object): Promise<unknown> } };
        }
      ).quortel.contacts.save({ name: n, number: num }),
    [name, number] as const,
  );
}

beforeAll(async () => {
  stack = await startStack();
  browser = await launchChromium();
  app = await openApp(browser, '2032');
  await signIn(app);
}, 180_000);

afterAll(async () => {
  await app?.close();
  await browser?.close();
  await closeAppServer();
  await stack?.stop();
});

describe('a second tab', () => {
  it("the page's own locks keep the contract the unit tests' stand-in keeps", async () => {
    const script = `(${lockContract.toString()})(navigator.locks)`;
    expect(await app.page.evaluate(script)).toEqual(lockContractOutcome);
  });

  it('says the phone is open in the other tab, takes it over when asked, and loses nothing', async () => {
    const first = app.page;
    await saveContact(first, 'Tab One', '07700 900032');

    const second = await app.context.newPage();
    await second.goto(await appUrl());
    await notice(second).waitFor();
    // Nothing of the app runs there: no host object, no sign-in form on a database of its own.
    expect(await second.evaluate(() => 'quortel' in window)).toBe(false);
    expect(await second.getByRole('textbox', { name: 'SIP user name' }).count()).toBe(0);
    // The first tab goes on as before.
    expect(await notice(first).count()).toBe(0);
    await tabBar(first).waitFor();

    await takeOver(second).click();
    await tabBar(second).waitFor({ timeout: 15_000 });
    await notice(second).waitFor({ state: 'detached' });
    await showContacts(second);
    await contactRow(second, 'Tab One').waitFor();
    // The first tab let go of the phone and says where it is now.
    await notice(first).waitFor();
    expect(await first.evaluate(() => 'quortel' in window)).toBe(false);

    // What the second tab saves is kept: the first one, waiting, finds it once the second closes.
    await saveContact(second, 'Tab Two', '07700 900033');
    await second.close();
    await tabBar(first).waitFor({ timeout: 15_000 });
    await showContacts(first);
    await contactRow(first, 'Tab One').waitFor();
    await contactRow(first, 'Tab Two').waitFor();
    expect(app.problems).toEqual([]);
  });
});
