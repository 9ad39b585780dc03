/*
 * Runs the recordings family together with the history family on a test device, because both use
 * the `calls` table and the same pending paths. A recording goes through start, append and finish;
 * finish remembers the path and tries to write it to the row, from which list, read, show and
 * remove later work. Spies let a test count device calls, compare their order or replace an
 * answer. Timers are fake, so waiting chunks are sent only when a test advances the clock or calls
 * finish. The last group follows recorded calls that leave the history.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base64ToBytes } from '../../device';
import { createHistoryFamily, maxHistoryRows, runBatch } from '../history';
import { createTestContext } from '../history/testContext';
import { appendDelayMs, createPendingPaths, createRecordingsFamily, maxChunkBytes } from './index';

/**
 * Passes every check of `recordings.start` as it stands, so a case that changes one field is
 * refused for that field alone.
 */
const start = {
  callId: 'call-0001',
  account: '2015',
  number: '447700900123',
  direction: 'out',
  startedAt: Date.UTC(2026, 11, 19, 9, 5, 7),
};

function setup() {
  const t = createTestContext();
  // Both families must share this one map: finish puts a path in and the history takes it from
  // there. With a map each, the path of a recording finished before its row exists would never
  // reach the row.
  const pendingPaths = createPendingPaths();
  const recordings = createRecordingsFamily(t.ctx, pendingPaths);
  const history = createHistoryFamily(t.ctx, { pendingPaths });
  const device = t.ctx.device;
  // The spies pass calls on to the test device until a test replaces an answer. Setting them after
  // the family is created works because the family looks up each device method at the moment of
  // the call.
  const spies = {
    start: vi.spyOn(device, 'recordingStart'),
    append: vi.spyOn(device, 'recordingAppend'),
    finish: vi.spyOn(device, 'recordingFinish'),
    info: vi.spyOn(device, 'recordingInfo'),
    open: vi.spyOn(device, 'recordingOpen'),
  };
  return { ...t, recordings, history, spies, pendingPaths };
}

/**
 * Writes the row directly, past the history's own `add`, so a test can choose any start and path.
 * Without `path` the column is NULL, which keeps the call out of the recordings list.
 */
async function addCall(t: ReturnType<typeof setup>, id: string, startedAt: number, path?: string) {
  await runBatch(t.ctx.device, {
    sql: "INSERT INTO calls (id, account, direction, number, name, started_at, ended_at, duration, result, seen, recording_path) VALUES (?, '2015', 'in', '447700900123', 'Bob', ?, ?, 42, 'answered', 1, ?)",
    args: [id, startedAt, startedAt, path ?? null],
  });
}

const bytes = (...values: number[]) => new Uint8Array(values);

beforeEach(() => {
  vi.useFakeTimers();
});
// finish does not cancel the flush timer, so a test may end with one still waiting; going back to
// real timers keeps it from firing in a later test.
afterEach(() => {
  vi.useRealTimers();
});

describe('recordings.start', () => {
  // A call id must have 8 to 64 letters, digits, "_" or "-": the bad ids fail by length (3 and 65)
  // or by a character outside that set.
  it.each([
    ['a call id of 3 characters', { callId: 'abc' }],
    ['a call id with a slash', { callId: '../../etc/passwd' }],
    ['a call id with a NUL', { callId: 'call-0001\0x' }],
    ['a call id of 65 characters', { callId: 'a'.repeat(65) }],
    ['an account with a space', { account: '20 15' }],
    ['no account', { account: undefined }],
  ])('answers false without asking the device for %s', async (_case, change) => {
    const t = setup();
    expect(await t.recordings.start({ ...start, ...change } as typeof start)).toBe(false);
    // The answer false alone would not prove the early refusal, because a failing device gives
    // false too.
    expect(t.spies.start).not.toHaveBeenCalled();
  });

  // Each changed field takes its own rule: "IN" is not exactly "in" and becomes "out", a start of
  // 0 takes the time of the context's clock, and 80 digits are cut to 64.
  it('sends the cleaned start: direction "out" unless exactly "in", the time now when none', async () => {
    const t = setup();
    expect(
      await t.recordings.start({ ...start, direction: 'IN', startedAt: 0, number: '4'.repeat(80) }),
    ).toBe(true);
    expect(t.spies.start).toHaveBeenCalledWith({
      ...start,
      direction: 'out',
      number: '4'.repeat(64),
      startedAt: Date.UTC(2026, 11, 19, 12),
    });
  });

  // start catches the rejection itself, so its caller gets false and needs no handler of its own.
  it('answers false when the device fails', async () => {
    const t = setup();
    t.spies.start.mockRejectedValueOnce(new Error('no storage'));
    expect(await t.recordings.start(start)).toBe(false);
  });
});

