/**
 * A recorded call as a person makes one, in Chromium against the local stack: 2015 calls baresip
 * (2011, a 1000 Hz sine) through the media relay, records, pauses for 2 s, resumes and hangs up.
 * The MP3 holds both sides without the paused time; it plays in the call's details and on the
 * recordings screen, and is deleted there. A page reloaded in the middle of a recorded call keeps
 * what was written. A call's transcript is read, copied and saved from its details. 2015 is this
 * file's own account.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baresipHookMs, startStack, useBaresip, type Baresip, type StackHandle } from '../../stack';
import {
  closeAppServer,
  launchChromium,
  openApp,
  signIn,
  type AppInstance,
} from '../bench/browser';
import { dial, expectAudioArriving, signOutAndClose, watchCalls } from '../calls/callPage';
import { readMp3, toneLevel } from './mp3';

let stack: StackHandle;
let browser: Browser;
let app: AppInstance;
let baresip: Baresip;

beforeAll(async () => {
  // The tests run in order on this one stack, browser, page and baresip, so what one leaves in the
  // history or the recordings folder is there for the next.
  stack = await startStack();
  browser = await launchChromium();
  app = await openApp(browser, '2015', {
    permissions: ['microphone', 'clipboard-read', 'clipboard-write'],
  });
  await watchCalls(app);
  // Chromium's save picker cannot be answered from a test; without it the save is a download.
  await app.context.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  // An init script runs only in documents loaded after it was added, so the page already open
  // needs this reload before the picker is gone. Signing in comes after it.
  await app.page.reload();
  await signIn(app);
  await app.page.getByLabel('Registered').first().waitFor();
  baresip = await useBaresip();
  // Nobody sits at baresip to pick up, so `callBaresip` relies on this to get its call
  // established.
  await baresip.setAutoAnswer(true);
}, baresipHookMs);

afterAll(async () => {
  // Auto-answer is turned off before baresip is released, so its next user does not inherit it. A
  // failure here is swallowed so that the rest of the teardown still runs.
  await baresip?.setAutoAnswer(false).catch(() => undefined);
  await baresip?.release();
  await signOutAndClose(app);
  await browser?.close();
  await closeAppServer();
  await stack?.stop();
});

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Calls baresip and waits until its audio arrives. */
async function callBaresip(): Promise<number> {
  await app.page
    .getByRole('navigation', { name: 'Tabs' })
    .getByRole('button', { name: 'Keypad' })
    .click();
  // Taken before dialling, so the waits for baresip's events cannot be met by those of an earlier
  // call. It is returned for the caller's own wait on `CALL_CLOSED`.
  const since = Date.now();
  // The keypad keeps the last number dialled; this call types its own.
  await app.page.getByRole('textbox', { name: 'Phone number' }).fill('');
  await dial(app, baresip.user);
  // Baresip's side is up first, then audio must reach the page. A recording started sooner could
  // open with a stretch that lacks the far side's tone.
  await baresip.waitForEvent('CALL_ESTABLISHED', { sinceMs: since, timeoutMs: 15_000 });
  await expectAudioArriving(app);
  return since;
}

/** The newest call of the history with its recording flag, as the host holds it. */
function newestCall(page: Page) {
  // Runs inside the page, so it returns a plain object that can be passed back to the test, or
  // null when the history is empty.
  return page.evaluate(async () => {
    const [row] = await window.quortel.history.list({ limit: 1 });
    return row ? { id: row.id, number: row.number, hasRecording: row.hasRecording } : null;
  });
}

