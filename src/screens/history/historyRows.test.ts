/*
 * Pins down the wording, icon and day grouping of the call history with exact expected values.
 * Each test builds full call records from the few fields it cares about and passes them straight
 * to the functions, with no rendering and no store. The current time is passed in as well, so the
 * day labels don't depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { CallRecord } from '../../host';
import { callSummary, directionIcon, groupHistory } from './historyRows';

/**
 * The defaults describe an outgoing failed call without code or reason. The given fields are
 * spread last and so win: `{ result: 'busy' }` is an outgoing busy call.
 */
function record(fields: Partial<CallRecord>): CallRecord {
  return {
    id: 'c1',
    account: '2001',
    direction: 'out',
    number: '447700900123',
    name: null,
    calledNumber: null,
    startedAt: 0,
    answeredAt: null,
    endedAt: 0,
    duration: 0,
    result: 'failed',
    sipCode: null,
    reason: null,
    callerId: null,
    ...fields,
  };
}

describe('callSummary', () => {
  it.each<[Partial<CallRecord>, string]>([
    [{ result: 'answered', direction: 'in', duration: 42 }, 'Incoming · 42s'],
    [{ result: 'answered', direction: 'out', duration: 65 }, 'Outgoing · 1:05'],
    [{ result: 'answered', direction: 'out', duration: 3725 }, 'Outgoing · 1:02:05'],
    [{ result: 'missed', direction: 'in' }, 'Missed'],
    [{ result: 'missed', direction: 'in', reason: 'Caller hung up' }, 'Missed · Caller hung up'],
    [{ result: 'declined', direction: 'in' }, 'Declined'],
    [{ result: 'declined', direction: 'out' }, 'Declined by the other side'],
    [{ result: 'busy' }, 'Busy'],
    [{ result: 'no_answer' }, 'No answer'],
    [{ result: 'cancelled' }, 'Cancelled'],
    [{ result: 'failed' }, 'Failed'],
    [{ result: 'failed', reason: 'Number not found' }, 'Failed · Number not found'],
    [{ result: 'failed', sipCode: 503 }, 'Failed (503)'],
    [
      { result: 'failed', reason: 'Payment required', sipCode: 402 },
      'Failed · Payment required (402)',
    ],
    [{ result: 'failed', reason: 'Call failed (500)', sipCode: 500 }, 'Failed (500)'],
    [{ result: 'failed', reason: 'Call failed' }, 'Failed'],
    [
      { result: 'failed', reason: 'Server error (500)', sipCode: 500 },
      'Failed · Server error (500)',
    ],
    [
      { result: 'failed', reason: 'Busy everywhere (600)', sipCode: 603 },
      'Failed · Busy everywhere (600) (603)',
    ],
  ])('%j reads %j', (fields, text) => {
    // With reason "Call failed (500)" and code 500, the trailing " (500)" is cut, the remaining
    // "Call failed" is dropped, and "Failed (500)" is left. "Busy everywhere (600)" with code 603
    // keeps both numbers, because the reason doesn't end in " (603)".
    expect(callSummary(record(fields))).toBe(text);
  });
});

describe('directionIcon', () => {
  it.each<[Partial<CallRecord>, string]>([
    [{ direction: 'in', result: 'missed' }, 'missed'],
    [{ direction: 'in', result: 'answered' }, 'incoming'],
    [{ direction: 'in', result: 'declined' }, 'incoming'],
    [{ direction: 'out', result: 'answered' }, 'outgoing-answered'],
    [{ direction: 'out', result: 'busy' }, 'outgoing'],
  ])('%j shows %s', (fields, icon) => {
    // A missed call gets its own icon before the direction is looked at; an answered call has a
    // separate icon only when outgoing.
    expect(directionIcon(record(fields))).toBe(icon);
  });
});

describe('groupHistory', () => {
  // Local times, so the day labels hold in any time zone the tests run in.
  const now = new Date(2026, 11, 19, 0, 30).getTime();
  // Months count from 0, so 11 is December. As `now` is 00:30 on the 19th, `at(18, 23)` is only 90
  // minutes earlier and still has to read "Yesterday": the calendar day decides, not the hours
  // passed.
  const at = (day: number, hour: number) => new Date(2026, 11, day, hour).getTime();

  it('heads each run of one day with its label, in the order given', () => {
    const records = [
      record({ id: 'a', startedAt: at(19, 0) }),
      record({ id: 'b', startedAt: at(18, 23) }),
      record({ id: 'c', startedAt: at(18, 9) }),
      record({ id: 'd', startedAt: at(17, 12) }),
      record({ id: 'e', startedAt: at(1, 12) }),
      // Out of order: the same day again after another starts a second group.
      record({ id: 'f', startedAt: at(18, 8) }),
    ];
    const groups = groupHistory(records, (r) => (r.id === 'b' ? 'Bob' : null), now);
    expect(groups.map((g) => [g.heading, g.items.map((e) => e.record.id)])).toEqual([
      ['Today', ['a']],
      ['Yesterday', ['b', 'c']],
      ['Thursday 17 Dec', ['d']],
      ['1 Dec 2026', ['e']],
      ['Yesterday', ['f']],
    ]);
    // Two groups are both headed "Yesterday", so a key made of the heading alone would repeat
    // here.
    expect(new Set(groups.map((g) => g.key)).size).toBe(groups.length);
    expect(groups[1]?.items.map((e) => e.shownName)).toEqual(['Bob', null]);
  });

  it('gives no group for no records', () => {
    expect(groupHistory([], () => null, now)).toEqual([]);
  });
});
