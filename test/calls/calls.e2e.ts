/*
 * Drives the phone app's pages through calls and checks them from several sides: the text on
 * screen, the newest history row, the measured audio and what the far end reports. One stack and
 * one browser serve the describe blocks, except that the last block launches a browser of its own.
 * Most blocks keep their signed-in instances across flows that run one after another, so a flow
 * has to leave no call on screen; hangUpAndClose sees to that. Screen texts and history rows
 * appear some time after the SIP event behind them, so they are waited for or polled rather than
 * read once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  analyseWav,
  baresipHookMs,
  runSipp,
  startStack,
  useBaresip,
  type Baresip,
  type StackHandle,
} from '../../stack';
import {
  closeAppServer,
  launchLocalChromium,
  launchChromium,
  openApp,
  signIn,
  type AppInstance,
} from '../bench/browser';
import { dial, expectAudioArriving, historyOf, signOutAndClose } from './callPage';
import { rawInvite } from './rawInvite';
import { inboundDominantHz, notificationsShown, watchCalls } from './pageWatch';

/**
 * Calls as people make them, in Chromium against the local stack: two app instances calling each
 * other browser to browser, the app and baresip (a softphone no one here wrote) through the
 * media relay, and the scripted SIPp peers for every refusal. 2001 and 2002 are this file's own
 * accounts.
 */

let stack: StackHandle;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  browser = await launchChromium();
});

// If the setup threw halfway, browser or stack is still unset; the optional calls let the rest of
// the teardown run all the same.
afterAll(async () => {
  await browser?.close();
  await closeAppServer();
  await stack?.stop();
});

/**
 * Returns only once the page shows that it is registered, because before that a call to this
 * account has no contact to ring. watchCalls goes before signIn so that it is in place before the
 * account can take its first call.
 */
async function openSignedIn(user: string): Promise<AppInstance> {
  const app = await openApp(browser, user, { permissions: ['microphone', 'notifications'] });
  await watchCalls(app);
  await signIn(app);
  // The badge may match by role and by label at once, and Playwright refuses to wait on a locator
  // with two matches; first() settles it.
  await app.page
    .getByRole('status', { name: 'Registered' })
    .or(app.page.getByLabel('Registered'))
    .first()
    .waitFor();
  return app;
}

/**
 * A string matches as a case-insensitive part of an element's text, so flows that need the whole
 * text pass an anchored pattern instead. With several matches the first in document order counts.
 */
const text = (app: AppInstance, value: string | RegExp) => app.page.getByText(value).first();

async function hangUpAndClose(app: AppInstance): Promise<void> {
  // The call may end by itself while this runs (a refusal, the far end): each press may miss.
  const hangUp = app.page.getByRole('button', { name: 'Hang up' });
  // isVisible answers at once without waiting, so a call that has already ended costs no time
  // here. The click can still miss if the call ends between the two steps.
  if (await hangUp.isVisible()) await hangUp.click({ timeout: 3_000 }).catch(() => {});
  const close = app.page.getByRole('button', { name: 'Close' });
  // Unlike the check above, this waits up to 3 seconds, since the Close button may appear only a
  // moment after the hang-up.
  await close.click({ timeout: 3_000 }).catch(() => {});
  // The presses above swallow their errors, so this is the step that fails when a call screen
  // stays open.
  await expect
    .poll(() => app.page.getByRole('button', { name: /^(Hang up|Close)$/ }).count(), {
      timeout: 10_000,
    })
    .toBe(0);
}

/** A scripted caller of the instance's user hears 486, and the instance records a missed call. */
async function expectTurnedAwayBusy(app: AppInstance, from: string, reason: string) {
  // Awaiting finished means the caller's whole exchange is over before its statuses are read. They
  // are searched for 486 rather than compared, as provisional answers may come before it.
  const caller = await runSipp({ scenario: 'call', to: app.user, from, holdMs: 500 }).finished;
  expect(caller.statuses).toContain(486);
  // The callers use different numbers, so a missed call left by an earlier flow cannot satisfy
  // this check.
  await expect
    .poll(async () => (await historyOf(app))[0])
    .toMatchObject({ number: from, result: 'missed', reason });
}

