/**
 * The phone loses its network (Chromium's network emulation) while idle and during a call: the
 * screens say so at once, and stop saying so when it is back. Account 2040.
 */
import { describe, expect, it } from 'vitest';
import { allowProblems, signIn } from '../bench/browser';
import { appPerFlow } from '../bench/appPerFlow';
import { dial } from '../calls/callPage';

const bench = appPerFlow();

describe('without a network', () => {
  it('2040 idle reads "No internet" instead of "Connecting…"; in a call to 9000 a banner says it is reconnecting and the quality badge no longer says "Good"', async () => {
    const app = await bench.open('2040');
    const { page, context } = app;
    // What the browser reports of the requests the cut refuses is the cut's, not the app's.
    allowProblems(app, /ERR_INTERNET_DISCONNECTED|WebSocket connection to .* failed/);
    await signIn(app);
    const registered = page.getByRole('img', { name: 'Registered' });
    await registered.waitFor({ timeout: 15_000 });

    await context.setOffline(true);
    const card = page.locator('.account-card');
    await card.getByText('No internet', { exact: true }).waitFor();
    expect(await card.getByText('Connecting…').count()).toBe(0);
    await context.setOffline(false);
    await registered.waitFor({ timeout: 15_000 });

    await dial(app, '9000');
    const hangUp = page.getByRole('button', { name: 'Hang up' });
    await hangUp.waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: /^Call quality: (Good|Fair|Poor)$/ }).waitFor({
      timeout: 15_000,
    });
    await context.setOffline(true);
    const banner = page.getByRole('status').filter({ hasText: 'No network: reconnecting…' });
    await banner.waitFor();
    await page.getByRole('button', { name: 'Call quality: No network' }).waitFor();
    await context.setOffline(false);
    await banner.waitFor({ state: 'detached' });
    await page
      .getByRole('button', { name: /^Call quality: (Good|Fair|Poor|Measuring…)$/ })
      .waitFor();
    await hangUp.click();
    await hangUp.waitFor({ state: 'detached', timeout: 15_000 });
  });
});
