/**
 * The sign-in flows in Chromium against the local provider stack: the built app (with its content
 * policy) served from this machine, Kamailio as registrar, the portal stand-in for the sign-up page.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { stackUrls } from '../../stack';
import { seriousAccessibilityFindings, signIn, type AppInstance } from '../bench/browser';
import { appPerFlow } from '../bench/appPerFlow';

let app: AppInstance | undefined;
let page: Page;

const bench = appPerFlow();

/** A new user: a fresh profile without storage, the app open on its sign-in screen. */
async function openFresh(user: string): Promise<AppInstance> {
  app = await bench.open(user);
  page = app.page;
  await page.getByRole('heading', { name: 'Welcome to QUORTEL' }).waitFor();
  return app;
}

interface Watched {
  sawSignIn?: boolean;
  firstTabOpacity?: string;
}

/**
 * Notes from now on whether the sign-in screen is drawn, even for a moment, and how opaque the
 * first tab screen is when it comes (it must not fade in after sign-in).
 */
function watchScreens(): void {
  const w = window as unknown as Watched;
  w.sawSignIn = false;
  new MutationObserver(() => {
    if (document.querySelector('.signin') !== null) w.sawSignIn = true;
    const tab = document.querySelector('.tab-screen');
    if (tab !== null && w.firstTabOpacity === undefined)
      w.firstTabOpacity = getComputedStyle(tab).opacity;
  }).observe(document, { childList: true, subtree: true });
}
const watched = (): Promise<Watched> =>
  page.evaluate(() => {
    const { sawSignIn, firstTabOpacity } = window as unknown as Watched;
    return { sawSignIn, firstTabOpacity };
  });

const userField = () => page.getByRole('textbox', { name: 'SIP user name' });
const passwordField = () => page.getByLabel('SIP password', { exact: true });
const keypadTab = () => page.getByRole('button', { name: 'Keypad' });

/** Runs the accessibility check in the light and in the dark colours. */
async function expectNoSeriousAxeViolations(): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await page.waitForFunction(
      (dark) => document.documentElement.dataset.theme === dark,
      colorScheme,
    );
    const serious = await seriousAccessibilityFindings(page);
    expect(serious.map((finding) => `${colorScheme} ${finding}`)).toEqual([]);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

describe('signing in', () => {
  it('a new user signs in, lands on the keypad tab, and after a reload is signed in again without the sign-in screen', async () => {
    const a = await openFresh('2001');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'SIP user name',
    );
    await expectNoSeriousAxeViolations();

    await page.evaluate(watchScreens);
    await signIn(a);
    await page.getByRole('status').filter({ hasText: 'Signed in as 2001' }).waitFor();
    await expect(keypadTab().getAttribute('aria-current')).resolves.toBe('page');
    await expect(watched()).resolves.toMatchObject({ firstTabOpacity: '1' });
    await expectNoSeriousAxeViolations();

    await a.context.addInitScript(watchScreens);
    await page.reload();
    await page.getByRole('navigation', { name: 'Tabs' }).waitFor();
    await expect(keypadTab().getAttribute('aria-current')).resolves.toBe('page');
    await expect(watched()).resolves.toMatchObject({ sawSignIn: false, firstTabOpacity: '1' });
  });

  it("a wrong password shows the engine's text with the password cleared and focused", async () => {
    await openFresh('2001');
    await userField().fill('2001');
    await passwordField().fill('not-the-password');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    const alert = page.getByRole('alert');
    await alert.waitFor();
    await expect(alert.textContent()).resolves.toContain('Wrong SIP user name or password');
    await expect(passwordField().inputValue()).resolves.toBe('');
    await expect(passwordField().evaluate((el) => el === document.activeElement)).resolves.toBe(
      true,
    );
    await expect(userField().inputValue()).resolves.toBe('2001');
    await expectNoSeriousAxeViolations();
  });

  it('the same mistake made twice is announced twice: each failure brings a fresh alert', async () => {
    await openFresh('');
    await page.evaluate(() => {
      const w = window as unknown as { alertsShown: number };
      w.alertsShown = 0;
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of Array.from(r.addedNodes))
            if (
              n instanceof Element &&
              (n.matches('[role="alert"]') || n.querySelector('[role="alert"]'))
            )
              w.alertsShown += 1;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await userField().fill('2001');
    const submit = page.getByRole('button', { name: 'Sign in', exact: true });
    await submit.click();
    await page.getByRole('alert').filter({ hasText: 'Enter your SIP password.' }).waitFor();
    await submit.click();
    await page.waitForFunction(
      () => (window as unknown as { alertsShown: number }).alertsShown === 2,
    );
    await expect(page.getByRole('alert').textContent()).resolves.toContain(
      'Enter your SIP password.',
    );
  });

  // With remember off the session deletes any saved entry of the user and leaves no active account,
  // so after a reload there is nobody to fill in.
  it('signing in with remember off keeps no account: a reload shows the sign-in screen', async () => {
    const a = await openFresh('2002');
    await signIn(a, { remember: false });
    await page.reload();
    await page.getByRole('heading', { name: 'Welcome to QUORTEL' }).waitFor();
    await expect(page.getByText('Saved accounts').count()).resolves.toBe(0);
    await expect(userField().inputValue()).resolves.toBe('');
  });

  it("the sign-up link opens the portal's sign-up page", async () => {
    const a = await openFresh('');
    const [popup] = await Promise.all([
      a.context.waitForEvent('page'),
      page.getByRole('button', { name: 'Create one' }).click(),
    ]);
    await popup.waitForLoadState('domcontentloaded');
    expect(popup.url()).toBe(`${stackUrls.portal}/#signup`);
  });
});
