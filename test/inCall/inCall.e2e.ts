/**
 * What a person does to a call in progress, in Chromium through the real media path: keypad
 * tones, hold both ways, mute, the microphone switched mid-call, the quality badge, and blind
 * transfers through the transfer sheet. baresip (a softphone no one here wrote) is the far end
 * whose ears are checked, through its recording and its DTMF events; the scripted SIPp peers
 * stand for the SIP INFO receiver, the holding peer and the REFER answers. 2023 and 2024 are this
 * file's own accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baresipHookMs, startStack, useBaresip, type Baresip, type StackHandle } from '../../stack';
import {
  closeAppServer,
  launchChromium,
  openApp,
  peerMessagesSince,
  signIn,
  type AppInstance,
} from '../bench/browser';
import { dial, historyOf, inboundAudioLevel, signOutAndClose, watchCalls } from '../calls/callPage';
import { inboundDominantHz } from '../calls/pageWatch';
import {
  blockMediaFrom,
  shapeOf,
  stretchesOf,
  watchDialogs,
  type DialogWatch,
} from './inCallMedia';

/** The tone of the fake microphone: what baresip hears from the app. */
const micHz = 440;

let stack: StackHandle;
let browser: Browser;

// The stack comes up before the browser starts. The hooks that signedInFor adds inside the
// describe blocks run after this one, so they find both ready.
beforeAll(async () => {
  stack = await startStack();
  browser = await launchChromium();
});

// Takes things down in reverse: browser, app server, then the stack they talk to. The optional
// chaining lets this hook run to its end when beforeAll failed before setting one of the two
// variables.
afterAll(async () => {
  await browser?.close();
  await closeAppServer();
  await stack?.stop();
});

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** One signed-in app instance for the flows of a describe block, signed out after them. */
function signedInFor(user: string): () => { app: AppInstance; dialogs: DialogWatch } {
  // Stays undefined until the hook below has finished, which is why callers get a function and not
  // the value: a describe body runs while tests are being collected, before hooks have run.
  let held: { app: AppInstance; dialogs: DialogWatch } | undefined;
  beforeAll(async () => {
    const app = await openApp(browser, user, { permissions: ['microphone'] });
    // Both watches are set up before signing in, so they are in place before the app registers and
    // before there is a call to see.
    const dialogs = watchDialogs(app.page);
    await watchCalls(app);
    await signIn(app);
    await app.page.getByLabel('Registered').first().waitFor({ timeout: 15_000 });
    held = { app, dialogs };
  });
  // With a failed sign-in, held is still undefined and signOutAndClose gets undefined instead of
  // an app.
  afterAll(() => signOutAndClose(held?.app));
  return () => {
    if (!held) throw new Error(`${user} did not sign in`);
    return held;
  };
}

const callOf = (page: Page) => page.getByRole('region', { name: 'Call' });
/**
 * Playwright ignores exact when given a regular expression, so the patterns passed here carry
 * their own ^ and $. first() is needed because waitFor fails when a locator matches several
 * elements, and a text may stand in more than one place on the call screen.
 */
const shownIn = (page: Page, text: string | RegExp) =>
  callOf(page).getByText(text, { exact: true }).first().waitFor();
/**
 * Counts matches until none is left, so a text shown in two places has to go from both. It also
 * passes at once for a text that has not appeared yet, so wait with shownIn first wherever the
 * appearance matters.
 */
const goneFrom = (page: Page, text: string) =>
  expect
    .poll(() => callOf(page).getByText(text, { exact: true }).count(), { timeout: 15_000 })
    .toBe(0);

/** Closes an ended call and waits until the screen has gone. */
async function closeCall(page: Page): Promise<void> {
  // The click waits for the Close button to appear, so this can be called straight after hanging
  // up. Waiting for the region to detach keeps the next call from being mistaken for this one.
  await callOf(page).getByRole('button', { name: 'Close' }).click();
  await callOf(page).waitFor({ state: 'detached' });
}

