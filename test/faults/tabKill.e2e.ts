import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dial, expectAudioArriving } from '../calls/callPage';
import { allowProblems } from '../bench/browser';
import {
  clearCall,
  faultRuns,
  reopenFaultApp,
  waitRegistered,
  type FaultApp,
  type FaultBuild,
  startFaultPair,
  type FaultPair,
} from './faultApp';
import { readMp3, toneLevel } from '../recordings/mp3';
import {
  checkBlocks,
  chromiumDuration,
  deviceRecordingInfo,
  openAppendLeftOpen,
  overlappingAppends,
  recordingFiles,
  recordingSizes,
  startBlockAppends,
  stopBlockAppends,
  walkFrames,
  type RecordingFile,
} from './recordingFiles';

/**
 * The app's tab killed (its renderer crashed) in the middle of a call, of history writes, of a
 * CSV import and of a recording, then opened again in the same profile: the database opens, every
 * row written before is there and whole, nothing is half-written, and what was recorded so far is
 * a file that plays. 2025's app; 2026 takes the call.
 */

/** When the tab is killed after the file is picked: one moment in npm test, a spread in the soak. */
const killDelaysMs =
  faultRuns(1, 8) === 1 ? [950] : [50, 300, 800, 900, 1_000, 1_100, 1_200, 2_000];

/**
 * How long a call records before its tab is killed: one moment in npm test, ten at random in the
 * soak (1 to 6 s, so the kill falls anywhere between two of the device's 500 ms appends).
 */
const recordForMs =
  faultRuns(1, 10) === 1
    ? [3_000]
    : Array.from({ length: 10 }, () => 1_000 + Math.round(Math.random() * 5_000));

/** After how many finished appends of 1 MiB the tab is killed. */
const killAfterAppends = faultRuns(1, 5) === 1 ? [4] : [1, 2, 4, 8, 16];

/** One frame of the recorder's MP3 (16 kHz mono, 32 kbit/s), in bytes. */
const frameBytes = 144;

let pair: FaultPair | undefined;
let build: FaultBuild;
let a: FaultApp;
let b: FaultApp;

beforeAll(async () => {
  pair = await startFaultPair();
  ({ build } = pair);
  [a, b] = pair.apps;
}, 120_000);

afterAll(() => pair?.close());

/**
 * Crashes the tab's renderer, as the system kills a tab, then opens the app again there. Answers
 * when the crash was asked for (ms since the epoch).
 */
async function killAndReopen(): Promise<number> {
  // The renderer being killed may still report its WebSocket's failure, before the page opened
  // again declares the broken path itself.
  allowProblems(
    a,
    new RegExp(`WebSocket connection to 'wss://localhost:${build.wssPort}/ws' failed`),
  );
  const crashed = new Promise<void>((done) => a.page.once('crash', () => done()));
  const cdp = await a.context.newCDPSession(a.page);
  const killedAt = Date.now();
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;
  await reopenFaultApp(a, build, { pathBreaks: true });
  // It signs in again from the password it saved, so the database and the key store opened.
  await waitRegistered(a);
  return killedAt;
}

interface Row {
  id: string;
  number: string;
  result: string;
  duration: number;
  startedAt: number;
  endedAt: number;
  account: string;
}

const historyRows = (): Promise<Row[]> =>
  a.page.evaluate(async () =>
    (await window.quortel.history.list({ limit: 5000 })).map(
      ({ id, number, result, duration, startedAt, endedAt, account }) => ({
        id,
        number,
        result,
        duration,
        startedAt,
        endedAt,
        account,
      }),
    ),
  );

const contactRows = (): Promise<{ name: string; number: string }[]> =>
  a.page.evaluate(async () =>
    (await window.quortel.contacts.list()).map(({ name, number }) => ({ name, number })),
  );

