/*
 * Checks sanitisePushCall against generated payloads, with its rules restated here instead of
 * taken from push.ts, so that the two can disagree and fail. Two generators feed three properties:
 * `payload` gives mostly call-shaped objects with damaged fields, `pushCall` gives calls that
 * already keep every rule. The first property compares each field of the result with its input;
 * the other two check that a valid call, or one read before, comes back unchanged. The same fixed
 * `now` is passed in throughout, so no result depends on the real clock.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { propertyRuns, propertyTimeout } from '../../../test/setup/property';
import { sanitisePushCall, type PushCall } from './push';

const now = 1_798_000_000_000;
const states = ['ringing', 'answered', 'declined', 'ended'];
const reasons = ['missed', 'failed', 'declined'];
/**
 * A result with a key outside this list fails the first property, for example when the generated
 * `extra` is copied through.
 */
const fields = ['callId', 'number', 'name', 'calledNumber', 'startedAt', 'state', 'reason'];

const isFirstHalf = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;

/**
 * `text` is what a cut to `max` UTF-16 units keeps of `value`: the whole text when it fits, else
 * the longest start that does not end in the first half of an emoji; "" for anything not text.
 */
function isCutFrom(text: unknown, value: unknown, max: number): boolean {
  if (typeof value !== 'string') return text === '';
  if (typeof text !== 'string' || !value.startsWith(text)) return false;
  if (value.length <= max) return text === value;
  // With a max of 32, a text of 40 units must keep exactly 32, or 31 when the unit at index 31 is
  // a first half. A cut that is shorter than needed therefore fails too.
  return text.length === (isFirstHalf(value.charCodeAt(max - 1)) ? max - 1 : max);
}

/**
 * A field the payload merely inherits counts as absent and reads as undefined, like a missing one.
 */
const own = (payload: object, key: string): unknown =>
  Object.hasOwn(payload, key) ? (payload as Record<string, unknown>)[key] : undefined;

/** Texts as a device may pass them on: short and long, emoji and their lone halves, near-states. */
const text = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.string({ unit: fc.constantFrom('😀', 'a', '4', ' ', '\uD800', '\uDC00'), maxLength: 120 }),
  fc.constantFrom(...states, ...reasons, '', 'missed', 'busy', 'RINGING', ' ringing', 'ended\n'),
);
/**
 * NaN and the infinities pass a typeof check for numbers, so they test that `startedAt` is also
 * checked for being finite.
 */
const oddValue = fc.oneof(
  fc.constantFrom(null, undefined, true, 0, -1, Number.NaN, Infinity, -Infinity),
  fc.double(),
  fc.anything({ maxDepth: 1, withNullPrototype: true, withBigInt: true }),
);
const value = fc.oneof(text, oddValue);
/** Mostly payloads with a call id and a state, so that most readings reach the field rules. */
const payload = fc.oneof(
  {
    weight: 9,
    arbitrary: fc.record(
      {
        callId: fc.oneof({ weight: 4, arbitrary: text }, { weight: 1, arbitrary: oddValue }),
        state: fc.oneof({ weight: 3, arbitrary: fc.constantFrom(...states) }, value),
        reason: value,
        number: value,
        name: value,
        calledNumber: value,
        startedAt: fc.oneof(fc.integer({ min: now - 1e9, max: now + 1e9 }), value),
        extra: value,
        constructor: value,
        ['__proto__']: value,
      },
      { requiredKeys: [] },
    ),
  },
  { weight: 1, arbitrary: fc.anything() },
);

/** A call as the host itself gives it: every field already within its rule. */
const pushCall: fc.Arbitrary<PushCall> = fc
  .record({
    callId: fc.string({ unit: 'binary', minLength: 1, maxLength: 32 }),
    number: fc.stringMatching(/^[0-9*#]{0,32}$/),
    name: fc.string({ unit: 'binary', maxLength: 40 }),
    calledNumber: fc.stringMatching(/^[0-9*#]{0,32}$/),
    startedAt: fc.integer({ min: 0, max: now }),
    state: fc.constantFrom(...states),
    reason: fc.option(fc.constantFrom(...reasons), { nil: undefined }),
  })
  .map(({ reason, ...call }) => (reason === undefined ? call : { ...call, reason }) as PushCall);

describe('push payloads', () => {
  it(
    'any payload gives none or a push call whose every field keeps its rule',
    () => {
      fc.assert(
        fc.property(payload, (p) => {
          const call = sanitisePushCall(p, now);
          // Object.hasOwn throws on null and undefined, so anything that is no object is replaced
          // by an empty one, in which every lookup finds nothing.
          const given: object = typeof p === 'object' && p !== null ? p : {};
          const callId = own(given, 'callId');
          const state = own(given, 'state');
          // The cast only satisfies the type checker: a state that is not text is simply not found
          // in the list.
          const acceptable =
            typeof callId === 'string' && callId !== '' && states.includes(state as string);
          // Entered when either side says no, and then both must: a wrongly accepted payload fails
          // the first check, a wrongly refused one the second.
          if (!acceptable || call === null) {
            expect(call).toBeNull();
            expect(acceptable).toBe(false);
            return;
          }
          for (const key of Object.keys(call)) expect(fields).toContain(key);
          expect(isCutFrom(call.callId, callId, 64)).toBe(true);
          expect(call.callId).not.toBe('');
          expect(isCutFrom(call.number, own(given, 'number'), 32)).toBe(true);
          expect(isCutFrom(call.name, own(given, 'name'), 80)).toBe(true);
          expect(isCutFrom(call.calledNumber, own(given, 'calledNumber'), 32)).toBe(true);
          expect(call.state).toBe(state);
          const startedAt = own(given, 'startedAt');
          const known = typeof startedAt === 'number' && Number.isFinite(startedAt);
          // A start of 5 stays 5, while now + 1, NaN, the text "5" and a missing start all become
          // `now`.
          expect(call.startedAt).toBe(known && startedAt <= now ? startedAt : now);
          const reason = own(given, 'reason');
          if (typeof reason === 'string' && reasons.includes(reason))
            expect(call.reason).toBe(reason);
          else expect(call).not.toHaveProperty('reason');
        }),
        propertyRuns(),
      );
    },
    propertyTimeout,
  );

  // The generator counts code points, which take one or two UTF-16 units: 32 in a call id make at
  // most 64 units and 40 in a name at most 80, so no generated call is long enough to be cut.
  it(
    'a push call the host gave survives being read again, also as JSON from the device',
    () => {
      fc.assert(
        fc.property(pushCall, (call) => {
          expect(sanitisePushCall(call, now)).toEqual(call);
          expect(sanitisePushCall(JSON.parse(JSON.stringify(call)), now)).toEqual(call);
        }),
        propertyRuns(),
      );
    },
    propertyTimeout,
  );

  it(
    'reading a push call a second time changes nothing',
    () => {
      fc.assert(
        fc.property(payload, (p) => {
          const call = sanitisePushCall(p, now);
          // Refused payloads are discarded, not counted as passes. fast-check fails a property
          // that discards too many, so `payload` has to keep giving enough acceptable calls.
          fc.pre(call !== null);
          expect(sanitisePushCall(call, now)).toEqual(call);
        }),
        propertyRuns(),
      );
    },
    propertyTimeout,
  );
});
