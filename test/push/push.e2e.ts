import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, ConsoleMessage } from 'playwright-core';
import {
  runSipp as startCaller,
  startStack,
  type ClientScenario,
  type SippRun,
  type StackHandle,
} from '../../stack';
import {
  allowProblems,
  closeAppServer,
  launchChromium,
  openApp,
  signIn,
  type AppInstance,
} from '../bench/browser';
import { dial, historyOf } from '../calls/callPage';
import { pushStandIn, sleepGate, type SleepGate } from './pushStandIn';

/**
 * Calls announced by push while the app sleeps, in Chromium against the local stack: the app of
 * 2022 loses its SIP connection, a caller rings 2022, Kamailio holds the INVITE and the push
 * stand-in announces it down the event stream the page keeps open; the page's device stand-in
 * shows its own notification and wakes the app. 2021 and 2022 are this file's own accounts; the
 * callers are SIPp over UDP with numbers of their own.
 */

const user = '2022';
let stack: StackHandle;
let browser: Browser;
let app: AppInstance;
let gate: SleepGate;
/** The app's log lines as they arrive. */
const logs: { at: number; text: string }[] = [];

beforeAll(async () => {
  stack = await startStack();
  browser = await launchChromium();
  app = await openApp(browser, user, { permissions: ['microphone', 'notifications'] });
  // Lines are stamped with this process's clock, the same one the tests read for `since`, so the
  // two times can be compared directly.
  app.page.on('console', (message: ConsoleMessage) =>
    logs.push({ at: Date.now(), text: message.text() }),
  );
  // Must come before `signIn`: Playwright routes only WebSockets opened after the route is set, so
  // a SIP socket opened earlier would escape the gate and could not be cut.
  gate = await sleepGate(app);
  // A cut connection and a refused one are what sleep looks like to the page.
  allowProblems(app, /WebSocket/i, /ERR_CONNECTION|net::/i);
  await signIn(app);
  await registered();
  // The device stand-in signs 2022 up for push once the portal session is set.
  for (let i = 0; (await pushStandIn.state(user)).channelsOpen === 0; i += 1) {
    // Gives up after 101 pauses of 100 ms, about 10 s plus the time of the state requests.
    // Announcements travel down this channel, so no test may start before one is open.
    if (i > 100) throw new Error('the push channel did not open');
    await new Promise((r) => setTimeout(r, 100));
  }
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed half way: what was never created is skipped
  // and the rest is still closed. The stack goes last because the page and browser depend on it.
  await app?.close();
  await browser?.close();
  await closeAppServer();
  await stack?.stop();
});

const registered = () => app.page.getByLabel('Registered').first().waitFor({ timeout: 30_000 });
const notice = () => app.page.getByRole('region', { name: 'Phone notification: incoming call' });
/**
 * `first()` keeps Playwright's strict mode from throwing when several elements match. A string
 * matches as a substring in any letter case; a regular expression such as the timer's matches as
 * written.
 */
const text = (value: string | RegExp) => app.page.getByText(value).first();

/**
 * Waits until the page itself shows the lost registration, so a caller started afterwards finds
 * the app offline. Without `untilPush` the gate stays shut until `gate.wake()`, even when a call
 * is announced.
 */
async function asleep(options: { untilPush?: boolean } = {}): Promise<void> {
  await gate.sleep(options);
  await app.page.getByLabel('Registered').first().waitFor({ state: 'hidden' });
}

/** The phone wakes by itself (the network is back): the app connects and registers again. */
async function wake(): Promise<void> {
  // The gate opens before the `online` event, otherwise a connection attempt prompted by that
  // event would be refused.
  gate.wake();
  await app.page.evaluate(() => window.dispatchEvent(new Event('online')));
  await registered();
}

/**
 * The call screen may already have left by itself. `isVisible` answers at once without waiting, so
 * Close is pressed only if it is there; the tab bar then confirms the normal screen is back.
 */
async function closeCallScreen(): Promise<void> {
  const close = app.page.getByRole('button', { name: 'Close' });
  if (await close.isVisible()) await close.click();
  await app.page.getByRole('navigation', { name: 'Tabs' }).waitFor();
}

/**
 * Time of the first matching line at or after `since`, or undefined. The log is not emptied
 * between tests, so `since` keeps out older matches: with matches at 100 and 250 and `since` 200,
 * the result is 250.
 */
function logAt(pattern: RegExp, since: number): number | undefined {
  return logs.find((l) => l.at >= since && pattern.test(l.text))?.at;
}

/** Callers of the running test: stopped at its end, so no held INVITE outlives it. */
const callers: SippRun[] = [];
function runSipp(scenario: ClientScenario): SippRun {
  const run = startCaller(scenario);
  callers.push(run);
  return run;
}

