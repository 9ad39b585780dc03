import { describe, expect, it, vi } from 'vitest';
import { createHistoryFamily, runBatch } from './index';
import { createTestContext } from './testContext';
import { transcriptDate, transcriptFileName, transcriptTime } from './exportTranscript';

// Local times, so the expected texts hold in any time zone the tests run in.
const startedAt = new Date(2026, 11, 19, 9, 5, 7).getTime();

function setup() {
  const t = createTestContext();
  const history = createHistoryFamily(t.ctx);
  const stage = vi.spyOn(t.ctx.device, 'stageTextFile');
  const save = vi.spyOn(t.ctx.device, 'saveTextFile').mockResolvedValue({ saved: true });
  return { ...t, history, stage, save };
}

async function addCall(
  t: ReturnType<typeof setup>,
  transcript: unknown,
  row: { direction?: string; name?: string | null } = {},
) {
  await runBatch(t.ctx.device, {
    sql: "INSERT INTO calls (id, account, direction, number, name, started_at, ended_at, duration, result, seen, transcript) VALUES ('call-1', '2015', ?, '447700900123', ?, ?, ?, 0, 'answered', 1, ?)",
    args: [
      row.direction ?? 'out',
      row.name === undefined ? 'Bob' : row.name,
      startedAt,
      startedAt,
      typeof transcript === 'string' || transcript === null
        ? transcript
        : JSON.stringify(transcript),
    ],
  });
}

describe('transcript formats', () => {
  it.each([
    [new Date(2026, 11, 19, 9, 5, 7), 'Saturday 19 December 2026', '09:05:07', '2026-12-19'],
    [new Date(2027, 0, 3, 23, 59, 0), 'Sunday 3 January 2027', '23:59:00', '2027-01-03'],
  ])('%s: %s, %s, file date %s', (date, long, time, fileDate) => {
    expect(transcriptDate(date.getTime())).toBe(long);
    expect(transcriptTime(date.getTime())).toBe(time);
    expect(transcriptFileName(date.getTime(), '+44 7700 900123')).toBe(
      `QUORTEL transcript ${fileDate} 447700900123.txt`,
    );
  });
});

describe('history.exportTranscript', () => {
  it('writes the header and the lines with CR LF after a byte-order mark, and answers the save', async () => {
    const t = setup();
    await addCall(t, [
      { who: 'me', text: 'hello', t: startedAt + 1000 },
      { who: 'them', text: 'hi there', t: startedAt + 2000 },
      { who: 'caller', text: 'not cut or cleaned\n', t: startedAt + 3000 },
    ]);
    expect(await t.history.exportTranscript('call-1')).toBe(true);
    expect(t.stage).toHaveBeenCalledWith({
      text:
        '\uFEFFQUORTEL Phone - call transcript\r\n' +
        'Call: Outgoing to 447700900123 (Bob)\r\n' +
        'Date: Saturday 19 December 2026, 09:05:07\r\n' +
        'Account: 2015\r\n' +
        '\r\n' +
        '[09:05:08] Me: hello\r\n' +
        '[09:05:09] Caller: hi there\r\n' +
        '[09:05:10] Caller: not cut or cleaned\n\r\n',
    });
    expect(t.save).toHaveBeenCalledWith({
      name: 'QUORTEL transcript 2026-12-19 447700900123.txt',
      mime: 'text/plain',
      count: -1,
    });
  });

  it('names an incoming call without a name by its number alone', async () => {
    const t = setup();
    await addCall(t, [{ who: 'them', text: 'x', t: startedAt }], { direction: 'in', name: null });
    await t.history.exportTranscript('call-1');
    expect(t.stage.mock.calls[0]![0].text.split('\r\n')[1]).toBe(
      'Call: Incoming from 447700900123',
    );
  });

  it.each([
    ['no such call', undefined],
    ['no transcript', null],
    ['a transcript that is not JSON', '[{"who":'],
    ['a transcript that is not a list', { who: 'me', text: 'x', t: 1 }],
    ['only lines that are not records', [null, 'text', 42, ['me', 'x', 1]]],
    [
      'lines without text or time',
      [
        { who: 'me', t: 1 },
        { who: 'me', text: 'x', t: '1' },
      ],
    ],
  ])('answers false and saves nothing for %s', async (_case, transcript) => {
    const t = setup();
    if (transcript !== undefined) await addCall(t, transcript);
    expect(await t.history.exportTranscript('call-1')).toBe(false);
    expect(t.stage).not.toHaveBeenCalled();
    expect(t.save).not.toHaveBeenCalled();
  });

  it('keeps the good lines between records that are not', async () => {
    const t = setup();
    await addCall(t, [null, { who: 'me', text: 'kept', t: startedAt }, 'x']);
    expect(await t.history.exportTranscript('call-1')).toBe(true);
    expect(t.stage.mock.calls[0]![0].text).toContain('[09:05:07] Me: kept\r\n');
  });

  it('answers false when the user does not save, and fails with a failing device', async () => {
    const t = setup();
    await addCall(t, [{ who: 'me', text: 'x', t: startedAt }]);
    t.save.mockResolvedValueOnce({ saved: false });
    expect(await t.history.exportTranscript('call-1')).toBe(false);
    t.save.mockRejectedValueOnce(new Error('No file is staged to be saved'));
    await expect(t.history.exportTranscript('call-1')).rejects.toThrow('No file is staged');
  });
});
