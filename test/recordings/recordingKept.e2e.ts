/**
 * A recording outlives its call's line in the history: the call deleted from the history keeps
 * its recording listed under Recordings, with its file, until the user deletes it there; a
 * delete the device refuses says so and keeps the card. Driven with a finger (`hasTouch`, tap).
 * 2033.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn } from '../bench/browser';
import { appPerFlow } from '../bench/appPerFlow';

const bench = appPerFlow();
const number = '447700900033';
/** The number as the history's rows and the recordings' cards write it. */
const shownNumber = '+44 7700 900033';

const tab = (page: Page, name: string) =>
  page
    .getByRole('navigation', { name: 'Tabs' })
    .getByRole('button', { name: new RegExp(`^${name}`) });
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

interface RecordingHost {
  quortel: {
    recordings: {
      start(r: object): Promise<boolean>;
      append(callId: string, bytes: Uint8Array): void;
      finish(callId: string): Promise<string | null>;
    };
    history: { add(record: object): Promise<void> };
  };
}

/** A recorded call as the engine leaves it: the file written and closed, then the call stored. */
async function recordedCall(page: Page, callId: string): Promise<void> {
  await page.evaluate(
    async ({ callId, number }) => {
      const { quortel } = window as unknown as RecordingHost;
      const startedAt = Date.now() - 120_000;
      const call = { callId, account: '2033', number, direction: 'out', startedAt };
      if (!(await quortel.recordings.start(call))) throw new Error('the file did not open');
      quortel.recordings.append(callId, new Uint8Array(4096).fill(0xff));
      if ((await quortel.recordings.finish(callId)) === null) throw new Error('no file written');
      await quortel.history.add({
        id: callId,
        account: '2033',
        direction: 'out',
        number,
        name: null,
        calledNumber: null,
        startedAt,
        answeredAt: startedAt + 2000,
        endedAt: startedAt + 62_000,
        duration: 60,
        result: 'answered',
        sipCode: null,
        reason: null,
        callerId: null,
      });
    },
    { callId, number },
  );
}

async function openRecordings(page: Page): Promise<void> {
  await tab(page, 'Keypad').tap();
  await page.getByRole('button', { name: 'Recordings' }).tap();
}

describe('a recording of a call deleted from the history', () => {
  it('stays under Recordings until deleted there; a refused delete keeps the card', async () => {
    const app = await bench.open('2033', { hasTouch: true, isMobile: true });
    await signIn(app);
    const { page } = app;
    await recordedCall(page, 'kept-recording-0033');

    await tab(page, 'History').tap();
    await page.getByTitle('Show call details').filter({ hasText: shownNumber }).tap();
    const details = page.getByRole('dialog', { name: 'Call details' });
    await details.getByText('Recording (on this phone)').waitFor();
    await details.getByRole('button', { name: 'Delete from history' }).tap();
    await details.getByRole('button', { name: 'Delete from history' }).tap();
    await details.waitFor({ state: 'detached' });
    await page.getByTitle('Show call details').filter({ hasText: shownNumber }).waitFor({
      state: 'detached',
    });

    await openRecordings(page);
    const card = page.getByRole('article', { name: shownNumber });
    await card.getByRole('button', { name: 'Play recording' }).waitFor();
    expect(await card.getByText('4 KB').count()).toBe(1);

    // The file is in use (a write open on it), so the phone cannot delete it: the card stays,
    // and says why.
    await page.evaluate(async () => {
      const [item] = await window.quortel.recordings.list();
      const folder = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle('QUORTEL Recordings');
      const handle = await folder.getFileHandle(item!.fileName);
      (window as unknown as { heldOpen: FileSystemWritableFileStream }).heldOpen =
        await handle.createWritable({ keepExistingData: true });
    });
    await card.getByRole('button', { name: 'Delete recording' }).tap();
    await card.getByRole('button', { name: 'Delete recording' }).tap();
    await toast(page, 'The recording could not be deleted. Try again.').waitFor();
    await card.getByRole('button', { name: 'Play recording' }).waitFor();

    await page.evaluate(() =>
      (window as unknown as { heldOpen: FileSystemWritableFileStream }).heldOpen.abort(),
    );
    await card.getByRole('button', { name: 'Delete recording' }).tap();
    await card.getByRole('button', { name: 'Delete recording' }).tap();
    await toast(page, 'Recording deleted').waitFor();
    await page.getByText('No recordings on this phone yet.').waitFor();

    // Gone for good: nothing of the call comes back after a restart.
    await page.reload();
    await tab(page, 'Keypad').waitFor();
    await openRecordings(page);
    await page.getByText('No recordings on this phone yet.').waitFor();
    expect(await page.evaluate(async () => (await window.quortel.history.list({})).length)).toBe(0);
  });
});
