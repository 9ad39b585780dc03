/**
 * The keypad and the in-call screen in Chromium against the local stack, driven as a person
 * would: keys and buttons found by their names, hardware keys, and what the screen says. The
 * callees are the stack's scripted SIPp peers; an incoming call comes from a SIPp caller. 2019 is
 * this file's own account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baresipHookMs, runSipp, startStack, useBaresip, type StackHandle } from '../../stack';
import {
  closeAppServer,
  launchChromium,
  openApp,
  peerMessagesSince,
  signIn,
  type AppInstance,
} from '../bench/browser';
import { signOutAndClose } from '../calls/callPage';

/**
 * The account the page signs in with, and the number the SIPp caller rings in the last test. One
 * signed-in page serves all the tests in order, so each has to leave the call screen closed, and
 * some build on what the one before left in the number field.
 */
const user = '2019';

let stack: StackHandle;
let browser: Browser;
let app: AppInstance;
let page: Page;

beforeAll(async () => {
  stack = await startStack();
  browser = await launchChromium();
  app = await openApp(browser, user);
  page = app.page;
  await signIn(app);
  // Calls need a registered account, so no test starts before the app shows that it is.
  await page.getByLabel('Registered').waitFor({ timeout: 15_000 });
});

// Signing out comes first because it needs the page and the stack still running; the stack stops
// last.
afterAll(async () => {
  // Signed out, so no stale registration of this user forks a later run's calls.
  await signOutAndClose(app);
  await browser?.close();
  await closeAppServer();
  await stack?.stop();
});

const call = () => page.getByRole('region', { name: 'Call' });
/**
 * Looks inside the call region only, so the same words elsewhere on the page do not count. A
 * string must match the whole text; `exact` has no effect on a regular expression, which is why
 * the patterns carry their own ^ and $. Taking the first match avoids an error when a text appears
 * twice.
 */
const shown = (text: string | RegExp) => call().getByText(text, { exact: true }).first().waitFor();

/** Types a number on the keypad's own keys, as a finger would, and presses Call. */
async function dialOnKeys(number: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Phone number' });
  // The field keeps the number of an earlier call or paste, and new keys are added to it: without
  // this loop 9700 after 9000 would become 90009700.
  while ((await field.inputValue()) !== '') {
    await page.getByRole('button', { name: 'Delete digit (hold to clear)' }).click();
  }
  for (const key of number) await page.getByRole('button', { name: key, exact: true }).click();
  // Waits for the last key to arrive, so that Call does not dial a shortened number.
  await expect.poll(() => field.inputValue()).toBe(number);
  await page.getByRole('button', { name: 'Call', exact: true }).click();
}

/** Closes an ended call and waits until the screen has gone. */
async function closeCall(): Promise<void> {
  // Hanging up leaves the ended call on screen. The next test dials on the keypad, so the screen
  // has to be gone first.
  await call().getByRole('button', { name: 'Close' }).click();
  await call().waitFor({ state: 'detached' });
}