describe('recordings.append and finish', () => {
  it('sends three appends within 500 ms as one joined chunk, in order', async () => {
    const t = setup();
    await t.recordings.start(start);
    t.recordings.append(start.callId, bytes(1, 2));
    t.recordings.append(start.callId, bytes(3));
    // The first append starts the timer and later ones do not restart it: chunks added at 0, 0 and
    // 499 ms all leave together at 500 ms.
    await vi.advanceTimersByTimeAsync(appendDelayMs - 1);
    t.recordings.append(start.callId, bytes(4, 5));
    expect(t.spies.append).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.spies.append).toHaveBeenCalledTimes(1);
    // Decoding the base64 again lets the test compare the bytes and their order, whatever the
    // encoded text looks like.
    expect(base64ToBytes(t.spies.append.mock.calls[0]![0].data)).toEqual(bytes(1, 2, 3, 4, 5));
  });

  // A chunk of exactly `maxChunkBytes` is still allowed; one byte more and it is dropped whole,
  // not split. The list of numbers fails because it is no Uint8Array.
  it.each([
    ['an empty chunk', new Uint8Array(0)],
    ['a chunk above 1 MiB', new Uint8Array(maxChunkBytes + 1)],
    ['a list of numbers', [1, 2, 3] as unknown as Uint8Array],
  ])('drops %s', async (_case, chunk) => {
    const t = setup();
    await t.recordings.start(start);
    t.recordings.append(start.callId, chunk);
    // Without this full delay the check below would pass even for a good chunk, which also waits
    // 500 ms before it is sent.
    await vi.advanceTimersByTimeAsync(appendDelayMs);
    expect(t.spies.append).not.toHaveBeenCalled();
  });

  it('finish sends a chunk appended just before, then closes the file; the timer finds nothing later', async () => {
    const t = setup();
    await t.recordings.start(start);
    t.recordings.append(start.callId, bytes(7, 8, 9));
    const path = await t.recordings.finish(start.callId);
    expect(path).toMatch(/^Music\/QUORTEL Recordings\/.+\.mp3$/);
    // The append has to reach the device before the finish, or the last bytes would arrive after
    // the file is closed.
    expect(t.spies.append.mock.invocationCallOrder[0]).toBeLessThan(
      t.spies.finish.mock.invocationCallOrder[0]!,
    );
    // The timer from the append is still running. When it fires it finds the queue already emptied
    // by finish, so the count stays at one.
    await vi.advanceTimersByTimeAsync(appendDelayMs);
    expect(t.spies.append).toHaveBeenCalledTimes(1);
    // The test device keeps its files by bare name, so the folder is taken off the path first.
    expect(t.memory.recordings.get(path!.split('/').pop()!)).toEqual(bytes(7, 8, 9));
  });

  it('logs an append the device refuses and goes on', async () => {
    const t = setup();
    // append does not check that a recording was started, so the chunk is queued and the refusal
    // comes only from the device at the flush. It is caught there and logged; uncaught, it would
    // be an unhandled rejection, since nobody awaits the timer's work.
    t.recordings.append('never-started', bytes(1));
    await vi.advanceTimersByTimeAsync(appendDelayMs);
    expect(t.log).toEqual(['warn: Recording failed: Recording: no file is open for this call']);
  });

  it('the path reaches the row through the history when the row comes after the finish', async () => {
    const t = setup();
    await t.recordings.start(start);
    // There is no row yet, so the UPDATE in finish changes nothing and the path stays pending
    // until `history.add` writes the call.
    const path = await t.recordings.finish(start.callId);
    await t.history.add({
      id: start.callId,
      account: '2015',
      direction: 'out',
      number: '447700900123',
      startedAt: start.startedAt,
    } as Parameters<typeof t.history.add>[0]);
    expect(await t.sql('SELECT recording_path FROM calls')).toEqual([{ recording_path: path }]);
  });

  it('the path is set on a row that exists already', async () => {
    const t = setup();
    await addCall(t, start.callId, start.startedAt);
    await t.recordings.start(start);
    // Here the UPDATE in finish meets an existing row, so the path is stored without the history's
    // help.
    const path = await t.recordings.finish(start.callId);
    expect(await t.sql('SELECT recording_path FROM calls')).toEqual([{ recording_path: path }]);
  });

  it.each([
    ['the device fails', () => Promise.reject(new Error('gone'))],
    ['the device has no path', () => Promise.resolve({ path: null })],
  ])('finish answers null when %s', async (_case, answer) => {
    const t = setup();
    t.spies.finish.mockImplementationOnce(answer);
    expect(await t.recordings.finish(start.callId)).toBeNull();
    // Nothing may stay pending after a failed finish, or the history could later give the call a
    // path for a file the device never confirmed.
    expect(t.pendingPaths.peek(start.callId)).toBeNull();
  });
});

