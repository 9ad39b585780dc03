/**
 * The developer panel of the browser build (`?dev=1`) in the dark theme: it opens and closes,
 * closed it leaves a push call's Answer and Decline free, and open it reads as plainly as the
 * screens. Account 2042.
 */
import { describe, expect, it } from 'vitest';
import { seriousAccessibilityFindings, signIn } from '../bench/browser';
import { appPerFlow } from '../bench/appPerFlow';

const bench = appPerFlow();

describe('the developer panel', () => {
  it('2042 opens and closes it, announces a call and answers it with the panel closed; in the dark theme nothing in it is hard to read', async () => {
    const app = await bench.open('2042', { colorScheme: 'dark' });
    const { page } = app;
    const url = new URL(page.url());
    url.searchParams.set('dev', '1');
    await page.goto(url.href);
    await signIn(app);
    const toggle = page.getByRole('button', { name: 'Developer panel' });
    const announce = page.getByRole('button', { name: 'Announce call' });

    await toggle.click();
    await announce.waitFor();
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
    await toggle.click();
    await announce.waitFor({ state: 'hidden' });
    await toggle.click();
    await page.getByRole('textbox', { name: 'Caller name' }).fill('Panel Caller');
    await announce.click();
    await toggle.click();
    await announce.waitFor({ state: 'hidden' });

    for (const name of ['Answer', 'Decline']) {
      const target = page.getByRole('button', { name, exact: true }).first();
      await target.waitFor();
      // What a finger on the middle of the button would touch.
      const hit = await target.evaluate((button) => {
        const box = button.getBoundingClientRect();
        const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return top !== null && button.contains(top);
      });
      expect(hit, `${name} is under the panel`).toBe(true);
    }
    await page.getByRole('button', { name: 'Decline', exact: true }).first().click();
  });
});