/** One signed-in instance for the flows of a describe block, signed out after them. */
function signedInFor(user: string): () => AppInstance {
  // Registers its hooks on the describe block being collected, so call it in the block's body and
  // not inside a test. It returns a getter because the instance does not exist until beforeAll has
  // run; tests must call it when they need the page.
  let app: AppInstance | undefined;
  beforeAll(async () => {
    app = await openSignedIn(user);
  });
  afterAll(() => signOutAndClose(app));
  return () => {
    if (!app) throw new Error(`${user} did not sign in`);
    return app;
  };
}

/** A call that the far end answers, held for a moment and hung up; recorded as answered. */
async function answeredCall(app: AppInstance, number: string): Promise<void> {
  await dial(app, number);
  // The bare clock, such as 00:00, is taken as the sign of a connected call. The anchors keep out
  // longer texts such as "Call ended · 00:03".
  await text(app, /^\d\d:\d\d$/).waitFor({ timeout: 10_000 });
  await hangUpAndClose(app);
  await expect.poll(async () => (await historyOf(app))[0]?.result).toBe('answered');
}

describe('two app instances', () => {
  let a: AppInstance;
  let b: AppInstance;

  beforeAll(async () => {
    [a, b] = await Promise.all([openSignedIn('2001'), openSignedIn('2002')]);
  });
  afterAll(async () => {
    await Promise.all([signOutAndClose(a), signOutAndClose(b)]);
  });

  it('2001 calls 2002, 2002 answers, both hear each other, 2001 hangs up: both histories hold the call', async () => {
    await dial(a, '2002');
    await text(b, 'is calling you…').waitFor();
    await text(a, 'Ringing…').waitFor();
    await b.page.getByRole('button', { name: 'Answer' }).click();
    await Promise.all([expectAudioArriving(a), expectAudioArriving(b)]);
    // The microphone carries a 440 Hz tone, so the strongest frequency must lie between 425 and
    // 455 Hz. The level check before it would pass on noise as well.
    expect(Math.abs((await inboundDominantHz(a.page)) - 440)).toBeLessThan(15);
    expect(Math.abs((await inboundDominantHz(b.page)) - 440)).toBeLessThan(15);
    // Gives the call more than one second, which the duration check further down needs. The end
    // texts accept 00:00 to 00:09.
    await new Promise((done) => setTimeout(done, 1_200));
    await a.page.getByRole('button', { name: 'Hang up' }).click();
    await text(a, /^Call ended · 00:0\d$/).waitFor();
    await text(b, /^Call ended by the other side · 00:0\d$/).waitFor();
    await expect
      .poll(async () => (await historyOf(a))[0])
      .toMatchObject({
        number: '2002',
        direction: 'out',
        result: 'answered',
      });
    await expect
      .poll(async () => (await historyOf(b))[0])
      .toMatchObject({
        number: '2001',
        direction: 'in',
        result: 'answered',
      });
    expect((await historyOf(a))[0]?.duration).toBeGreaterThanOrEqual(1);
    // The call is over by now, so this only dismisses the two end screens before the next flow
    // dials.
    await Promise.all([hangUpAndClose(a), hangUpAndClose(b)]);
  });

  it('2002 declines: 2001 hears busy, 2002 records a declined call', async () => {
    await dial(a, '2002');
    // The click itself waits for the button to appear, so no separate wait for ringing is needed.
    await b.page.getByRole('button', { name: 'Decline' }).click();
    await text(a, 'Busy').waitFor();
    await expect.poll(async () => (await historyOf(b))[0]?.result).toBe('declined');
    // The two sides record the same refusal differently: 2002 as declined, 2001 as busy, since all
    // it gets is a 486. Only a 603, as from 9603 below, is expected as declined on the calling
    // side.
    await expect
      .poll(async () => (await historyOf(a))[0])
      .toMatchObject({
        result: 'busy',
        sipCode: 486,
      });
    await Promise.all([hangUpAndClose(a), hangUpAndClose(b)]);
  });

  it('2001 gives up while 2002 rings: cancelled for 2001, a missed call with its notification for 2002', async () => {
    await dial(a, '2002');
    // Hanging up before 2002 rings could cancel the call before it got there, and then there would
    // be no missed call to record or notify.
    await text(b, 'is calling you…').waitFor();
    await a.page.getByRole('button', { name: 'Hang up' }).click();
    await text(a, 'Call cancelled').waitFor();
    await text(b, 'Missed call').waitFor();
    await expect.poll(async () => (await historyOf(a))[0]?.result).toBe('cancelled');
    await expect.poll(async () => (await historyOf(b))[0]?.result).toBe('missed');
    await expect
      .poll(() => notificationsShown(b.page))
      .toContainEqual({ title: 'Missed call', body: '2001' });
    await Promise.all([hangUpAndClose(a), hangUpAndClose(b)]);
  });

  it('2002 already in a call turns a third caller away as busy, recorded as missed', async () => {
    await dial(a, '2002');
    await b.page.getByRole('button', { name: 'Answer' }).click();
    // The third caller may come only once the first call is connected; otherwise 2002 would not
    // yet be in a call.
    await text(a, /^\d\d:\d\d$/).waitFor();
    await expectTurnedAwayBusy(b, '441614960123', 'You were in another call');
    await Promise.all([hangUpAndClose(a), hangUpAndClose(b)]);
  });

  it('with do-not-disturb on, 2002 turns a caller away as busy, recorded as missed', async () => {
    await b.page.evaluate(async () => {
      await window.quortel.settings.set({ dnd: true });
    });
    // The page starts afresh with the stored setting and has to register again before the caller
    // is sent.
    await b.page.reload();
    await b.page.getByLabel('Registered').first().waitFor();
    try {
      await expectTurnedAwayBusy(b, '441614960124', 'Do not disturb was on');
    } finally {
      // Restored in finally because the instance is shared: a failed check must not leave it
      // turning calls away.
      await b.page.evaluate(() => window.quortel.settings.set({ dnd: false }));
      await b.page.reload();
      await b.page.getByLabel('Registered').first().waitFor();
    }
  });
});

