/**
 * Phone links as other apps and pages hand them to the app: through the launch address and as a
 * device event while the app runs. A link is never a call by itself. Account 2058.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, peerMessagesSince, signIn } from '../bench/browser';
import { appPerFlow } from '../bench/appPerFlow';
import { registeredBadge } from '../calls/callPage';

const bench = appPerFlow();
const touchScreen = { hasTouch: true, isMobile: true };

/** The INVITEs this account sent to the SIPp peer 9000 since a time. */
const invitesTo9000 = (since: number) =>
  peerMessagesSince('9000', since).filter(
    (m) =>
      m.direction === 'received' && m.method === 'INVITE' && /sip:2058@/.test(m.headers.from ?? ''),
  );

async function raiseDialLink(page: Page, url: string): Promise<void> {
  await page.evaluate(async (link) => {
    type Raise = (name: string, payload: unknown) => Promise<void>;
    const w = window as unknown as { Capacitor: { Plugins: { Quortel: { raise: Raise } } } };
    await w.Capacitor.Plugins.Quortel.raise('dialLink', { url: link });
  }, url);
}

describe('phone links', () => {
  it('a javascript: or data: link places no call; a tel: link fills the number and calls only when the user taps its question', async () => {
    const app = await bench.open('2058', touchScreen);
    const { page } = app;
    await signIn(app);
    await registeredBadge(app).waitFor();
    const since = Date.now();

    // Opened with a link that is no phone link: the saved account signs in again and nothing rings.
    const refused = encodeURIComponent('javascript:alert(9000)');
    await page.goto(`${await appUrl()}?link=${refused}`);
    await registeredBadge(app).waitFor();
    await raiseDialLink(page, 'data:text/html,<img src=x onerror=alert(1)>9000');
    const number = page.getByRole('textbox', { name: 'Phone number' });
    await expect.poll(() => number.inputValue()).toBe('');

    // A tel: link while the app runs: the number is on the keypad with its question, no call yet.
    await raiseDialLink(page, 'tel:9000');
    await expect.poll(() => number.inputValue()).toBe('9000');
    const question = page.getByRole('button', { name: 'Call 9000?' });
    await question.waitFor();
    expect(await page.getByRole('button', { name: 'Hang up' }).count()).toBe(0);

    await question.tap();
    await page.getByRole('button', { name: 'Hang up' }).waitFor();
    await expect.poll(() => invitesTo9000(since).length).toBe(1);
    await page.getByRole('button', { name: 'Hang up' }).tap();
    // Answered by the call it asked for, the question does not come back once the call has gone.
    await expect
      .poll(() => page.getByRole('button', { name: /^(Hang up|Close)$/ }).count(), {
        timeout: 10_000,
      })
      .toBe(0);
    expect(await question.count()).toBe(0);
    expect(invitesTo9000(since)).toHaveLength(1);
  });
});