describe('the tab killed', () => {
  it('in a call: the app opens again, registers, and its history is as it was', async () => {
    const before = await historyRows();
    await dial(a, '2026');
    await b.page.getByRole('button', { name: 'Answer' }).click();
    await Promise.all([expectAudioArriving(a), expectAudioArriving(b)]);
    await killAndReopen();
    const after = await historyRows();
    // A call the app never saw end has no row; it must not cost an older one.
    expect(after.slice(after.length - before.length)).toEqual(before);
    expect(after.length - before.length).toBeLessThanOrEqual(1);
    await clearCall(b);
  });

  it('during history writes: every write that finished is there, and every row is whole', async () => {
    const before = await historyRows();
    const started = Date.now();
    await a.page.evaluate(() => {
      const now = Date.now();
      for (let i = 0; i < 400; i += 1) {
        const id = crypto.randomUUID();
        void window.quortel.history
          .add({
            id,
            account: '2025',
            direction: 'out',
            number: `9${String(i).padStart(5, '0')}`,
            name: null,
            calledNumber: null,
            startedAt: now - 60_000,
            answeredAt: now - 50_000,
            endedAt: now,
            duration: 50,
            result: 'answered',
            sipCode: null,
            reason: null,
            callerId: null,
          })
          .then(() => console.info(`bench: history row written ${id}`));
      }
    });
    await expect
      .poll(() => a.linesSince(/^bench: history row written/, started).length, { interval: 5 })
      .toBeGreaterThan(5);
    await killAndReopen();
    const written = a
      .linesSince(/^bench: history row written/, started)
      .map((line) => line.split(' ').at(-1)!);
    const rows = await historyRows();
    const ids = new Set(rows.map((r) => r.id));
    expect(written.filter((id) => !ids.has(id))).toEqual([]);
    for (const id of before.map((r) => r.id)) expect(ids.has(id)).toBe(true);
    const added = rows.filter((r) => !before.some((old) => old.id === r.id));
    for (const row of added)
      expect(row).toMatchObject({
        account: '2025',
        result: 'answered',
        duration: 50,
        number: expect.stringMatching(/^9\d{5}$/),
      });
    console.log(
      `Tab killed during 400 history writes: ${written.length} had finished, ${added.length} rows after the restart, all whole`,
    );
  });

  it(
    `during a CSV import, ${killDelaysMs.length} times: each import is there whole or not at all`,
    async () => {
      const count = 20_000;
      const outcomes: string[] = [];
      for (const [round, delayMs] of killDelaysMs.entries()) {
        const before = await contactRows();
        // Numbers of their own each round, so an import that made it does not turn the next into skips.
        const first = 7_000_000 + round * count;
        const csv = ['Name,Phone']
          .concat(
            Array.from(
              { length: count },
              (_, i) => `Killed Import ${round}-${i},+4420${String(first + i).padStart(8, '0')}`,
            ),
          )
          .join('\r\n');
        await a.page
          .getByRole('navigation', { name: 'Tabs' })
          .getByRole('button', { name: 'Contacts' })
          .click();
        const [chooser] = await Promise.all([
          a.page.waitForEvent('filechooser'),
          a.page.getByRole('button', { name: 'Import contacts' }).click(),
        ]);
        await chooser.setFiles({
          name: 'many.csv',
          mimeType: 'text/csv',
          buffer: Buffer.from(csv),
        });
        await new Promise((done) => setTimeout(done, delayMs));
        await killAndReopen();
        const after = await contactRows();
        const imported = after.length - before.length;
        outcomes.push(
          `${delayMs} ms: ${imported === count ? 'all' : imported === 0 ? 'none' : imported}`,
        );
        expect([0, count]).toContain(imported);
        expect(
          after
            .filter((c) => c.name.startsWith(`Killed Import ${round}-`))
            .every((c) => /^4420\d{8}$/.test(c.number)),
        ).toBe(true);
      }
      console.log(
        `Tab killed during a CSV import of ${count} contacts, after: ${outcomes.join(', ')}`,
      );
    },
    killDelaysMs.length * 30_000,
  );

  it(
    `in a recorded call, ${recordForMs.length} time(s): what was recorded so far is a playable file`,
    async () => {
      const { page: bPage } = b;
      const outcomes: string[] = [];
      let rowsAdded = 0;
      let earlier: RecordingFile[] = await recordingFiles(a.page);
      for (const ms of recordForMs) {
        const before = await historyRows();
        await a.page
          .getByRole('navigation', { name: 'Tabs' })
          .getByRole('button', { name: 'Keypad' })
          .click();
        await dial(a, '2026');
        await bPage.getByRole('button', { name: 'Answer' }).click();
        await Promise.all([expectAudioArriving(a), expectAudioArriving(b)]);
        await a.page.getByRole('button', { name: 'Record', exact: true }).click();
        await a.page.getByRole('button', { name: 'Pause rec', exact: true }).waitFor();
        const recordingAt = Date.now();
        await new Promise((done) => setTimeout(done, ms));
        // What the device had written just before the kill, which must all be there after it.
        const written = await recordingSizes(a.page);
        const killedAt = await killAndReopen();
        await clearCall(b);

        // The database opened and lost nothing; the call the app never saw end has no row.
        const after = await historyRows();
        expect(after.slice(after.length - before.length)).toEqual(before);
        expect(after.length - before.length).toBeLessThanOrEqual(1);

        // Earlier recordings are as they were, and this call's file is there beside them (and,
        // once the device has used the folder again, nothing else the kill left).
        const name = Object.keys(await recordingSizes(a.page)).find(
          (n) => n.endsWith('.mp3') && !earlier.some((old) => old.name === n),
        )!;
        expect(await deviceRecordingInfo(a.page, [name])).toMatchObject([{ exists: true }]);
        const files = await recordingFiles(a.page);
        const added = files.filter((f) => !earlier.some((old) => old.name === f.name));
        expect(files.filter((f) => earlier.some((old) => old.name === f.name))).toEqual(earlier);
        expect(added.map((f) => f.name)).toEqual([
          expect.stringMatching(/^QUORTEL .* 2026 .*\.mp3$/),
        ]);
        const { bytes } = added[0]!;
        expect(bytes.length).toBeGreaterThanOrEqual(written[name] ?? 0);
        earlier = files;
        rowsAdded += after.length - before.length;

        // Whole frames from the first byte on; what follows the last is the start of one frame.
        const walk = walkFrames(bytes);
        expect(walk).toMatchObject({
          brokenAt: null,
          formats: ['MPEG-2 Layer III 16000 Hz 32 kbit/s mono'],
        });
        expect(walk.frames).toBeGreaterThan(0);
        expect(walk.tailBytes).toBeLessThan(frameBytes);

        // It plays in Chromium and in mpg123 for about the time it recorded. What the tab had not
        // handed to the device yet is missing: the worklet's 0.5 s chunk, the host's batch (whose
        // 500 ms timer often takes the next chunk along, so up to 1 s) and the encoder's delay;
        // the rest of the margin is for a busy machine's late timers.
        const recordedS = (killedAt - recordingAt) / 1000;
        const chromiumS = await chromiumDuration(a.page, name);
        const mp3 = await readMp3(bytes);
        for (const playedS of [chromiumS, mp3.durationS]) {
          expect(playedS).toBeLessThanOrEqual(recordedS + 0.2);
          expect(playedS).toBeGreaterThan(recordedS - 1.6);
        }
        // Both sides play the fake microphone's 440 Hz tone.
        expect(toneLevel(mp3.samples, 16000, 440)).toBeGreaterThan(
          10 * toneLevel(mp3.samples, 16000, 2300),
        );
        outcomes.push(
          `${recordedS.toFixed(2)} s recorded: ${chromiumS.toFixed(2)} s in Chromium (${mp3.durationS.toFixed(2)} s mpg123), ${walk.frames} whole frames + ${walk.tailBytes} bytes`,
        );
      }

      // What the app shows afterwards: the recordings screen lists the recordings of history rows.
      const listed = await a.page.evaluate(() => window.quortel.recordings.list());
      await a.page
        .getByRole('navigation', { name: 'Tabs' })
        .getByRole('button', { name: 'Keypad' })
        .click();
      await a.page.getByRole('button', { name: 'Recordings' }).click();
      if (listed.length === 0) await a.page.getByText('No recordings on this phone yet.').waitFor();
      else await expect.poll(() => a.page.getByRole('article').count()).toBe(listed.length);
      await a.page.getByRole('button', { name: 'Back to keypad' }).click();
      console.log(
        `Tab killed in a recorded call ${recordForMs.length === 1 ? 'once' : `${recordForMs.length} times`}: ${outcomes.join('; ')}. Afterwards ${rowsAdded} history rows for these calls, and the recordings screen lists ${listed.length} of the ${earlier.length} files`,
      );
    },
    recordForMs.length * 45_000,
  );

  it(
    `during appends to a recording file, ${killAfterAppends.length + 1} time(s): the file holds whole appends only`,
    async () => {
      const blockBytes = 1 << 20;
      const outcomes: string[] = [];
      // First with one more append left open for sure, then at whatever moment of the device's
      // appends the kill falls.
      for (const [round, after] of [0, ...killAfterAppends].entries()) {
        const names = Object.keys(await recordingSizes(a.page));
        const started = Date.now();
        // The file name holds the call id's first 8 characters: the round's own, so rounds within
        // one second do not share a file.
        await startBlockAppends(
          a.page,
          `kill${round}-${started}`,
          blockBytes,
          round === 0 ? 2 : 40,
        );
        await expect
          .poll(() => a.linesSince(/^bench: append \d+ done/, started).length, {
            interval: 5,
            timeout: 20_000,
          })
          .toBeGreaterThanOrEqual(round === 0 ? 2 : after);
        const name = Object.keys(await recordingSizes(a.page)).find(
          (n) => !names.includes(n) && n.endsWith('.mp3'),
        )!;
        expect(name).toMatch(/^QUORTEL .* 2026 kill\d+-\d+\.mp3$/);
        if (round === 0) {
          await stopBlockAppends(a.page);
          await openAppendLeftOpen(a.page, name, blockBytes);
        }
        await killAndReopen();
        const done = a.linesSince(/^bench: append \d+ done/, started);
        const { size, badBlocks } = await checkBlocks(a.page, name, blockBytes);
        expect(badBlocks).toEqual([]);
        expect(size).toBeGreaterThanOrEqual(done.length * blockBytes);
        // Once the device uses the folder again, the file is all that is left of the kill: the
        // browser's copies of the writes it cut off are gone.
        expect(await deviceRecordingInfo(a.page, [name])).toEqual([{ exists: true, size }]);
        const added = Object.keys(await recordingSizes(a.page)).filter((n) => !names.includes(n));
        expect(added).toEqual([name]);
        const ms = done.map((line) => Number(line.split(' ').at(-2)));
        outcomes.push(
          `${round === 0 ? 'one left open' : `${done.length} done`}, file of ${size / blockBytes} appends (1 MiB appended to an empty file in ${ms[0]?.toFixed(0)} ms, to one of ${ms.length - 1} MiB in ${ms.at(-1)?.toFixed(0)} ms)`,
        );
      }
      console.log(`Tab killed during 1 MiB appends to a recording file: ${outcomes.join('; ')}`);
    },
    (killAfterAppends.length + 1) * 45_000,
  );
});

describe('appends to a recording file', () => {
  it.each([1_024, 1 << 20])(
    'sent while one of %i bytes is still being written: each lands whole, in the order sent',
    async (first) => {
      const sizes = [first, 1_000, 1_000];
      expect(await overlappingAppends(a.page, `ov${first}-${Date.now()}`, sizes)).toEqual(
        sizes.map((size, i) => `${i + 1}x${size}`),
      );
    },
  );
});
