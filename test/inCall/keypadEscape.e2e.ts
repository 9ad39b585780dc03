/**
 * Escape, as the user presses it on a keyboard, during a call: it closes the in-call keypad first
 * and hangs up only with nothing open. Account 2041 calling 9000.
 */
import { describe, it } from 'vitest';
import { signIn } from '../bench/browser';
import { appPerFlow } from '../bench/appPerFlow';
import { dial } from '../calls/callPage';

const bench = appPerFlow();

describe('Escape during a call', () => {
  it('2041 opens the keypad in a call to 9000: Escape closes it and the call goes on; the next Escape hangs up', async () => {
    const app = await bench.open('2041');
    const { page } = app;
    await signIn(app);
    await page.getByRole('img', { name: 'Registered' }).waitFor({ timeout: 15_000 });
    await dial(app, '9000');
    await page.getByRole('button', { name: 'Keypad', exact: true }).click({ timeout: 15_000 });
    const hide = page.getByRole('button', { name: 'Hide keypad' });
    await hide.waitFor();
    await page.keyboard.press('Escape');
    await hide.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Keypad', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Hang up' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Hang up' }).waitFor({ state: 'detached' });
  });
});