describe('the app and baresip', () => {
  const instance = signedInFor('2023');
  let baresip: Baresip;
  let page: Page;
  // A function, because page is assigned in beforeAll: a locator built here directly would be
  // built on undefined.
  const call = () => callOf(page);
  const shown = (text: string | RegExp) => shownIn(page, text);

  beforeAll(async () => {
    // signedInFor registered its hook earlier in this block and hooks run in that order, so
    // instance() already has its app here.
    page = instance().app.page;
    baresip = await useBaresip();
    await baresip.setAutoAnswer(true);
  }, baresipHookMs);
  afterAll(async () => {
    await baresip?.release();
  });

  /** Calls baresip from the keypad and waits until the call runs on both sides. */
  async function callBaresip(): Promise<number> {
    // Taken before dialling, so the event wait below cannot miss a quick answer, and events of
    // earlier calls fall before it. Callers pass the same moment on to hangUp and to their own
    // filters.
    const since = Date.now();
    await dial(instance().app, baresip.user);
    await baresip.waitForEvent('CALL_ESTABLISHED', { sinceMs: since, timeoutMs: 15_000 });
    await shown(/^00:0\d$/);
    return since;
  }

  /** Hangs up from the app; answers the file of what baresip heard. */
  async function hangUp(since: number): Promise<string> {
    // The recording is looked up after baresip has reported this call closed, so the last one is
    // this call's. The screen is closed as well, which leaves the app ready for the next test's
    // call.
    await call().getByRole('button', { name: 'Hang up' }).click();
    await baresip.waitForEvent('CALL_CLOSED', { sinceMs: since, timeoutMs: 10_000 });
    await shown(/^Call ended · 00:\d\d$/);
    await closeCall(page);
    const file = baresip.lastRecording();
    if (!file) throw new Error('baresip recorded nothing');
    return file;
  }

  it('digits typed on the in-call keypad are the digits baresip receives, in order', async () => {
    const since = await callBaresip();
    await call().getByRole('button', { name: 'Keypad' }).click();
    const digits = ['2', '0', '*', '9', '#', '1'];
    // Without exact, a name matches as a substring, so a key as short as "1" could match other
    // buttons too.
    for (const key of digits) await call().getByRole('button', { name: key, exact: true }).click();
    // The hardware keyboard reaches the pad too; a letter is no keypad key and sends nothing.
    await page.keyboard.press('a');
    // Pressed after the letter on purpose: once the 7 shows up in "20*9#17", the "a" has had its
    // turn and left nothing between the 1 and the 7.
    await page.keyboard.press('7');
    await expect.poll(() => call().getByLabel('Digits sent').textContent()).toBe('20*9#17');
    const received = () =>
      baresip.events
        .filter((e) => e.type === 'CALL_DTMF_START' && e.at >= since)
        .map((e) => e.param);
    // Compares the whole list, so a lost, doubled or swapped digit fails. The since filter is
    // needed because baresip.events also holds what earlier calls left there.
    await expect.poll(received, { timeout: 10_000 }).toEqual([...digits, '7']);
    await call().getByRole('button', { name: 'Hide keypad' }).click();
    await hangUp(since);
  });

  it('muted, baresip hears silence for the muted stretch and the tone before and after', async () => {
    const since = await callBaresip();
    await sleep(2_500);
    await call().getByRole('button', { name: 'Mute' }).click();
    await shown('Muted');
    await sleep(3_000);
    await call().getByRole('button', { name: 'Unmute', pressed: true }).click();
    await goneFrom(page, 'Muted');
    await sleep(2_500);
    const stretches = stretchesOf(await hangUp(since), micHz);
    expect(trimmed(shapeOf(stretches, 0.6)), JSON.stringify(stretches)).toEqual([
      'tone',
      'silence',
      'tone',
    ]);
    // Packets keep coming while muted, so the silence lasts as long as the mute did.
    const silence = stretches
      .filter((s) => s.kind === 'silence' && s.fromS > 1)
      .reduce((longest, s) => Math.max(longest, s.seconds), 0);
    // The mute lasts at least 3 s, so 2.4 s allows 0.6 s for the edges. The longest single stretch
    // counts, not the sum: two silences of 1.5 s give 1.5 and fail. Silences that begin within the
    // first second are left out, as they belong to the start of the call.
    expect(silence).toBeGreaterThanOrEqual(2.4);
  });

  it('the second microphone chosen mid-call in the Audio sheet keeps baresip hearing the tone', async () => {
    const since = await callBaresip();
    await sleep(2_000);
    // Reads the audio track the newest peer connection is sending, not what the sheet shows as
    // selected. The state is part of the answer, so a track with the right label that has already
    // ended does not pass.
    const sentTrack = () =>
      page.evaluate(() => {
        const track = window.__calls?.pcs
          .at(-1)
          ?.getSenders()
          .find((s) => s.track?.kind === 'audio')?.track;
        return track ? `${track.label} ${track.readyState}` : 'none';
      });
    const before = await sentTrack();
    await call().getByRole('button', { name: 'Audio settings' }).click();
    const sheet = page.getByRole('dialog', { name: 'Audio' });
    await sheet
      .getByRole('combobox', { name: 'Microphone' })
      .selectOption({ label: 'Fake Audio Input 2' });
    await expect.poll(sentTrack).toBe('Fake Audio Input 2 live');
    // Guards the check above: had the call started on the second microphone, choosing it would
    // have proved nothing.
    expect(before).not.toBe('Fake Audio Input 2 live');
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });
    // Seconds from before the dial until the sheet has closed, so the switch itself happened
    // somewhat earlier than this.
    const switchedAt = (Date.now() - since) / 1000;
    await sleep(3_000);
    const stretches = stretchesOf(await hangUp(since), micHz);
    // The tone runs from before the switch to the end, with no gap a listener would notice.
    const last = stretches.filter((s) => s.kind === 'tone').at(-1);
    expect(last, JSON.stringify(stretches)).toBeDefined();
    // More than the 3 s waited after the switch. An unbroken tone has about 2 s before the switch
    // and 3 s after it, so at least 5 s; one that broke off and began again after the sheet closed
    // has about 3 s and fails.
    expect(last!.seconds).toBeGreaterThanOrEqual(3.5);
    // With the sheet closed at 4.0 s, for example, the last tone must have begun before 3.5 s.
    expect(last!.fromS).toBeLessThan(switchedAt - 0.5);
  });

  it('the quality badge rates the call Good, turns to No audio when baresip’s audio stops arriving, and recovers', async () => {
    const since = await callBaresip();
    const badge = (level: string) => call().getByRole('button', { name: `Call quality: ${level}` });
    await badge('Good').waitFor({ timeout: 10_000 });
    await badge('Good').click();
    await call().getByText('Packet loss: 0.0%').waitFor();
    // Three more samples, all of them good.
    for (let i = 0; i < 3; i += 1) {
      await sleep(2_000);
      expect(await badge('Good').count()).toBe(1);
    }
    const dialog = instance().dialogs.lastCall();
    if (!dialog) throw new Error('the call’s dialog was not seen on the WebSocket');
    await blockMediaFrom(dialog, true);
    // The finally lifts the block even when one of the waits times out, so the blocked audio does
    // not outlast this part of the test.
    try {
      // Three silent samples in a row: from 6 to 8 s after the last packet.
      await badge('No audio').waitFor({ timeout: 15_000 });
      await call().getByText('No audio is arriving. Check your VPN / firewall').waitFor();
      await call().getByText('No audio received - check VPN / firewall').waitFor();
    } finally {
      await blockMediaFrom(dialog, false);
    }
    await badge('Good').waitFor({ timeout: 10_000 });
    // baresip's own hold stops its audio too, but a held call is not one without audio.
    await baresip.hold(true);
    await shown('Held by other side');
    // Five waits of 2 s make 10 s, longer than the 6 to 8 s of silence that brought up "No audio"
    // above, so a badge that ignored the hold would have turned by now.
    for (let i = 0; i < 5; i += 1) {
      await sleep(2_000);
      expect(await badge('No audio').count()).toBe(0);
    }
    await baresip.hold(false);
    await goneFrom(page, 'Held by other side');
    await hangUp(since);
  });
});

