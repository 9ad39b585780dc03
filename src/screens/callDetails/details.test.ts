import { describe, expect, it } from 'vitest';
import type { CallRecord } from '../../host';
import { copyTranscriptText, detailRows } from './details';

/**
 * Months count from 0, so 11 is December. The time is built in the local zone and formatted in it
 * too, so the expected clock texts hold in whatever zone the tests run.
 */
const at = (h: number, m: number, s: number) => new Date(2026, 11, 19, h, m, s).getTime();

/**
 * An answered outgoing call by default: from 14:00:09 to 14:01:14 is the 65 seconds of its
 * duration. The given fields are spread last and so replace the defaults.
 */
function record(fields: Partial<CallRecord>): CallRecord {
  return {
    id: 'c1',
    account: '2015',
    direction: 'out',
    number: '447700900123',
    name: null,
    calledNumber: null,
    startedAt: at(14, 0, 0),
    answeredAt: at(14, 0, 9),
    endedAt: at(14, 1, 14),
    duration: 65,
    result: 'answered',
    sipCode: null,
    reason: null,
    callerId: null,
    ...fields,
  };
}

/**
 * longDate ignores its argument; clockTimeSeconds keeps the first eight characters of the time
 * string, such as "14:00:09".
 */
const formats = {
  longDate: () => 'Saturday 19 December 2026',
  clockTimeSeconds: (t: number) => new Date(t).toTimeString().slice(0, 8),
  shortDuration: (s: number) => `${s}s`,
};

describe('detailRows', () => {
  it('an answered outgoing call', () => {
    expect(detailRows(record({ callerId: '442079460000' }), formats)).toEqual([
      ['Call', 'Outgoing call'],
      ['Date', 'Saturday 19 December 2026'],
      ['Dialled at', '14:00:00'],
      ['Answered at', '14:00:09'],
      ['Ended at', '14:01:14'],
      ['Talk time', '65s'],
      ['Caller ID shown', '+44 20 7946 0000'],
      ['Account', '2015'],
    ]);
  });

  it.each<[Partial<CallRecord>, [string, string][]]>([
    [
      { direction: 'in', answeredAt: null, duration: 0, calledNumber: '442079460001' },
      [
        ['Rang at', '14:00:00'],
        ['Answered at', '-'],
        ['Talk time', '-'],
        ['Your number', '+44 20 7946 0001'],
      ],
    ],
    [{ sipCode: 404, answeredAt: null }, [['Reason', '(SIP 404)']]],
    [{ reason: 'Number not found', sipCode: 404 }, [['Reason', 'Number not found (SIP 404)']]],
    [{ reason: 'Call failed (500)', sipCode: 500 }, [['Reason', 'Call failed (SIP 500)']]],
    [{ reason: 'Caller hung up' }, [['Reason', 'Caller hung up']]],
  ])('%j has the rows %j', (fields, expected) => {
    // Each expected row may stand anywhere in the result, so a case needs to name only what it is
    // about.
    const rows = detailRows(record(fields), formats);
    for (const row of expected) expect(rows).toContainEqual(row);
  });

  // The base record has null for both, which must drop the row instead of leaving it blank.
  it('a call with neither reason nor SIP code has no Reason row', () => {
    expect(detailRows(record({}), formats).map(([label]) => label)).not.toContain('Reason');
  });
});

describe('copyTranscriptText', () => {
  it.each([
    [[{ who: 'me' as const, text: 'hello', t: at(14, 3, 7) }], '[14:03:07] Me: hello'],
    [
      [
        { who: 'them' as const, text: 'hi', t: at(9, 5, 0) },
        { who: 'me' as const, text: 'bye', t: at(9, 5, 30) },
      ],
      '[09:05:00] Caller: hi\n[09:05:30] Me: bye',
    ],
    [[], ''],
  ])('%j gives %j', (lines, text) => {
    expect(copyTranscriptText(lines)).toBe(text);
  });
});
