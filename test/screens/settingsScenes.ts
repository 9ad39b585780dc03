/**
 * What each settings scene of the review page needs done before it is seen: the section it is
 * about scrolled to the top of the tab area, or its sheet open.
 */
import type { Page } from 'playwright-core';

function showSection(name: string): (page: Page) => Promise<void> {
  return async (page) => {
    const section = page.getByRole('region', { name, exact: true });
    await section.waitFor();
    await section.evaluate((el) => el.scrollIntoView({ block: 'start' }));
  };
}

/** The readiness panel has drawn its push lines once the device's answers are in. */
function showReadiness(line: string): (page: Page) => Promise<void> {
  return async (page) => {
    await page.locator(`[data-line="${line}"]`).first().waitFor();
    await showSection('Calls')(page);
  };
}

/** Presses "Test my calls" and waits for the verdict, or for the test to be under way. */
function callTest(running = false): (page: Page) => Promise<void> {
  return async (page) => {
    await page.getByRole('button', { name: 'Test my calls' }).click();
    if (running) await page.getByRole('button', { name: 'Testing…' }).waitFor();
    else await page.getByRole('list', { name: 'Test steps' }).waitFor();
    await page
      .locator('.call-test')
      .evaluate((el) => el.scrollIntoView({ block: 'end', behavior: 'instant' }));
  };
}

export const settingsPreviewScenes: Record<string, (page: Page) => Promise<void>> = {
  'settings-account': showSection('Account'),
  'settings-offline': showSection('Account'),
  'settings-calls': showReadiness('server-on'),
  'settings-callerid': showSection('Caller ID'),
  'settings-audio': showSection('Audio'),
  'settings-recording': showSection('Call recording'),
  'settings-links': showSection('Links'),
  'settings-about': showSection('About'),
  'settings-signout': async (page) => {
    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await page.getByRole('dialog', { name: 'Sign out of 2001?' }).waitFor();
  },
  'settings-licences': async (page) => {
    await showSection('About')(page);
    await page.getByRole('button', { name: 'Open-source licences' }).click();
    await page.getByRole('dialog', { name: 'Open-source licences' }).waitFor();
  },
  'call-test-running': callTest(true),
  'call-test-good': callTest(),
  'call-test-fair': callTest(),
  'call-test-audio': callTest(),
  'call-test-password': callTest(),
  'readiness-on': showReadiness('maker-hint'),
  'readiness-blocked': showReadiness('samsung-keep-open'),
  'readiness-off': showReadiness('server-off'),
  'readiness-error': showReadiness('server-error'),
  'readiness-auth': showReadiness('server-auth'),
  'readiness-no-services': showReadiness('push-no-services'),
  'readiness-not-configured': showReadiness('push-not-configured'),
  'readiness-background-off': showReadiness('push-not-configured'),
};