describe('two app instances', () => {
  // A fresh instance for 2023: the one of the first describe block was signed out when that block
  // ended.
  const caller = signedInFor('2023');
  const callee = signedInFor('2024');

  it('held from the app, the other side shows it, hears silence, and hears the microphone again on resume', async () => {
    const a = caller().app.page;
    const b = callee().app.page;
    await dial(caller().app, '2024');
    await shownIn(b, 'is calling you…');
    await callOf(b).getByRole('button', { name: 'Answer' }).click();
    await shownIn(a, /^00:0\d$/);
    await expect.poll(() => inboundAudioLevel(b), { timeout: 15_000 }).toBeGreaterThan(0.01);
    await callOf(a).getByRole('button', { name: 'Hold' }).click();
    await shownIn(a, 'On hold');
    await shownIn(b, 'Held by other side');
    // The label alone does not prove the hold, so the sound is measured too. The limits lie a
    // factor of ten apart, above 0.01 for the tone and below 0.001 for silence, so a level in
    // between satisfies neither.
    await expect.poll(() => inboundAudioLevel(b), { timeout: 10_000 }).toBeLessThan(0.001);
    await callOf(a).getByRole('button', { name: 'Resume', pressed: true }).click();
    await goneFrom(a, 'On hold');
    await goneFrom(b, 'Held by other side');
    await expect.poll(() => inboundAudioLevel(b), { timeout: 10_000 }).toBeGreaterThan(0.01);
    // Passes between 425 and 455 Hz: what comes back after the hold must be the microphone's tone,
    // not just any sound.
    expect(Math.abs((await inboundDominantHz(b)) - micHz)).toBeLessThan(15);
    await callOf(a).getByRole('button', { name: 'Hang up' }).click();
    await shownIn(b, /^Call ended by the other side · 00:\d\d$/);
    // One side hung up, but both screens still show the ended call and each has to be closed.
    await Promise.all([closeCall(a), closeCall(b)]);
  });
});

