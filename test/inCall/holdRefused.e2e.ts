/**
 * A far end that refuses to be put on hold, in Chromium against the local stack: SIPp calls 2027
 * and answers every re-INVITE with 488. The SIP library hangs up then; the person must be told
 * that the hold was refused, not shown a normal end. 2027 is this file's own account.
 */
import { describe, expect, it } from 'vitest';
import { runSipp } from '../../stack';
import { signIn } from '../bench/browser';
import { appPerFlow } from '../bench/appPerFlow';
import { historyOf, registeredBadge } from '../calls/callPage';

const bench = appPerFlow();

describe('a hold the far end refuses', () => {
  it('2027 answers, presses Hold, the far end answers 488: "Call dropped: hold was refused", SIP 488 in the history', async () => {
    const app = await bench.open('2027', { permissions: ['microphone'] });
    await signIn(app);
    await registeredBadge(app).waitFor();
    const { page } = app;
    const caller = runSipp({
      scenario: 'call',
      to: '2027',
      from: '441614960127',
      holdMs: 30_000,
      refuseReinvite: '488 Not Acceptable Here',
    });
    await page.getByText('is calling you…').first().waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Answer' }).click();
    await page
      .getByText(/^\d\d:\d\d$/)
      .first()
      .waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Hold' }).click();
    await page.getByText('Call dropped: hold was refused').first().waitFor({ timeout: 10_000 });

    const far = await caller.finished;
    // On the wire: the hold's re-INVITE, then the app's BYE, which ends the scripted call.
    expect(far.requests.filter((m) => m === 'INVITE')).toHaveLength(1);
    expect(far.requests.at(-1)).toBe('BYE');
    await expect
      .poll(async () => (await historyOf(app))[0])
      .toMatchObject({
        number: '441614960127',
        sipCode: 488,
        reason: 'Call dropped: hold was refused',
      });
  });
});
