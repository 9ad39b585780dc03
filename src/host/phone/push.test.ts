/*
 * Pins down sanitisePushCall with hand-picked payloads at a fixed `now`: first those refused with
 * null, then how single fields are repaired in those accepted. Cases that spread `valid` change
 * only the fields under test, so the outcome can be traced to them.
 */
import { describe, expect, it } from 'vitest';
import { sanitisePushCall } from './push';

const now = 1_798_000_000_000;
/**
 * Starts one second before `now`, so the start is kept unless a case replaces it; `name` and
 * `calledNumber` are left out.
 */
const valid = { callId: 'p1', state: 'ringing', number: '447700900123', startedAt: now - 1_000 };

describe('sanitisePushCall', () => {
  // A list is an object to typeof, so `[valid]` is refused only because the array has no `callId`.
  // "missed" is a known reason but no state, so it is refused as well.
  it.each<[string, unknown]>([
    ['nothing', null],
    ['a text', 'ringing'],
    ['a list', [valid]],
    ['no call id', { ...valid, callId: undefined }],
    ['an empty call id', { ...valid, callId: '' }],
    ['a number as call id', { ...valid, callId: 7 }],
    ['no state', { ...valid, state: undefined }],
    ['an unknown state', { ...valid, state: 'missed' }],
    ['a state in capitals', { ...valid, state: 'RINGING' }],
  ])('refuses %s', (_name, payload) => {
    expect(sanitisePushCall(payload, now)).toBeNull();
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'missing fields become empty and the start now',
      { callId: 'p1', state: 'ringing' },
      { number: '', name: '', calledNumber: '', startedAt: now },
    ],
    [
      'overlong fields are cut',
      {
        ...valid,
        callId: 'c'.repeat(100),
        number: '4'.repeat(40),
        name: 'n'.repeat(100),
        calledNumber: '1'.repeat(40),
      },
      {
        callId: 'c'.repeat(64),
        number: '4'.repeat(32),
        name: 'n'.repeat(80),
        calledNumber: '1'.repeat(32),
      },
    ],
    [
      'numbers and names that are not text become empty',
      { ...valid, number: 447700900123, name: { first: 'Bob' }, calledNumber: ['44'] },
      { number: '', name: '', calledNumber: '' },
    ],
    [
      'a start in the future is read as now',
      { ...valid, startedAt: now + 60_000 },
      { startedAt: now },
    ],
    ['a start far in the past is kept', { ...valid, startedAt: 5 }, { startedAt: 5 }],
    ['a start that is no number is now', { ...valid, startedAt: '5' }, { startedAt: now }],
    ['an endless start is now', { ...valid, startedAt: Infinity }, { startedAt: now }],
    [
      'a known reason is kept',
      { ...valid, state: 'ended', reason: 'failed' },
      { reason: 'failed' },
    ],
  ])('%s', (_name, payload, expected) => {
    // Only the fields named in `expected` are compared; the rest of the call goes unchecked here.
    expect(sanitisePushCall(payload, now)).toMatchObject(expected);
  });

  // Unlike an unknown state, an unknown reason does not refuse the call: only the key is missing
  // from the result.
  it('leaves an unknown reason out', () => {
    expect(sanitisePushCall({ ...valid, state: 'ended', reason: 'busy' }, now)).not.toHaveProperty(
      'reason',
    );
  });
});
