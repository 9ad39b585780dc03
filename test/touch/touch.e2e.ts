/**
 * A phone's user with a finger only: a touch screen (`hasTouch`), taps and long presses, never a
 * pointer hovering. Every action of a list row is reached through what a tap on the row opens.
 * Accounts 2038 (lists) and 2039 (saved accounts).
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { signIn, type AppInstance } from '../bench/browser';
import { appPerFlow } from '../bench/appPerFlow';

const bench = appPerFlow();
const touchScreen = { hasTouch: true, isMobile: true };

const tab = (page: Page, name: string) =>
  page
    .getByRole('navigation', { name: 'Tabs' })
    .getByRole('button', { name: new RegExp(`^${name}`) });
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
const contactRow = (page: Page, name: string) => page.getByTitle(`Show ${name}`, { exact: true });

/** A finger held on the element's middle for a while, then lifted, as Chromium's touch input. */
async function longPress(page: Page, target: Locator, holdMs = 900): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('the element to press is not on screen');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await new Promise((done) => setTimeout(done, holdMs));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The accounts this phone keeps, as its host lists them. */
const savedUsers = (page: Page) =>
  page.evaluate(async () => (await window.quortel.accounts.list()).accounts.map((a) => a.user));

async function openSignedIn(user: string): Promise<AppInstance> {
  const app = await bench.open(user, touchScreen);
  await signIn(app);
  return app;
}

/** Calls kept by this phone earlier, written through the app's own host as the engine writes them. */
async function addMissedCall(page: Page, number: string): Promise<void> {
  await page.evaluate(async (called) => {
    const { quortel } = window as unknown as {
      quortel: { history: { add(record: unknown): Promise<void> } };
    };
    const startedAt = Date.now() - 60_000;
    await quortel.history.add({
      id: `touch-${called}`,
      account: '2038',
      direction: 'in',
      number: called,
      name: null,
      calledNumber: null,
      startedAt,
      answeredAt: null,
      endedAt: startedAt + 5000,
      duration: 0,
      result: 'missed',
      sipCode: null,
      reason: null,
      callerId: null,
    });
  }, number);
}

describe('list rows under a finger', () => {
  it('2038 adds a contact, taps it open to edit it, long-presses it without calling, deletes it after the second tap; a missed caller is added from its call details', async () => {
    const { page } = await openSignedIn('2038');
    await tab(page, 'Contacts').tap();
    await page.getByRole('button', { name: 'Add contact' }).tap();
    const newContact = page.getByRole('dialog', { name: 'New contact' });
    await newContact.getByRole('textbox', { name: 'Name' }).fill('Tara Tapp');
    await newContact.getByRole('textbox', { name: 'Number' }).fill('07700 900321');
    await newContact.getByRole('button', { name: 'Save' }).tap();
    await toast(page, 'Contact added').waitFor();
    await newContact.waitFor({ state: 'detached' });

    // A tap opens the contact and calls nobody; the row's own buttons never came up.
    await contactRow(page, 'Tara Tapp').tap();
    const sheet = page.getByRole('dialog', { name: 'Tara Tapp' });
    await sheet.getByText('+44 7700 900321').waitFor();
    expect(await page.getByRole('button', { name: 'Edit Tara Tapp' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Hang up' }).count()).toBe(0);
    await sheet.getByRole('button', { name: 'Edit' }).tap();
    const editor = page.getByRole('dialog', { name: 'Edit contact' });
    await editor.getByRole('textbox', { name: 'Name' }).fill('Tara Tapper');
    await editor.getByRole('button', { name: 'Save' }).tap();
    await toast(page, 'Contact updated').waitFor();
    await editor.waitFor({ state: 'detached' });

    // A long press opens the same, and its release calls nobody either.
    await longPress(page, contactRow(page, 'Tara Tapper'));
    const again = page.getByRole('dialog', { name: 'Tara Tapper' });
    await again.waitFor();
    expect(await page.getByRole('button', { name: 'Hang up' }).count()).toBe(0);
    await again.getByRole('button', { name: 'Delete' }).tap();
    await again.getByRole('button', { name: 'Delete?' }).tap();
    await toast(page, 'Deleted Tara Tapper').waitFor();
    await contactRow(page, 'Tara Tapper').waitFor({ state: 'detached' });

    await addMissedCall(page, '447700900654');
    await tab(page, 'History').tap();
    await page.getByTitle('Show call details').filter({ hasText: '+44 7700 900654' }).tap();
    const details = page.getByRole('dialog', { name: 'Call details' });
    await details.getByRole('button', { name: 'Add to contacts' }).tap();
    const fromCall = page.getByRole('dialog', { name: 'New contact' });
    expect(await fromCall.getByRole('textbox', { name: 'Number' }).inputValue()).toBe(
      '447700900654',
    );
  });
});

describe('saved accounts under a finger', () => {
  it('2039 signs out keeping the password; a tap on the bin only asks, Keep keeps the account, Forget removes it', async () => {
    const app = await openSignedIn('2039');
    const { page } = app;
    await tab(page, 'Settings').tap();
    await page.getByRole('button', { name: 'Sign out', exact: true }).first().tap();
    await page
      .getByRole('dialog', { name: 'Sign out of 2039?' })
      .getByRole('button', { name: 'Sign out', exact: true })
      .tap();
    const row = page.getByRole('button', { name: '2039 Tap to sign in' });
    await row.waitFor();

    await page.getByRole('button', { name: 'Forget 2039' }).tap();
    await page.getByText('Forget 2039 on this phone?').waitFor();
    await page.getByRole('button', { name: 'Keep', exact: true }).tap();
    await row.waitFor();
    expect(await savedUsers(page)).toEqual(['2039']);

    await page.getByRole('button', { name: 'Forget 2039' }).tap();
    await page.getByRole('button', { name: 'Forget', exact: true }).tap();
    await row.waitFor({ state: 'detached' });
    expect(await savedUsers(page)).toEqual([]);
  });
});