describe('a recorded call with baresip', () => {
  it('records both sides without the pause, plays in the details and the recordings screen, and is deleted', async () => {
    const { page } = app;
    const since = await callBaresip();
    // The button's change to Pause rec is the sign that recording runs, so the clock is read only
    // after it. The pause and the resume below are timed the same way.
    await button(page, 'Record').click();
    await button(page, 'Pause rec').waitFor();
    const onAt = Date.now();
    await sleep(3000);
    await button(page, 'Pause rec').click();
    await button(page, 'Resume rec').waitFor();
    const pausedAt = Date.now();
    await sleep(2000);
    await button(page, 'Resume rec').click();
    await button(page, 'Pause rec').waitFor();
    const resumedAt = Date.now();
    await sleep(2000);
    const hangUpAt = Date.now();
    await button(page, 'Hang up').click();
    await baresip.waitForEvent('CALL_CLOSED', { sinceMs: since, timeoutMs: 10_000 });

    // Polled because the row and its recording flag may not be in place the moment the call
    // closes.
    await expect
      .poll(() => newestCall(page), { timeout: 10_000 })
      .toMatchObject({
        number: baresip.user,
        hasRecording: true,
      });
    const call = (await newestCall(page))!;
    const bytes = new Uint8Array(
      await page.evaluate(async (id) => {
        // The bytes cross from the page as an array of plain numbers. A missing recording becomes
        // an empty array, on which `readMp3` fails instead of reporting a length of zero.
        const read = await window.quortel.recordings.read(id);
        return read ? Array.from(read) : [];
      }, call.id),
    );
    const mp3 = await readMp3(bytes);
    // 16000 Hz is an MPEG-2 rate, so the bit rate comes from `lowRates`, where index 4 is 32. One
    // channel means both sides are mixed together.
    expect(mp3).toMatchObject({ sampleRate: 16000, channels: 1, kbps: 32 });
    // Time from start to hang-up less the pause. With the sleeps alone that is 7000 - 2000 ms, so
    // 5 s. A recording that kept the pause would last about 7 s and miss by far more than the 0.6
    // s allowed for button delays and frame padding.
    const talkS = (hangUpAt - onAt - (resumedAt - pausedAt)) / 1000;
    expect(Math.abs(mp3.durationS - talkS)).toBeLessThan(0.6);
    // 440 Hz is this side's tone and `toneHz` is baresip's; 2300 Hz belongs to neither and gives
    // the background level. Comparing with that level avoids fixing an absolute loudness: at a
    // background of 0.002, each tone must exceed 0.02.
    const mine = toneLevel(mp3.samples, 16000, 440);
    const theirs = toneLevel(mp3.samples, 16000, baresip.toneHz);
    const neither = toneLevel(mp3.samples, 16000, 2300);
    expect(mine).toBeGreaterThan(10 * neither);
    expect(theirs).toBeGreaterThan(10 * neither);

    // The ended call leaves the screen by itself or by Close.
    const close = button(page, 'Close');
    if (await close.isVisible()) await close.click();

    const tabs = page.getByRole('navigation', { name: 'Tabs' });
    await tabs.getByRole('button', { name: 'History' }).click();
    await page.getByTitle('Show call details').first().click();
    const details = page.getByRole('dialog', { name: 'Call details' });
    await details.getByText('Recording (on this phone)').waitFor();
    await details.getByRole('button', { name: 'Play recording' }).click();
    // Play turning into Pause shows that playback has begun. It is stopped again before the
    // recordings screen plays the same file.
    await details.getByRole('button', { name: 'Pause recording' }).waitFor();
    await details.getByRole('button', { name: 'Pause recording' }).click();
    await details.getByRole('button', { name: 'Close' }).click();

    await tabs.getByRole('button', { name: 'Keypad' }).click();
    await page.getByRole('button', { name: 'Recordings' }).click();
    const card = page.getByRole('article', { name: baresip.user });
    await card.getByRole('button', { name: 'Play recording' }).click();
    await card.getByRole('button', { name: 'Pause recording' }).waitFor();
    // Elapsed and total time, such as 00:01 / 00:05. The pattern allows totals below ten seconds
    // only, which the 5 s recording fits.
    await expect.poll(() => card.getByText(/^00:0\d \/ 00:0\d$/).count()).toBe(1);
    // The card gives the recording's own length, as the player does (each rounds its own way).
    const cardLine = (await card.getByText(/ · \d+s · /).textContent()) ?? '';
    const playerLine = (await card.getByText(/^00:0\d \/ 00:0\d$/).textContent()) ?? '';
    // Takes the seconds from the card, so 5 from " · 5s · ", and below the total from the player,
    // so 5 from "00:01 / 00:05". If either pattern fails the value is NaN and the comparison fails
    // too. A difference of 1 is allowed: 4.6 s is 4 rounded down and 5 rounded to the nearest.
    const cardS = Number(/ · (\d+)s · /.exec(cardLine)?.[1]);
    const playerS = Number(/\/ 00:(\d\d)$/.exec(playerLine)?.[1]);
    expect(Math.abs(cardS - playerS)).toBeLessThanOrEqual(1);
    // Deleting takes two presses of the same button; the message is awaited only after the second.
    await card.getByRole('button', { name: 'Delete recording' }).click();
    await card.getByRole('button', { name: 'Delete recording' }).click();
    await page.getByText('Recording deleted').waitFor();
    await page.getByText('No recordings on this phone yet.').waitFor();
    // The same call id is still there with its flag cleared: deleting the recording leaves the
    // history row in place.
    expect(await newestCall(page)).toMatchObject({ id: call.id, hasRecording: false });
    await page.getByRole('button', { name: 'Back to keypad' }).click();
  });

  it('a page reloaded in the middle of a recorded call keeps what was written', async () => {
    const { page } = app;
    const since = await callBaresip();
    await button(page, 'Record').click();
    await button(page, 'Pause rec').waitFor();
    await sleep(3000);
    // Reloads without stopping the recording or hanging up, so the file can hold only what had
    // been written by then.
    await page.reload();
    // The reloaded page no longer controls the call, so baresip ends it. The call may already be
    // gone, in which case the error is ignored.
    await baresip.hangup().catch(() => undefined);
    await baresip.waitForEvent('CALL_CLOSED', { sinceMs: since, timeoutMs: 15_000 });
    const files = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      // `create: true` turns a missing folder into an empty list, so the length check below
      // reports it instead of the page throwing.
      const dir = await root.getDirectoryHandle('QUORTEL Recordings', { create: true });
      const found: number[][] = [];
      for await (const handle of (
        dir as unknown as { values(): AsyncIterable<FileSystemFileHandle> }
      ).values()) {
        found.push(Array.from(new Uint8Array(await (await handle.getFile()).arrayBuffer())));
      }
      return found;
    });
    // Relies on the previous test having deleted its recording; a file left behind would make this
    // two.
    expect(files).toHaveLength(1);
    const mp3 = await readMp3(new Uint8Array(files[0]!));
    // Half of the 3 s recorded is enough, since the last stretch before the reload may not have
    // been written.
    expect(mp3.durationS).toBeGreaterThan(1.5);
    expect(toneLevel(mp3.samples, 16000, 440)).toBeGreaterThan(
      10 * toneLevel(mp3.samples, 16000, 2300),
    );
    // The saved account signs in again by itself after the reload.
    await page.getByLabel('Registered').first().waitFor();
  });

  it("shows a call's transcript in its details and viewer, copies it and saves it as text", async () => {
    const { page } = app;
    // Months count from 0, so 11 is December. The time is local: 09:05:07, and the offsets of 2, 5
    // and 9 s below give the 09:05:09, 09:05:12 and 09:05:16 expected in the copied and saved
    // text.
    const startedAt = new Date(2026, 11, 19, 9, 5, 7).getTime();
    const lines = [
      { who: 'them', text: 'Hello, how can I help?', t: startedAt + 2000 },
      { who: 'me', text: 'Hi, about my order.', t: startedAt + 5000 },
      { who: 'them', text: 'One moment, please.', t: startedAt + 9000 },
    ];
    // Nothing in the app writes transcripts; the phone's database gains one as another component would.
    await page.evaluate(
      async ({ startedAt, transcript }) => {
        const device = (
          window as unknown as {
            Capacitor: {
              Plugins: {
                Quortel: {
                  sqlBatch(o: unknown): Promise<unknown>;
                  raise(name: string, payload: unknown): void;
                };
              };
            };
          }
        ).Capacitor.Plugins.Quortel;
        // The four values fill the question marks in order: start, answer, end and transcript.
        // Answered after 1 s and ended after 13 s agrees with the fixed duration of 12.
        await device.sqlBatch({
          statements: [
            {
              sql: "INSERT INTO calls (id, account, direction, number, name, started_at, answered_at, ended_at, duration, result, seen, transcript) VALUES ('transcript-call-1', '2015', 'out', '447700900123', 'Bob', ?, ?, ?, 12, 'answered', 1, ?)",
              args: [startedAt, startedAt + 1000, startedAt + 13000, transcript],
            },
          ],
        });
        // The row was written behind the app's back, so this event tells it that the history has
        // changed.
        device.raise('historyChanged', {});
      },
      { startedAt, transcript: JSON.stringify(lines) },
    );
    await page
      .getByRole('navigation', { name: 'Tabs' })
      .getByRole('button', { name: 'History' })
      .click();
    await page.getByTitle('Show call details').filter({ hasText: 'Bob' }).click();
    const details = page.getByRole('dialog', { name: 'Call details' });
    await details.getByText('Transcript (3 lines)').waitFor();

    await details.getByRole('button', { name: 'Copy' }).click();
    await page.getByText('Transcript copied').waitFor();
    // Reading the clipboard needs the permission granted in `beforeAll`. `them` becomes Caller and
    // `me` becomes Me, with no line break after the last line.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      '[09:05:09] Caller: Hello, how can I help?\n[09:05:12] Me: Hi, about my order.\n[09:05:16] Caller: One moment, please.',
    );

    // The wait for the download starts before the click; started afterwards, it could miss the
    // event and hang.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      details.getByRole('button', { name: 'Export .txt' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('QUORTEL transcript 2026-12-19 447700900123.txt');
    const text = (await readFile(await download.path())).toString('utf8');
    // The file uses CRLF line ends and starts with a byte order mark, which decoding as UTF-8
    // keeps in the first line. The empty last item means the text ends with a line break.
    expect(text.split('\r\n')).toEqual([
      '\uFEFFQUORTEL Phone - call transcript',
      'Call: Outgoing to 447700900123 (Bob)',
      'Date: Saturday 19 December 2026, 09:05:07',
      'Account: 2015',
      '',
      '[09:05:09] Caller: Hello, how can I help?',
      '[09:05:12] Me: Hi, about my order.',
      '[09:05:16] Caller: One moment, please.',
      '',
    ]);
    await page.getByText('Transcript saved as a .txt file').waitFor();

    await details.getByTitle('Read the full transcript').click();
    const viewer = page.getByRole('dialog', { name: 'Transcript' });
    await viewer.getByText('One moment, please.').waitFor();
    // Escape must close only the dialog in front: the first press removes the viewer and leaves
    // the details open, the second removes the details.
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    expect(await details.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await details.waitFor({ state: 'detached' });
  });
});