afterEach(async () => {
  gate.wake();
  // `splice(0)` hands over the runs and empties the list in one step, so the next test does not
  // stop them again.
  for (const run of callers.splice(0)) run.stop();
  for (const name of ['Decline', 'Hang up', 'Close']) {
    const button = app.page.getByRole('button', { name, exact: true }).first();
    // The call can end between the check and the click, so a click that fails within 2 s is
    // ignored. Close comes last because ending a call may bring up a screen that has it.
    if (await button.isVisible()) await button.click({ timeout: 2_000 }).catch(() => undefined);
  }
});

beforeEach(async () => {
  await pushStandIn.reset(user);
  // Long enough for every flow, short enough that a held INVITE of a failed one soon ends.
  await pushStandIn.hold(user, 20);
  if (!(await app.page.getByLabel('Registered').first().isVisible())) await wake();
});

describe('a call announced by push', () => {
  it('while asleep: the placeholder shows at once, the held INVITE joins it after the REGISTER', async () => {
    await asleep({ untilPush: true });
    const since = Date.now();
    const caller = runSipp({ scenario: 'call', to: user, from: '447700900201', holdMs: 1500 });
    await notice().waitFor();
    await app.page.getByRole('button', { name: 'Answer', exact: true }).first().waitFor();
    // The placeholder and the real call both offer Answer, so the button cannot tell them apart.
    // The log line can, and the answer below waits for it.
    await expect
      .poll(() => logAt(/\(announced by push\)$/, since), { timeout: 20_000 })
      .toBeDefined();
    await expect(notice().isVisible()).resolves.toBe(false);
    // The placeholder's screen gives way to the call's: the first Answer is the one in front.
    await app.page.getByRole('button', { name: 'Answer', exact: true }).first().click();
    await text(/^\d\d:\d\d$/).waitFor();
    const result = await caller.finished;
    expect(result.statuses).toContain(200);
    await closeCallScreen();
  });

  it('answered on the phone before the INVITE arrives: answered at once, without ringing', async () => {
    // The gate stays shut through the announcement, so the answer is certain to come before the
    // INVITE.
    await asleep();
    const since = Date.now();
    const caller = runSipp({ scenario: 'call', to: user, from: '447700900202', holdMs: 1500 });
    await notice().getByRole('button', { name: 'Answer on the phone' }).click();
    await text('Connecting…').waitFor();
    // Only opens the gate, with no `online` event: the app has to reconnect by its own retry,
    // hence the longer wait for the call timer. Its REGISTER must still fall within the 20 s hold.
    gate.wake();
    await text(/^\d\d:\d\d$/).waitFor({ timeout: 30_000 });
    expect(logs.some((l) => l.at >= since && /Call: answering/.test(l.text))).toBe(true);
    const result = await caller.finished;
    expect(result.statuses).toContain(200);
    expect((await pushStandIn.state(user)).actions.at(-1)).toMatchObject({ action: 'answer' });
    await closeCallScreen();
    await registered();
  });

  it('declined before the INVITE arrives: the caller gets 486 and no history row is written', async () => {
    await asleep();
    const caller = runSipp({ scenario: 'call', to: user, from: '447700900203', holdMs: 500 });
    await notice().getByRole('button', { name: 'Decline on the phone' }).click();
    // The gate opens only after the page has taken in the refusal, so the INVITE meets a call
    // already declined and is answered 486.
    await text('Call declined').waitFor();
    gate.wake();
    const result = await caller.finished;
    expect(result.statuses).toContain(486);
    await registered();
    expect((await historyOf(app)).filter((r) => r.number === '447700900203')).toEqual([]);
  });

  it('an announcement that ends as failed shows the failure, then leaves the screen', async () => {
    const callId = `failed-${Date.now()}`;
    // No SIPp caller and no sleep here: the record goes straight down the channel, so no INVITE
    // follows it and only the `end` below settles the placeholder.
    await pushStandIn.send(user, {
      callId,
      number: '447700900204',
      name: '',
      calledNumber: '',
      startedAt: Date.now(),
      state: 'ringing',
    });
    await app.page.getByRole('button', { name: 'Answer', exact: true }).first().waitFor();
    await pushStandIn.end(user, 'failed');
    await text(
      'The call did not reach this phone in time. Check the internet connection.',
    ).waitFor();
    await text('Call failed').waitFor();
    await app.page.getByRole('navigation', { name: 'Tabs' }).waitFor({ timeout: 15_000 });
  });

  it('during another call shows nothing, and its INVITE is turned away as busy', async () => {
    await dial(app, '9000');
    // The running timer proves the first call is up before the second is announced; otherwise the
    // app might not yet count as busy.
    await text(/^\d\d:\d\d$/).waitFor();
    await pushStandIn.send(user, {
      callId: `busy-${Date.now()}`,
      number: '447700900205',
      name: 'Busy Caller',
      calledNumber: '',
      startedAt: Date.now(),
      state: 'ringing',
    });
    const caller = await runSipp({
      scenario: 'call',
      to: user,
      from: '447700900205',
      holdMs: 500,
    }).finished;
    expect(caller.statuses).toContain(486);
    // Checked after the caller has finished, when both the announcement and the INVITE have had
    // their chance to show something.
    await expect(text('Busy Caller').isVisible()).resolves.toBe(false);
    await expect(notice().isVisible()).resolves.toBe(false);
    await app.page.getByRole('button', { name: 'Hang up' }).click();
    await closeCallScreen();
    await expect
      .poll(async () => (await historyOf(app)).find((r) => r.number === '447700900205'))
      .toMatchObject({ result: 'missed', reason: 'You were in another call' });
  });

  it('with no REGISTER in time the caller gets 480, and the missed call is in the history on waking', async () => {
    // Replaces the 20 s set by `beforeEach`, so the hold runs out after 4 s while the gate is
    // still shut. The next `beforeEach` sets 20 again.
    await pushStandIn.hold(user, 4);
    await asleep();
    const caller = runSipp({ scenario: 'call', to: user, from: '447700900206', holdMs: 500 });
    await notice().waitFor();
    const result = await caller.finished;
    expect(result.statuses).toContain(480);
    await text('Missed call').waitFor();
    await wake();
    await expect
      .poll(async () => (await historyOf(app)).find((r) => r.number === '447700900206'), {
        timeout: 10_000,
      })
      .toMatchObject({ result: 'missed', direction: 'in' });
  });

  it('a caller who gives up while the INVITE is held gets 487 at once; the phone shows it missed', async () => {
    // The caller gives up after 1.5 s, well inside the 20 s hold, so the result is 487 for a
    // cancelled call and not the 480 of an expired hold.
    await asleep();
    // SIPp gives up when no answer came in time: the held INVITE has had only 100 Trying.
    const caller = runSipp({
      scenario: 'call',
      to: user,
      from: '447700900208',
      answerTimeoutMs: 1500,
    });
    await notice().waitFor();
    const result = await caller.finished;
    expect(result.statuses).toContain(487);
    await text('Missed call').waitFor();
    await expect(notice().isVisible()).resolves.toBe(false);
  });

  it('bad announcements crash nothing, and the same call id twice shows one placeholder', async () => {
    // In turn: not an object, no call id, a numeric call id, and a state other than ringing. The
    // valid record sent afterwards on the same channel shows that the app still listens.
    for (const record of [
      'not a record',
      { state: 'ringing', number: '447700900207' },
      { callId: 7, state: 'ringing' },
      { callId: 'bad-state', state: 'missed' },
    ])
      await pushStandIn.send(user, record);
    // Usable but odd: a numeric number, a name of 300 characters and a start time one hour ahead.
    // It must still raise a placeholder, with Unknown on the screen.
    const twice = {
      callId: `twice-${Date.now()}`,
      number: 447700900207,
      name: 'N'.repeat(300),
      calledNumber: '',
      startedAt: Date.now() + 3_600_000,
      state: 'ringing',
    };
    await pushStandIn.send(user, twice);
    await pushStandIn.send(user, twice);
    await app.page.getByRole('button', { name: 'Answer', exact: true }).first().waitFor();
    await expect(
      app.page.getByRole('button', { name: 'Answer', exact: true }).count(),
    ).resolves.toBe(1);
    await text('Unknown').waitFor();
    // Without `first()`, a second Decline button would make this click throw.
    await app.page.getByRole('button', { name: 'Decline', exact: true }).click();
    await text('Call declined').waitFor();
    expect((await pushStandIn.state(user)).actions.at(-1)).toMatchObject({ action: 'decline' });
    await app.page.getByRole('navigation', { name: 'Tabs' }).waitFor({ timeout: 10_000 });
  });
});

describe('the developer panel (?dev=1)', () => {
  it('raises a push call and what becomes of it, as a phone would', async () => {
    // Changes only the `dev` parameter and keeps the rest of the address. The page loads afresh
    // and must register from its saved account, as nothing signs in here.
    const url = new URL(app.page.url());
    url.searchParams.set('dev', '1');
    await app.page.goto(url.href);
    await registered();
    await app.page.getByRole('button', { name: 'Developer panel' }).click();
    await app.page.getByRole('textbox', { name: 'Caller name' }).fill('Panel Caller');
    await app.page.getByRole('button', { name: 'Announce call' }).click();
    await notice().waitFor();
    await text('Panel Caller').waitFor();
    await app.page.getByRole('button', { name: 'Answered', exact: true }).click();
    await text('Connecting…').waitFor();
    await app.page.getByRole('button', { name: 'Ended: failed' }).click();
    await text(
      'The call did not reach this phone in time. Check the internet connection.',
    ).waitFor();
    await app.page.getByRole('button', { name: 'Network lost' }).click();
    await app.page.getByLabel('Registered').first().waitFor({ state: 'hidden' });
    await app.page.getByRole('button', { name: 'Network back' }).click();
    await registered();
  });
});