describe('the app and baresip, through the media relay', () => {
  let app: AppInstance;
  let baresip: Baresip;

  // Taken only for these flows: the file's other flows run while other files hold baresip.
  beforeAll(async () => {
    baresip = await useBaresip();
    app = await openSignedIn('2001');
  }, baresipHookMs);
  afterAll(async () => {
    await baresip?.release();
    await signOutAndClose(app);
  });

  it('the app calls baresip: baresip hears the 440 Hz microphone, the app hears baresip', async () => {
    await baresip.setAutoAnswer(true);
    // Taken before dialling, so that the waits for baresip's events look from this call onwards
    // and not at an earlier one.
    const since = Date.now();
    await dial(app, baresip.user);
    await baresip.waitForEvent('CALL_ESTABLISHED', { sinceMs: since, timeoutMs: 15_000 });
    await expectAudioArriving(app);
    expect(Math.abs((await inboundDominantHz(app.page)) - baresip.toneHz)).toBeLessThan(15);
    // The analysis below skips the first half second of the recording, so the call must last well
    // beyond that to leave a stretch of tone to measure.
    await new Promise((done) => setTimeout(done, 2_000));
    await app.page.getByRole('button', { name: 'Hang up' }).click();
    await baresip.waitForEvent('CALL_CLOSED', { sinceMs: since, timeoutMs: 10_000 });
    // Read only after baresip has reported the call closed. The tone must lie between 430 and 450
    // Hz, and the rms check rules out a near-silent recording whose strongest frequency merely
    // happens to fit.
    const heard = analyseWav(baresip.lastRecording()!, { skipSeconds: 0.5 });
    expect(Math.abs(heard.dominantHz - 440)).toBeLessThan(10);
    expect(heard.rms).toBeGreaterThan(0.01);
    await hangUpAndClose(app);
    await baresip.setAutoAnswer(false);
  });

  it('baresip calls the app: it rings, is answered, and audio flows both ways', async () => {
    const since = Date.now();
    await baresip.dial('2001');
    await text(app, 'is calling you…').waitFor();
    await app.page.getByRole('button', { name: 'Answer' }).click();
    await baresip.waitForEvent('CALL_ESTABLISHED', { sinceMs: since, timeoutMs: 15_000 });
    await expectAudioArriving(app);
    await new Promise((done) => setTimeout(done, 2_000));
    // Here the far end hangs up, which is why the app must say that the other side ended the call.
    await baresip.hangup();
    await text(app, /^Call ended by the other side/).waitFor();
    await baresip.waitForEvent('CALL_CLOSED', { sinceMs: since, timeoutMs: 10_000 });
    const heard = analyseWav(baresip.lastRecording()!, { skipSeconds: 0.5 });
    expect(Math.abs(heard.dominantHz - 440)).toBeLessThan(10);
    await expect
      .poll(async () => (await historyOf(app))[0])
      .toMatchObject({
        number: baresip.user,
        direction: 'in',
        result: 'answered',
      });
    await hangUpAndClose(app);
  });
});

