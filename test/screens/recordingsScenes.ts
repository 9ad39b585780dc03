/** What each scene of the recordings screen and the call details needs done on the review page. */
import type { Page } from 'playwright-core';

/**
 * nth counts from zero, so this opens the third call in the list; with fewer than three rows the
 * click would time out.
 */
const openDetails = async (page: Page) => {
  await page.getByTitle('Show call details').nth(2).click();
  await page.getByRole('dialog', { name: 'Call details' }).waitFor();
};

export const recordingsScenePreparers: Record<string, (page: Page) => Promise<void>> = {
  'recordings-phone': async (page) => {
    await page.getByRole('button', { name: 'Play recording' }).first().waitFor();
  },
  'recordings-armed': async (page) => {
    await page.getByRole('button', { name: 'Delete recording' }).first().click();
    // Text matching more than one element would throw here, so this also requires that a single
    // recording is asking.
    await page.getByText('Delete?').waitFor();
  },
  'recordings-empty': async (page) => {
    await page.getByText('No recordings on this phone yet.').waitFor();
  },
  'recordings-cloud': async (page) => {
    await page.getByRole('button', { name: 'QUORTEL Cloud' }).click();
    // This button shows that the cloud view has been drawn, not merely that its switch was
    // pressed.
    await page.getByRole('button', { name: 'Open my cloud recordings' }).waitFor();
  },
  'call-details': async (page) => {
    await openDetails(page);
    // The dialog can be open before this line is drawn, and the count must match the preview's
    // transcript.
    await page.getByText('Transcript (10 lines)').waitFor();
  },
  'call-details-transcript': async (page) => {
    await openDetails(page);
    await page.getByTitle('Read the full transcript').click();
    await page.getByRole('dialog', { name: 'Transcript' }).waitFor();
  },
};