describe('recordings.list', () => {
  it('answers nothing without asking the device when no call has a recording', async () => {
    const t = setup();
    // The row has no path, so the query leaves it out, and list returns before it would ask the
    // device about an empty set of paths.
    await addCall(t, 'call-a', 1000);
    expect(await t.recordings.list()).toEqual([]);
    expect(t.spies.info).not.toHaveBeenCalled();
  });

  it('lists newest first; a missing file keeps its stored path, a nameless one its last part', async () => {
    const t = setup();
    await addCall(t, 'call-old', 1000, 'Music/QUORTEL Recordings/2026/call.mp3');
    await addCall(t, 'call-new', 2000, 'Music/QUORTEL Recordings/gone.mp3');
    // Items belong to rows by position, not by name. The query puts the later start first, so the
    // first item describes "call-new" and the second "call-old". The size "x" turns into NaN,
    // which is listed as 0.
    t.spies.info.mockResolvedValueOnce({
      items: [
        { exists: false, size: 0, name: '', display: '' },
        { exists: true, size: 'x' as unknown as number, name: '', display: '' },
      ],
    });
    expect(await t.recordings.list()).toEqual([
      {
        callId: 'call-new',
        path: 'Music/QUORTEL Recordings/gone.mp3',
        fileName: 'gone.mp3',
        sizeBytes: 0,
        exists: false,
        direction: 'in',
        number: '447700900123',
        name: 'Bob',
        startedAt: 2000,
        duration: 42,
      },
      expect.objectContaining({
        callId: 'call-old',
        fileName: 'call.mp3',
        exists: true,
        sizeBytes: 0,
      }),
    ]);
  });

  it('a path ending in a slash and a missing item give "recording.mp3"', async () => {
    const t = setup();
    // Nothing follows the final slash, so the last part is empty and the fixed file name steps in.
    // With no item for the row, the file also counts as not existing.
    await addCall(t, 'call-a', 1000, 'odd/');
    t.spies.info.mockResolvedValueOnce({ items: [] });
    expect((await t.recordings.list())[0]).toMatchObject({
      fileName: 'recording.mp3',
      exists: false,
    });
  });

  // Unlike read, list passes the device's failure on: an empty list would look as if there were no
  // recordings.
  it('fails when the device cannot report on the files', async () => {
    const t = setup();
    await addCall(t, 'call-a', 1000, 'Music/QUORTEL Recordings/a.mp3');
    t.spies.info.mockRejectedValueOnce(new Error('busy'));
    await expect(t.recordings.list()).rejects.toThrow('busy');
  });
});