describe('the scripted peers', () => {
  const app = signedInFor('2002');
  /** The in-call screen's heading of a call that did not connect, by its history result. */
  const headlines = {
    busy: 'Busy',
    declined: 'Call declined',
    no_answer: 'No answer',
    failed: 'Call failed',
  };

  // Each row holds the number dialled, the exact reason text, the SIP code and the history result.
  // The result also picks the headline: 9480 must show "No answer", then "No answer / unavailable"
  // and "SIP 480", and be stored as no_answer. 9500 and 9501 cover a reason with and without the
  // server's own phrase.
  it.each([
    ['9486', 'Busy', 486, 'busy'],
    ['9402', 'Insufficient balance', 402, 'failed'],
    ['9404', 'Number not found / wrong number', 404, 'failed'],
    ['9480', 'No answer / unavailable', 480, 'no_answer'],
    [
      '9503',
      'Calls are not allowed right now (outside your call hours or the route is busy)',
      503,
      'failed',
    ],
    ['9603', 'Call declined', 603, 'declined'],
    ['9500', 'Call failed (500 Server Internal Error)', 500, 'failed'],
    ['9501', 'Call failed (500)', 500, 'failed'],
  ])('%s refuses: "%s", SIP %i, recorded as %s', async (number, title, code, result) => {
    await dial(app(), number);
    await text(app(), headlines[result as keyof typeof headlines]).waitFor();
    // Matched exactly, as text() would also accept the title inside a longer sentence.
    await app().page.getByText(title, { exact: true }).first().waitFor();
    await text(app(), `SIP ${code}`).waitFor();
    await expect
      .poll(async () => (await historyOf(app()))[0])
      .toMatchObject({
        number,
        result,
        sipCode: code,
        reason: title,
      });
    await hangUpAndClose(app());
  });

  it('9010 answers with an SDP without audio: the call fails as a media problem, nothing is left half set up', async () => {
    await dial(app(), '9010');
    await text(app(), 'Call failed').waitFor({ timeout: 15_000 });
    await text(app(), 'Media problem (check VPN / firewall)').waitFor();
    await expect
      .poll(async () => (await historyOf(app()))[0])
      .toMatchObject({
        number: '9010',
        result: 'failed',
      });
    await hangUpAndClose(app());
    // A failed media setup must cost only the call: the account stays registered and the instance
    // reports no problems.
    await app().page.getByLabel('Registered').first().waitFor();
    expect(app().problems).toEqual([]);
  });

  it('9183 answers with early media: no ringback, then connected', async () => {
    await answeredCall(app(), '9183');
  });
});

describe('caller ID and call hours', () => {
  let app: AppInstance;

  beforeAll(async () => {
    app = await openSignedIn('2001');
  });
  afterAll(async () => {
    // Clears the caller ID set by these flows. A failure is ignored so that signing out still
    // happens.
    await app?.page.evaluate(() => window.quortel.settings.set({ callerIds: {} })).catch(() => {});
    await signOutAndClose(app);
  });

  const useCallerId = async (number: string) => {
    // The function runs inside the page and cannot see this scope, so the number is handed over as
    // an argument. Settings are keyed by account, here 2001.
    await app.page.evaluate(
      (n) =>
        window.quortel.settings.set({
          callerIds: { '2001': { enabled: true, number: n, recent: [] } },
        }),
      number,
    );
    await app.page.reload();
    await app.page.getByLabel('Registered').first().waitFor();
  };

  it('a 503 shows the call hours fetched for the account under the failure', async () => {
    await dial(app, '9503');
    await text(
      app,
      'Your call hours: Calls are allowed Monday to Friday, 09:00 to 17:30.',
    ).waitFor();
    await hangUpAndClose(app);
  });

  it('a caller ID the service does not allow is refused with 403 as "Caller ID not accepted"; an allowed one goes out', async () => {
    await useCallerId('441614960999');
    await dial(app, '9000');
    await text(app, 'Caller ID not accepted').waitFor();
    await text(
      app,
      /The server did not accept the caller ID 441614960999\. Check Settings > Caller ID or contact /,
    ).waitFor();
    await expect
      .poll(async () => (await historyOf(app))[0])
      .toMatchObject({
        number: '9000',
        result: 'failed',
        sipCode: 403,
        reason: 'Caller ID not accepted',
      });
    await hangUpAndClose(app);

    // The same number is dialled again with only the caller ID changed, which ties the 403 above
    // to the caller ID and not to the destination.
    await useCallerId('447700900123');
    await answeredCall(app, '9000');
  });
});

