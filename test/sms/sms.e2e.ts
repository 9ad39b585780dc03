/**
 * The SMS inbox in Chromium against the portal stand-in: messages added through the portal's
 * controls reach the inbox, the tab badge and the new-SMS notification by way of the watcher.
 * Only account 2012 is used, and its portal data is reset before and after each flow.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  allowProblems,
  kamailioLogMark,
  portal,
  seriousAccessibilityFindings,
  signIn,
  type AppInstance,
  waitForKamailioLog,
} from '../bench/browser';
import { appPerFlow } from '../bench/appPerFlow';

const user = '2012';
const day = 86_400_000;

declare global {
  interface Window {
    __notifications?: { title: string; body: string }[];
    __ran?: number;
  }
}

/** Runs before the app: notes every notification the page shows, on top of the real ones. */
function recordNotifications(): void {
  const shown: { title: string; body: string }[] = [];
  window.__notifications = shown;
  window.Notification = new Proxy(window.Notification, {
    construct(target, args: [string, NotificationOptions?]) {
      shown.push({ title: args[0], body: args[1]?.body ?? '' });
      return Reflect.construct(target, args) as object;
    },
  });
}

let app: AppInstance | undefined;
let page: Page;

const bench = appPerFlow();

beforeEach(async () => {
  await portal.reset(user);
});

afterEach(async () => {
  app = undefined;
  await portal.reset(user);
});

async function signedIn(): Promise<void> {
  app = await bench.open(user, {
    permissions: ['microphone', 'notifications', 'clipboard-read', 'clipboard-write'],
  });
  page = app.page;
  await app.context.addInitScript(recordNotifications);
  await page.reload();
  await signIn(app);
}

const tab = (name: string) =>
  page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name, exact: true });
const cardTexts = () => page.getByRole('article').locator('.sms-message').allTextContents();
const card = (text: string) => page.getByRole('article').filter({ hasText: text });
/** The watcher's next poll, which would otherwise come within a minute. */
const watcherPolls = () =>
  page.evaluate(async () => {
    await (
      window as unknown as { quortel: { server: { smsStatus(): Promise<unknown> } } }
    ).quortel.server.smsStatus();
  });

describe('SMS inbox', () => {
  it('shows new messages newest first by day, badges and notifies them, marks them read and copies a code', async () => {
    const now = Date.now();
    await portal.addSms(user, {
      id: 1,
      src: '447700900456',
      message: 'Parcel delivered to reception. Questions? Call +44 7700 900456.',
      ts: Math.floor((now - 2 * day) / 1000),
      unread: 0,
    });
    await portal.addSms(user, {
      id: 2,
      src: 'QBANK',
      message: 'Your statement is ready.',
      ts: Math.floor(now / 1000),
      unread: 0,
    });
    await signedIn();
    // The count the watcher starts from: these two were read before.
    await watcherPolls();
    await tab('SMS').waitFor();

    // A message with a code arrives while another tab is shown: the watcher raises the badge and
    // the notification.
    await portal.addSms(user, {
      id: 3,
      src: '447700900123',
      did: '441614960000',
      message: 'Your QUORTEL code is 482 913. It expires in 10 minutes.',
      ts: Math.floor(now / 1000) + 1,
      unread: 1,
    });
    await watcherPolls();
    await tab('SMS, 1 unread').waitFor();
    await expect
      .poll(() => page.evaluate(() => window.__notifications))
      .toEqual([
        {
          title: 'New SMS from 447700900123',
          body: 'Your QUORTEL code is 482 913. It expires in 10 minutes.\nTo your number 441614960000',
        },
      ]);

    await tab('SMS, 1 unread').click();
    await page.getByRole('heading', { name: 'SMS inbox' }).waitFor();
    await page.getByRole('article').first().waitFor();
    expect(await cardTexts()).toEqual([
      'Your QUORTEL code is 482 913. It expires in 10 minutes.',
      'Your statement is ready.',
      'Parcel delivered to reception. Questions? Call +44 7700 900456.',
    ]);
    const headings = await page.getByRole('heading', { level: 2 }).allTextContents();
    expect(headings).toHaveLength(2);
    expect(headings[0]).toBe('Today');
    await expect.poll(() => card('482 913').getByRole('img', { name: 'New' }).count()).toBe(1);
    // Read on the portal once the inbox has been open a moment: the badge goes.
    await tab('SMS').waitFor({ timeout: 5000 });

    await card('482 913').getByRole('button', { name: 'Copy code 482913' }).click();
    await card('482 913').getByRole('button', { name: 'Copied' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('482913');

    // A phone number in a message is never offered as a code.
    expect(
      await card('Parcel')
        .getByRole('button', { name: /^Copy code/ })
        .count(),
    ).toBe(0);

    await page.getByRole('searchbox', { name: 'Search messages' }).fill('parcel');
    await expect
      .poll(cardTexts)
      .toEqual(['Parcel delivered to reception. Questions? Call +44 7700 900456.']);
    expect(await seriousAccessibilityFindings(page)).toEqual([]);
  });

  it('shows a message holding markup and script as text, and runs none of it', async () => {
    const message =
      '<img src="x" onerror="window.__ran=1"><script>window.__ran=2</script><b>Hello</b>';
    await portal.addSms(user, { src: '<b onclick=alert(1)>x</b>', message, unread: 0 });
    await signedIn();
    await tab('SMS').click();
    await card('Hello').waitFor();
    expect(await cardTexts()).toEqual([message]);
    expect(await card('Hello').locator('.sms-sender').textContent()).toBe(
      '<b onclick=alert(1)>x</b>',
    );
    expect(await page.locator('.sms-card img, .sms-card script, .sms-card b').count()).toBe(0);
    expect(await page.evaluate(() => window.__ran)).toBeUndefined();
  });

  it('calls a sender back from its message', async () => {
    await portal.addSms(user, { src: '447700900123', message: 'Call me back?', unread: 0 });
    await portal.addSms(user, { src: 'QBANK', message: 'Statement ready', unread: 0 });
    await signedIn();
    await tab('SMS').click();
    await card('Call me back?').waitFor();
    expect(await card('Statement ready').getByRole('button', { name: 'Call' }).count()).toBe(0);
    const mark = kamailioLogMark();
    await card('Call me back?').getByRole('button', { name: 'Call', exact: true }).click();
    await waitForKamailioLog(mark, /REQ INVITE sip:447700900123@\S+ from=sip:2012@/);
  });

  it('says so when SMS is off, and offers "Try again" after a portal failure', async () => {
    await portal.setData(user, { sms: false });
    await signedIn();
    await tab('SMS').click();
    await page.getByText('SMS inbox is not enabled for your account.', { exact: false }).waitFor();
    await page.getByRole('button', { name: /^Email / }).waitFor();

    await portal.setData(user, { sms: true });
    // The browser reports the portal's failure it is made to answer.
    allowProblems(page, /status of 500/);
    await portal.setMode(user, 'error', { scope: 'sms' });
    await page.getByRole('button', { name: 'Refresh messages' }).click();
    await page.getByText('Messages could not be loaded').waitFor();
    await page.getByText('The server could not answer right now. Please try again.').waitFor();

    await portal.setMode(user, 'normal', { scope: 'sms' });
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByText('No messages yet').waitFor();
  });
});