describe('recordings.read, show and remove', () => {
  // Adds the row first, so that finish can write the path into it. The clock need not be advanced,
  // because finish sends the waiting chunk itself.
  async function recorded(t: ReturnType<typeof setup>) {
    await addCall(t, start.callId, start.startedAt);
    await t.recordings.start(start);
    t.recordings.append(start.callId, bytes(1, 2, 3));
    return (await t.recordings.finish(start.callId))!;
  }

  it('reads back the bytes, opens the file, and deletes it and its path', async () => {
    const t = setup();
    const path = await recorded(t);
    expect(await t.recordings.read(start.callId)).toEqual(bytes(1, 2, 3));
    await t.recordings.show(start.callId);
    expect(t.memory.surface.shown.opened).toEqual([path]);
    await t.recordings.remove(start.callId);
    expect(t.memory.recordings.size).toBe(0);
    // The row itself stays, because the DELETE in remove only takes rows with `in_history = 0`;
    // for this call just the path is cleared.
    expect(await t.sql('SELECT recording_path FROM calls')).toEqual([{ recording_path: null }]);
    expect(await t.recordings.read(start.callId)).toBeNull();
  });

  // The first two cases end at the lookup of the path, without asking the device. The other three
  // do have a stored path, so their null comes from what the device makes of it.
  it.each([
    ['there is no such call', 'no-such-call', null],
    ['the row has no recording', start.callId, null],
    ['the file is gone', start.callId, 'Music/QUORTEL Recordings/gone.mp3'],
    ['the path leads out of the folder', start.callId, 'Music/QUORTEL Recordings/../secrets.db'],
    ['the path holds a NUL', start.callId, 'Music/QUORTEL Recordings/a\0.mp3'],
  ])('read answers null when %s', async (_case, callId, path) => {
    const t = setup();
    await addCall(t, start.callId, start.startedAt, path ?? undefined);
    expect(await t.recordings.read(callId)).toBeNull();
  });

  it('read answers null for data that is not base64', async () => {
    const t = setup();
    await recorded(t);
    // "%%%" is text and so passes the type check in read; only the decoding can turn it down.
    vi.spyOn(t.ctx.device, 'recordingRead').mockResolvedValueOnce({ data: '%%%' });
    expect(await t.recordings.read(start.callId)).toBeNull();
  });

  it.each([
    ['refuses a path outside its folder', 'Music/QUORTEL Recordings/../../other.mp3', undefined],
    ['cannot delete the file', undefined, new Error('file in use')],
  ])(
    'remove fails and keeps the path when the device %s, touching no other file',
    async (_case, path, refusal) => {
      const t = setup();
      const kept = await recorded(t);
      // Without a `path` of its own the second call points to the file just recorded, so the
      // mocked refusal concerns a file that really exists.
      await addCall(t, 'call-other', 1, path ?? kept);
      if (refusal) vi.spyOn(t.ctx.device, 'recordingDelete').mockRejectedValueOnce(refusal);
      const files = [...t.memory.recordings.keys()];
      // The caller gets this general text, while the device's own error goes to the log, as
      // checked at the end.
      await expect(t.recordings.remove('call-other')).rejects.toThrow(
        'The recording could not be deleted. Try again.',
      );
      // remove throws before it touches the database, so both the files and the stored path must
      // be as they were. A cleared path would leave a file that the list no longer shows.
      expect([...t.memory.recordings.keys()]).toEqual(files);
      expect(await t.sql("SELECT recording_path FROM calls WHERE id = 'call-other'")).toEqual([
        { recording_path: path ?? kept },
      ]);
      expect(t.log).toEqual([expect.stringMatching(/^warn: Delete recording failed: /)]);
    },
  );

  // The device does not treat a missing file as a failure to delete, so remove goes on to clear
  // the path. Otherwise such an entry could never be removed from the list.
  it('remove of a file that is gone already clears the path', async () => {
    const t = setup();
    await addCall(t, start.callId, start.startedAt, 'Music/QUORTEL Recordings/gone.mp3');
    await t.recordings.remove(start.callId);
    expect(await t.sql('SELECT recording_path FROM calls')).toEqual([{ recording_path: null }]);
  });

  it('show logs a file the device cannot open', async () => {
    const t = setup();
    await addCall(t, start.callId, start.startedAt, 'Music/QUORTEL Recordings/gone.mp3');
    // show does not throw when the device cannot open the file; the log line is the only sign of
    // the failure.
    await t.recordings.show(start.callId);
    expect(t.log).toEqual(['warn: Open recording failed: Recording: the file does not exist']);
  });
});