/** A shape without the silence or noise at its ends (before audio starts, after it stops). */
function trimmed(shape: string[]): string[] {
  // For example, silence, tone, silence, tone, silence becomes tone, silence, tone. Silence
  // between two tones stays, since that is what the mute test looks for. With no tone at all the
  // answer is empty, so a recording of pure silence cannot match.
  const first = shape.indexOf('tone');
  const last = shape.lastIndexOf('tone');
  return first < 0 ? [] : shape.slice(first, last + 1);
}

describe('the scripted peers', () => {
  const instance = signedInFor('2024');
  let page: Page;
  const call = () => callOf(page);
  const shown = (text: string | RegExp) => shownIn(page, text);
  const tabs = () => page.getByRole('navigation', { name: 'Tabs' });

  beforeAll(() => {
    page = instance().app.page;
  });

  // Answers the moment before dialling, which callers give to peerMessagesSince to leave out what
  // the same peer logged in earlier calls.
  async function connectedTo(number: string): Promise<number> {
    const since = Date.now();
    await dial(instance().app, number);
    await shown(/^00:0\d$/);
    return since;
  }

  async function hangUpAndClose(): Promise<void> {
    await call().getByRole('button', { name: 'Hang up' }).click();
    await closeCall(page);
  }

  async function chooseDtmfMode(mode: 'info' | 'rfc2833'): Promise<void> {
    await tabs().getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('combobox', { name: 'Keypad tones (DTMF)' }).selectOption(mode);
    await tabs().getByRole('button', { name: 'Keypad' }).click();
  }

  it('with keypad tones sent as SIP INFO, the INFO bodies reach 9800 in order', async () => {
    // Set before the call is made. The instance is shared by the whole describe block, so the
    // finally puts the mode back even if the test fails, and the later tests run with rfc2833
    // again.
    await chooseDtmfMode('info');
    try {
      const since = await connectedTo('9800');
      await call().getByRole('button', { name: 'Keypad' }).click();
      for (const key of ['9', '*', '0', '#'])
        await call().getByRole('button', { name: key, exact: true }).click();
      const infos = () =>
        peerMessagesSince('9800', since).filter(
          (m) => m.direction === 'received' && m.method === 'INFO',
        );
      // Takes the one character after "Signal=" from each body, so "Signal=9" gives "9". A body
      // without such a line gives undefined, which fails the comparison instead of being skipped.
      await expect
        .poll(() => infos().map((m) => /^Signal=\s*(\S)\r?$/m.exec(m.body)?.[1]), {
          timeout: 10_000,
        })
        .toEqual(['9', '*', '0', '#']);
      expect(infos()[0]?.body).toMatch(/^Duration=\s*120\r?$/m);
      await call().getByRole('button', { name: 'Hide keypad' }).click();
      await hangUpAndClose();
    } finally {
      await chooseDtmfMode('rfc2833');
    }
  });

  it('held by 9700, the screen says so and clears it when the peer resumes', async () => {
    await connectedTo('9700');
    // The test does nothing to cause the hold or the resume: 9700 does both itself once the call
    // is connected.
    await shown('Held by other side');
    // The other side's hold is not ours to lift: the Hold control stays as it was.
    expect(await call().getByRole('button', { name: 'Hold', pressed: false }).count()).toBe(1);
    await goneFrom(page, 'Held by other side');
    await hangUpAndClose();
  });

  // Returns as soon as Transfer is pressed, without waiting for an outcome. The sheet is handed
  // back because the outcomes differ: it closes by itself on success and stays open with an alert
  // otherwise.
  async function openTransfer(target: string) {
    await call().getByRole('button', { name: 'Transfer' }).click();
    const sheet = page.getByRole('dialog', { name: 'Transfer call' });
    await sheet.getByRole('textbox', { name: 'Number to transfer to' }).fill(target);
    await sheet.getByRole('button', { name: 'Transfer', exact: true }).click();
    return sheet;
  }

  it('a transfer accepted by 9302 ends the call as transferred, in the history too, with a clean REFER', async () => {
    const since = await connectedTo('9302');
    const sheet = await openTransfer('07700 900456');
    await page.getByRole('status').getByText('Call transferred').waitFor();
    await sheet.waitFor({ state: 'detached' });
    // The number typed as 07700 900456 comes out as 447700900456: the space is gone and the
    // leading 0 has become 44. The REFER and the history row must carry the same form.
    await shown(/^Transferred to 447700900456 · 00:\d\d$/);
    const refer = peerMessagesSince('9302', since).find(
      (m) => m.direction === 'received' && m.method === 'REFER',
    );
    // Anchored at both ends, so the address may stand bare or in angle brackets, but a display
    // name or an added parameter fails.
    expect(refer?.headers['refer-to']).toMatch(/^<?sip:447700900456@localhost>?$/);
    await expect
      .poll(async () => (await historyOf(instance().app))[0])
      .toMatchObject({ number: '9302', result: 'answered', reason: 'Transferred to 447700900456' });
    await closeCall(page);
  });

  it.each([
    ['9343', 'Call transfer is not allowed on this account.'],
    ['9388', 'Transfer failed (SIP 488).'],
    ['9399', 'The server did not answer the transfer request.'],
  ])(
    'a transfer refused by %s shows "%s" in the sheet and keeps the call',
    async (number, text) => {
      await connectedTo(number);
      const sheet = await openTransfer('2003');
      // The wait is long because 9399 stands for a request that gets no answer, so its text comes
      // after the app has given up waiting. The test's own 40 s limit leaves room for this wait
      // plus dialling and hanging up.
      await sheet.getByRole('alert').getByText(text, { exact: true }).waitFor({ timeout: 20_000 });
      await sheet.getByRole('button', { name: 'Close' }).click();
      await sheet.waitFor({ state: 'detached' });
      // Allows any second of the first minute, unlike the 00:0 pattern used on connecting, since
      // the wait for the alert may have taken the call past ten seconds.
      await shown(/^00:\d\d$/);
      await hangUpAndClose();
    },
    40_000,
  );

  it('the transfer sheet answers a bare "+" in its own line and sends no REFER', async () => {
    // 9302 is the peer that accepts transfers, and an earlier test sent it a REFER. The since
    // moment keeps that one out of the empty list expected below.
    const since = await connectedTo('9302');
    const sheet = await openTransfer('+');
    await sheet.getByRole('alert').getByText('Enter the number to transfer to.').waitFor();
    expect(
      peerMessagesSince('9302', since).filter(
        (m) => m.method === 'REFER' && m.direction === 'received',
      ),
    ).toEqual([]);
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });
    await hangUpAndClose();
  });
});
