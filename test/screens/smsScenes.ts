/** What each scene of the SMS inbox and of the update gate needs done on the review page. */
import type { Page } from 'playwright-core';

const firstCard = (page: Page) => page.getByRole('article').first();
const errorLine = (page: Page) => page.getByText('Messages could not be loaded').waitFor();

export const smsScenePreparers: Record<string, (page: Page) => Promise<void>> = {
  'sms-loading': async (page) => {
    await page.getByRole('status', { name: 'Loading messages' }).waitFor();
  },
  'sms-empty': async (page) => {
    await page.getByText('No messages yet').waitFor();
  },
  'sms-list': async (page) => {
    await firstCard(page).waitFor();
  },
  'sms-search': async (page) => {
    await firstCard(page).waitFor();
    await page.getByRole('searchbox', { name: 'Search messages' }).fill('ada');
    await page.getByText('Invoice sent, thanks.').waitFor({ state: 'detached' });
  },
  'sms-off': async (page) => {
    await page.getByText('SMS inbox is not enabled for your account.', { exact: false }).waitFor();
  },
  'sms-error-network': errorLine,
  'sms-error-auth': errorLine,
  'sms-error-rate': errorLine,
  'sms-error-server': errorLine,
  'sms-error-signed_out': errorLine,
  'gate-checking': async (page) => {
    await page.getByRole('alertdialog', { name: 'Update required' }).waitFor();
  },
  'gate-error': async (page) => {
    await page.getByRole('alertdialog', { name: 'Update required' }).waitFor();
  },
};
