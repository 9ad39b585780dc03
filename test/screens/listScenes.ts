/** What each scene of the history and contacts screens needs done on the review page. */
import type { Page } from 'playwright-core';

/**
 * A locator finds nothing until it is used, and acting on several matches throws, so first() lets
 * this work however many calls are listed.
 */
const firstHistoryRow = (page: Page) => page.getByTitle('Show call details').first();
const contactRow = (page: Page, name: string) => page.getByTitle(`Show ${name}`);

/**
 * Keys are the scene names openPreviewScene puts in the URL, and each becomes a light and a dark
 * test case. By the time a preparer runs, the header is drawn and the theme applied. It must end
 * with the wanted state on screen, because the checks start as soon as it returns. In
 * previewScenes, a later spread with the same key would replace an entry here.
 */
export const listScenePreparers: Record<string, (page: Page) => Promise<void>> = {
  'history-empty': async (page) => {
    await page.getByText('No calls yet').waitFor();
  },
  'history-full': async (page) => {
    await firstHistoryRow(page).waitFor();
  },
  'history-row': async (page) => {
    // The pointer stays on the row after this returns, so the page is measured in its hovered
    // state.
    await firstHistoryRow(page).hover();
    await page.getByRole('button', { name: 'Call 447700900123' }).waitFor();
  },
  'history-search': async (page) => {
    // Waiting for "detached" succeeds at once if the text was never there, so the list must be
    // drawn before the search is typed.
    await firstHistoryRow(page).waitFor();
    await page.getByRole('searchbox', { name: 'Search name or number' }).fill('ali');
    await page.getByText('Outgoing · 12:34').waitFor({ state: 'detached' });
  },
  'history-confirm': async (page) => {
    await page.getByRole('button', { name: 'Clear all' }).click();
    await page.getByText('Clear all calls?').waitFor();
  },
  'contacts-empty': async (page) => {
    await page.getByText('No contacts yet').waitFor();
  },
  'contacts-full': async (page) => {
    await contactRow(page, 'Ada King').waitFor();
  },
  'contacts-row': async (page) => {
    await contactRow(page, 'Bob Baker').hover();
    await page.getByRole('button', { name: 'Edit Bob Baker' }).waitFor();
  },
  'contacts-search': async (page) => {
    await page.getByRole('searchbox', { name: 'Search contacts' }).fill('ell');
    await contactRow(page, 'Ada King').waitFor({ state: 'detached' });
  },
  'contacts-editor': async (page) => {
    await page.getByRole('button', { name: 'New contact' }).click();
    await page.getByRole('dialog', { name: 'New contact' }).waitFor();
  },
  'contacts-editor-error': async (page) => {
    await contactRow(page, 'Bob Baker').hover();
    await page.getByRole('button', { name: 'Edit Bob Baker' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit contact' });
    // Emptying the name is what makes Save answer with an alert; the alert is looked for inside
    // the dialog, so one elsewhere on the page does not count.
    await dialog.getByRole('textbox', { name: 'Name' }).fill('');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.getByRole('alert').waitFor();
  },
  'contacts-delete-armed': async (page) => {
    await contactRow(page, 'Bob Baker').hover();
    await page.getByRole('button', { name: 'Edit Bob Baker' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit contact' });
    await dialog.getByRole('button', { name: 'Delete' }).click();
    // The first press only changes the button's label. Stopping here leaves the contact in place
    // with the question showing.
    await dialog.getByRole('button', { name: 'Really delete?' }).waitFor();
  },
  'contacts-sheet': async (page) => {
    await contactRow(page, 'Bob Baker').click();
    await page.getByRole('dialog', { name: 'Bob Baker' }).waitFor();
  },
  'contacts-sheet-armed': async (page) => {
    await contactRow(page, 'Bob Baker').click();
    const dialog = page.getByRole('dialog', { name: 'Bob Baker' });
    await dialog.getByRole('button', { name: 'Delete' }).click();
    // The name "Delete" also matches "Delete?", so only this longer name proves that the press
    // took effect.
    await dialog.getByRole('button', { name: 'Delete?' }).waitFor();
  },
};