describe('a recorded call gone from the history', () => {
  /** Two recorded calls and one without a recording, as the history holds them. */
  async function recordedCalls(t: ReturnType<typeof setup>) {
    await addCall(t, 'call-rec-a', 1000, 'Music/QUORTEL Recordings/a.mp3');
    await addCall(t, 'call-rec-b', 2000, 'Music/QUORTEL Recordings/b.mp3');
    await addCall(t, 'call-plain', 3000);
    // There is no WHERE, so all three calls become missed and unseen, and the missed count can
    // later be compared with the length of the history.
    await t.sql("UPDATE calls SET direction = 'in', result = 'missed', seen = 0");
    // No recording ran for these rows, so their files are placed in the test device by hand, under
    // the bare names it uses as keys.
    for (const name of ['a.mp3', 'b.mp3']) t.memory.recordings.set(name, bytes(1, 2, 3));
  }
  const listed = async (t: ReturnType<typeof setup>) =>
    (await t.recordings.list()).map((r) => r.callId);
  const inHistory = async (t: ReturnType<typeof setup>) =>
    (await t.history.list()).map((r) => r.id);

  it.each([
    ['deleted from the history', (t: ReturnType<typeof setup>) => t.history.remove('call-rec-a')],
    ['in a cleared history', (t: ReturnType<typeof setup>) => t.history.clear()],
  ])('%s stays listed under Recordings with its file', async (_case, removal) => {
    const t = setup();
    await recordedCalls(t);
    await removal(t);
    expect(await inHistory(t)).not.toContain('call-rec-a');
    // The order is newest first: "call-rec-b" starts at 2000, "call-rec-a" at 1000. "call-plain"
    // is the newest of the three but has no path.
    expect(await listed(t)).toEqual(['call-rec-b', 'call-rec-a']);
    expect((await t.recordings.list())[1]).toMatchObject({ exists: true, number: '447700900123' });
    expect(await t.recordings.read('call-rec-a')).toEqual(bytes(1, 2, 3));
    // Not a missed call of the history any more.
    expect(await t.history.missedCount()).toBe((await inHistory(t)).length);
  });

  it('pushed out by the 10 000-row limit stays listed under Recordings', async () => {
    const t = setup();
    await recordedCalls(t);
    // Adds exactly `maxHistoryRows` rows in one statement, with i running from 0 to one below the
    // limit. Their starts begin at 10000, so the three calls at 1000 to 3000 are the oldest.
    await runBatch(t.ctx.device, {
      sql: `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
        INSERT INTO calls (id, account, direction, number, started_at, ended_at, duration, result, seen)
        SELECT 'bulk-' || i, '2015', 'out', '442079460000', 10000 + i, 10000 + i, 0, 'answered', 1 FROM n`,
      args: [maxHistoryRows],
    });
    // The direct INSERT goes past the limit; it is this `add` that makes the history trim itself.
    // Its start lies after all bulk rows, so the new call is not among the oldest.
    await t.history.add({
      id: 'call-newest',
      account: '2015',
      direction: 'out',
      number: '447700900123',
      startedAt: 10_000_000,
    } as Parameters<typeof t.history.add>[0]);
    const shown = await t.history.list({ limit: 1000 });
    expect(shown[0]?.id).toBe('call-newest');
    // Before trimming, the bulk rows, "call-plain" and "call-newest" make two more than the limit
    // without a recording. Exactly the limit must remain, while the two recorded calls are kept
    // besides.
    expect(await t.sql('SELECT COUNT(*) AS n FROM calls WHERE recording_path IS NULL')).toEqual([
      { n: maxHistoryRows },
    ]);
    expect(await listed(t)).toEqual(['call-rec-b', 'call-rec-a']);
  });

  it('is gone for good once its recording is deleted; a call still in the history stays', async () => {
    const t = setup();
    await recordedCalls(t);
    // Only "call-rec-a" leaves the history first, so deleting its recording deletes the row as
    // well. "call-rec-b" is still in the history and merely loses its path.
    await t.history.remove('call-rec-a');
    await t.recordings.remove('call-rec-a');
    await t.recordings.remove('call-rec-b');
    expect(await t.sql('SELECT id, recording_path FROM calls ORDER BY id')).toEqual([
      { id: 'call-plain', recording_path: null },
      { id: 'call-rec-b', recording_path: null },
    ]);
    expect(await listed(t)).toEqual([]);
    expect([...t.memory.recordings.keys()]).toEqual([]);
  });

  it('comes back to the history when its call is added again', async () => {
    const t = setup();
    await recordedCalls(t);
    await t.history.remove('call-rec-a');
    // The recording kept the row in the table, so this `add` meets an id that is already there and
    // has to bring that call back into the history.
    await t.history.add({
      id: 'call-rec-a',
      account: '2015',
      direction: 'in',
      number: '447700900123',
      startedAt: 1000,
    } as Parameters<typeof t.history.add>[0]);
    expect(await inHistory(t)).toContain('call-rec-a');
  });
});