describe('hostile callers', () => {
  const app = signedInFor('2002');

  const long = 'A'.repeat(10_000);
  // The last column is the text that must appear if the call rings; null checks no particular
  // text. An empty display name falls back to the formatted number, so 441614960004 shows as +44
  // 1614 960004, and a caller without a user part shows as Unknown.
  it.each([
    [
      'markup as display name',
      '"<img src=x onerror=alert(1)>" <sip:441614960001@localhost>',
      '<img src=x onerror=alert(1)>',
    ],
    ['a 10 KB display name', `"${long}" <sip:441614960002@localhost>`, null],
    [
      'control and direction-override characters',
      '"Bob\u0007\u202eevil\u0000" <sip:441614960003@localhost>',
      null,
    ],
    ['an empty display name', '"" <sip:441614960004@localhost>', '+44 1614 960004'],
    ['a From without a user part', '<sip:localhost>', 'Unknown'],
  ])('%s: shown as plain text or turned away, nothing breaks', async (_name, from, shown) => {
    const caller = await rawInvite('2002', from);
    try {
      // Waits past a 100 Trying for the first answer that means something: ringing, or a refusal.
      // Both are accepted, and the block below runs only if it rang.
      await expect
        .poll(() => caller.statuses.some((s) => s >= 180), { timeout: 10_000 })
        .toBe(true);
      if (caller.statuses.includes(180)) {
        await text(app(), 'is calling you…').waitFor();
        if (shown) await app().page.getByText(shown, { exact: false }).first().waitFor();
        await caller.cancel();
        await text(app(), 'Missed call').waitFor();
      }
      // An image element with this source would exist only if the display name had been parsed as
      // HTML.
      expect(await app().page.locator('img[src="x"]').count()).toBe(0);
      expect(app().problems).toEqual([]);
      await hangUpAndClose(app());
      await app().page.getByLabel('Registered').first().waitFor();
    } finally {
      caller.close();
    }
  });
});

describe('without the microphone', () => {
  it('a call is refused as "Microphone blocked" with its help and the settings button', async () => {
    // Without the flag that accepts every media prompt, a refused permission is final.
    const refusing = await launchLocalChromium({
      args: ['--use-fake-device-for-media-stream', '--allow-loopback-in-peer-connection'],
    });
    const app = await openApp(refusing, '2001', { permissions: [] });
    try {
      const session = await app.context.newCDPSession(app.page);
      // Denied before signing in and dialling, so the call's first request for the microphone
      // already meets the refusal. The permission is set per origin, hence the page's address is
      // cut down to that.
      await session.send('Browser.setPermission', {
        permission: { name: 'microphone' },
        setting: 'denied',
        origin: new URL(app.page.url()).origin,
      });
      await signIn(app);
      await app.page.getByLabel('Registered').first().waitFor();
      // 9000 is a number that answers in the caller ID flows, so the failure here comes from the
      // microphone.
      await dial(app, '9000');
      await text(app, 'Call failed').waitFor();
      await text(app, 'Microphone blocked').waitFor();
      await text(
        app,
        'QUORTEL Phone needs the microphone for calls. Tap Open settings, then Permissions > Microphone > Allow.',
      ).waitFor();
      await app.page.getByRole('button', { name: 'Open settings' }).waitFor();
      await expect
        .poll(async () => (await historyOf(app))[0])
        .toMatchObject({
          number: '9000',
          result: 'failed',
          reason: 'Microphone blocked',
        });
      await hangUpAndClose(app);
    } finally {
      // The instance has to sign out while its browser is still running, so the browser is closed
      // last.
      await signOutAndClose(app);
      await refusing.close();
    }
  });
});