describe('keypad and in-call screen', () => {
  it('dials 9000 on the keys, talks, mutes with Ctrl+M, holds and hangs up', async () => {
    await dialOnKeys('9000');
    await call().waitFor();
    // The peer answers at once: the status line becomes the running timer.
    await shown(/^00:0\d$/);
    // Which label shows depends on how much audio has been measured by now, so each of them is
    // accepted.
    await call()
      .getByText(/Measuring…|Good|Fair|Poor|No audio/)
      .first()
      .waitFor();
    await page.keyboard.press('Control+m');
    await shown('Muted');
    // Muted by the keyboard and unmuted by the button: the button's new name and pressed state
    // show that both act on one mute state.
    await call().getByRole('button', { name: 'Unmute', pressed: true }).click();
    await expect.poll(() => call().getByText('Muted', { exact: true }).count()).toBe(0);
    await call().getByRole('button', { name: 'Hold' }).click();
    await shown('On hold');
    await call().getByRole('button', { name: 'Resume', pressed: true }).click();
    await expect.poll(() => call().getByText('On hold', { exact: true }).count()).toBe(0);
    await call().getByRole('button', { name: 'Hang up' }).click();
    await shown(/^Call ended · 00:\d\d$/);
    await closeCall();
    // The number stays for a retry, and the keypad has the keys again.
    const field = page.getByRole('textbox', { name: 'Phone number' });
    expect(await field.inputValue()).toBe('9000');
    // Typed keys go to whatever has the focus, so the field must have it back before the next
    // line; 1# then lands behind 9000 and gives 90001#.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('1#');
    expect(await field.inputValue()).toBe('90001#');
  });

  it('clears the number by holding delete, redials the last number, and reads a pasted link', async () => {
    const field = page.getByRole('textbox', { name: 'Phone number' });
    const del = page.getByRole('button', { name: 'Delete digit (hold to clear)' });
    // The field still holds 90001# from the test before. The mouse button stays down until the
    // field is empty, because a plain click takes off a single digit.
    await del.hover();
    await page.mouse.down();
    await expect.poll(() => field.inputValue()).toBe('');
    await page.mouse.up();
    await page.getByRole('button', { name: 'Redial last number' }).click();
    // Redial brings back the last number called, 9000, not the 90001# that was typed and never
    // dialled. It only fills the field; Call still has to be pressed.
    expect(await field.inputValue()).toBe('9000');
    await page.getByRole('button', { name: 'Call', exact: true }).click();
    await shown(/^00:0\d$/);
    await call().getByRole('button', { name: 'Hang up' }).click();
    await closeCall();
    // The event carries its own data, so the system clipboard is not involved. The field should
    // drop the scheme, the plus and the spaces, leaving 447700900123.
    await field.evaluate((el) => {
      const data = new DataTransfer();
      data.setData('text/plain', 'tel:+44 7700 900123');
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
    });
    await expect.poll(() => field.inputValue()).toBe('447700900123');
  });

  it('shows the peer holding the call and letting it go', async () => {
    await dialOnKeys('9700');
    await shown('Held by other side');
    // The hold text was seen first; a count of 0 alone would also be true before the peer had held
    // the call. The peer lets go by itself, within 10 s.
    await expect
      .poll(() => call().getByText('Held by other side', { exact: true }).count(), {
        timeout: 10_000,
      })
      .toBe(0);
    await call().getByRole('button', { name: 'Hang up' }).click();
    await closeCall();
  });

  // Each row holds the number dialled, the headline, the panel's title and the code shown with it.
  // 9404, for example, is headed "Call failed", and its panel gives the reason and SIP 404.
  it.each([
    // A busy callee is headed as busy, not as a failure, and "Busy" is said once.
    ['9486', 'Busy', 'Busy', 'SIP 486'],
    ['9404', 'Call failed', 'Number not found / wrong number', 'SIP 404'],
  ])(
    'a call to %s ends headed "%s", with its panel, closed with Enter',
    async (number, headline, title, code) => {
      await dialOnKeys(number);
      await shown(headline);
      await shown(title);
      await page.getByRole('button', { name: 'Call again' }).waitFor();
      await shown(code);
      // Enter must close the ended call and not call again: a new call would keep the region on
      // the page and the wait below would time out.
      await page.keyboard.press('Enter');
      await call().waitFor({ state: 'detached' });
    },
  );

  it('sends keypad tones from the in-call pad as SIP INFO', async () => {
    await page
      .getByRole('navigation', { name: 'Tabs' })
      .getByRole('button', { name: 'Settings' })
      .click();
    // The setting outlasts this test on the shared page, so the finally block puts it back even
    // when a step fails; the baresip test after it expects tones in the audio.
    await page.getByRole('combobox', { name: 'Keypad tones (DTMF)' }).selectOption('info');
    await page
      .getByRole('navigation', { name: 'Tabs' })
      .getByRole('button', { name: 'Keypad' })
      .click();
    try {
      const since = Date.now();
      await dialOnKeys('9800');
      await shown(/^00:0\d$/);
      // Searched inside the call region, since the tab bar has a Keypad button too.
      await call().getByRole('button', { name: 'Keypad' }).click();
      for (const key of ['4', '2', '#'])
        await call().getByRole('button', { name: key, exact: true }).click();
      // The fourth digit comes from the hardware keyboard and must join the three pressed on the
      // pad, in order: 42#7.
      await page.keyboard.press('7');
      await expect.poll(() => call().getByLabel('Digits sent').textContent()).toBe('42#7');
      // Reads the peer's messages afresh on each poll and takes the character after "Signal=", so
      // a body with "Signal= 4" gives 4. Messages from before `since` are left out, and a tone
      // sent twice or out of order breaks the comparison.
      const signals = () =>
        peerMessagesSince('9800', since)
          .filter((m) => m.direction === 'received' && m.method === 'INFO')
          .map((m) => /Signal=\s*(\S)/.exec(m.body)?.[1]);
      await expect.poll(signals, { timeout: 10_000 }).toEqual(['4', '2', '#', '7']);
      await call().getByRole('button', { name: 'Hide keypad' }).click();
      await call().getByRole('button', { name: 'Hang up' }).click();
      await closeCall();
    } finally {
      await page
        .getByRole('navigation', { name: 'Tabs' })
        .getByRole('button', { name: 'Settings' })
        .click();
      await page.getByRole('combobox', { name: 'Keypad tones (DTMF)' }).selectOption('rfc2833');
      await page
        .getByRole('navigation', { name: 'Tabs' })
        .getByRole('button', { name: 'Keypad' })
        .click();
    }
  });

  // The flow's time includes its wait for baresip.
  const baresipTurn = { timeout: baresipHookMs };
  it('keypad tones from the in-call pad reach baresip in the audio', baresipTurn, async () => {
    const baresip = await useBaresip();
    try {
      // Set before dialling, so that baresip takes the call without a person there to answer.
      await baresip.setAutoAnswer(true);
      const since = Date.now();
      await dialOnKeys(baresip.user);
      await baresip.waitForEvent('CALL_ESTABLISHED', { sinceMs: since, timeoutMs: 15_000 });
      // Tones pressed in the first moment can be lost while the media path still settles.
      await shown(/^00:0[2-9]$/);
      await call().getByRole('button', { name: 'Keypad' }).click();
      for (const key of ['1', '5', '#']) {
        await call().getByRole('button', { name: key, exact: true }).click();
      }
      // Events from before this call are filtered out, so tones heard in an earlier flow do not
      // count.
      const heard = () =>
        baresip.events
          .filter((e) => e.type === 'CALL_DTMF_START' && e.at >= since)
          .map((e) => e.param);
      await expect.poll(heard, { timeout: 10_000 }).toEqual(['1', '5', '#']);
      await call().getByRole('button', { name: 'Hang up' }).click();
      await closeCall();
    } finally {
      // Given back even when a step fails, since other flows wait for their turn with baresip.
      await baresip.release();
    }
  });

  it.each([
    ['9343', 'Call transfer is not allowed on this account.'],
    ['9388', 'Transfer failed (SIP 488).'],
  ])('the transfer sheet shows the refusal of %s and keeps the call', async (number, refusal) => {
    await dialOnKeys(number);
    await shown(/^00:0\d$/);
    await call().getByRole('button', { name: 'Transfer' }).click();
    const sheet = page.getByRole('dialog', { name: 'Transfer call' });
    await sheet.getByRole('textbox', { name: 'Number to transfer to' }).fill('9000');
    // Submits from the number field with the keyboard; the next test uses the sheet's button
    // instead.
    await page.keyboard.press('Enter');
    await sheet.getByRole('alert').getByText(refusal).waitFor();
    // A refusal leaves the sheet open. The Hang up button that follows is there only because the
    // call went on.
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });
    await call().getByRole('button', { name: 'Hang up' }).click();
    await closeCall();
  });

  it('a transfer accepted by 9302 ends the call as transferred', async () => {
    await dialOnKeys('9302');
    await shown(/^00:0\d$/);
    await call().getByRole('button', { name: 'Transfer' }).click();
    const sheet = page.getByRole('dialog', { name: 'Transfer call' });
    await sheet.getByRole('textbox', { name: 'Number to transfer to' }).fill('9000');
    // Named within the sheet because the call screen's own button is called Transfer as well.
    await sheet.getByRole('button', { name: 'Transfer' }).click();
    await page.getByRole('status').getByText('Call transferred').waitFor();
    await sheet.waitFor({ state: 'detached' });
    // No hang-up comes before this: the accepted transfer ended the call, and the final line names
    // the target and the time talked.
    await shown(/^Transferred to 9000 · 00:\d\d$/);
    await closeCall();
  });

  it('answers an incoming call with Enter and hangs up with Escape', async () => {
    // Not awaited, as the caller has to ring while the page is driven. Its hold of 30 s is far
    // longer than the test talks, so the hang-up comes from Escape and not from the caller.
    const caller = runSipp({ scenario: 'call', to: user, from: '441614960777', holdMs: 30_000 });
    try {
      await shown('is calling you…');
      await shown('+44 1614 960777');
      await page.keyboard.press('Enter');
      await shown(/^00:0\d$/);
      await page.keyboard.press('Escape');
      await shown(/^Call ended · 00:0\d$/);
      const result = await caller.finished;
      // The BYE shows that the hang-up went out over SIP and did not merely change the screen.
      expect(result.requests).toContain('BYE');
    } finally {
      caller.stop();
    }
    await closeCall();
  });
});
