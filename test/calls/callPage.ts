/** The call flows' helpers over an app page: dialling, audio levels, history. */
import { expect } from 'vitest';
import type { AppInstance } from '../bench/browser';
import { inboundAudioLevel } from './pageWatch';

export { watchCalls, inboundAudioLevel, msFromPressTo } from './pageWatch';

/** Waits until what the page receives is louder than silence. */
export async function expectAudioArriving(app: AppInstance): Promise<void> {
  await expect
    .poll(() => inboundAudioLevel(app.page), { timeout: 15_000, interval: 250 })
    .toBeGreaterThan(0.01);
}

/** The header's registration badge once it says so; wait for it before placing a call. */
export function registeredBadge(app: AppInstance) {
  return app.page
    .getByRole('status', { name: 'Registered' })
    .or(app.page.getByLabel('Registered'))
    .first();
}

/** Dials a number on the keypad as a person would, and presses Call. */
export async function dial(app: AppInstance, number: string): Promise<void> {
  const field = app.page.getByRole('textbox', { name: 'Phone number' });
  // The keypad keeps what was dialled last; a person clears it with the delete key's long press.
  await field.fill('');
  await field.click();
  await app.page.keyboard.type(number);
  await expect.poll(() => field.inputValue()).toBe(number);
  await app.page.getByRole('button', { name: 'Call', exact: true }).click();
}

/** A history row as the flows check it. */
export interface HistoryRow {
  number: string;
  result: string;
  duration: number;
  direction: string;
  reason: string | null;
  sipCode: number | null;
  name: string | null;
}

/** The history rows the host holds for the signed-in account, newest first. */
export function historyOf(app: AppInstance): Promise<HistoryRow[]> {
  return app.page.evaluate(async () => {
    const rows = await window.quortel.history.list({ limit: 20 });
    return rows.map(({ number, result, duration, direction, reason, sipCode, name }) => ({
      number,
      result,
      duration,
      direction,
      reason,
      sipCode,
      name,
    }));
  });
}

/**
 * Signs out through the settings screen (the engine unregisters), then closes the instance, so
 * no stale contact of this user forks the calls of the flows after it.
 */
export async function signOutAndClose(app: AppInstance | undefined): Promise<void> {
  if (!app) return;
  try {
    const { page } = app;
    await page
      .getByRole('navigation', { name: 'Tabs' })
      .getByRole('button', { name: 'Settings' })
      .click();
    await page.getByRole('button', { name: 'Sign out', exact: true }).first().click();
    await page
      .getByRole('dialog', { name: `Sign out of ${app.user}?` })
      .getByRole('button', { name: 'Sign out', exact: true })
      .click();
    await page.getByRole('textbox', { name: 'SIP user name' }).waitFor({ timeout: 5_000 });
  } catch {
    // A page that cannot sign out any more is closed all the same; its contact expires.
  } finally {
    await app.close();
  }
}
