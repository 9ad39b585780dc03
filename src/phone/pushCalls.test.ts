/*
 * Checks how a call announced by push is shown, answered, declined and ended before its INVITE
 * arrives, and how that INVITE then takes over. Apart from the numbersMatch table, the cases run a
 * whole engine: onPushCall delivers an announcement, t.agent.invite plays the arriving call, and
 * the assertions read the store, the kept announcement, the log, the history and the recorded
 * device and ringer actions. The clock is fake and starts at t0, so time limits can be tested to
 * the millisecond. Sign-in comes first, because without an account no placeholder is created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { numbersMatch } from './pushCalls';
import { registered, setupEngine, type T } from './testEngine';
import type { PushCall } from '../host';
import { testCall } from '../core/testHost';

const t0 = Date.parse('2026-12-23T11:59:00.000Z');

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(t0);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The number is in national form while the tests invite from 447700900123, so a match depends on
 * the last nine digits, 700900123 in both. The overrides are spread last and therefore win over
 * the defaults.
 */
function announcement(fields: Partial<PushCall> = {}): PushCall {
  return {
    callId: 'p1',
    number: '07700 900123',
    name: 'Robert',
    calledNumber: '441614960000',
    startedAt: t0,
    state: 'ringing',
    ...fields,
  };
}

async function signedIn(): Promise<T & { agent: Awaited<ReturnType<typeof registered>> }> {
  const t = setupEngine({ account: { id: 'a1', user: 'alice' } });
  const agent = await registered(t);
  // Registration may leave entries behind; emptying both records lets later assertions compare
  // whole arrays with only what the test itself caused.
  t.device.length = 0;
  t.ringer.played.length = 0;
  return Object.assign(t, { agent });
}

describe('numbersMatch', () => {
  // Non-digits are stripped first, so "anonymous" has length 0 and matches anything, as does the
  // five-digit 12345. With six digits the comparison starts: 123456 is shorter than nine, so it is
  // compared whole against 700900123 and differs.
  it.each([
    ['national and international forms', '07700 900123', '447700900123', true],
    ['a plus and spaces', '+44 7700 900123', '447700900123', true],
    ['the last 9 digits agree', '0044 7700 900123', '7700900123', true],
    ['the last 9 digits differ', '07700 900124', '447700900123', false],
    ['a short number matches any', '2001', '447700900123', true],
    ['an anonymous caller matches any', '447700900123', 'anonymous', true],
    ['five digits still count as short', '12345', '447700900123', true],
    ['six digits are compared', '123456', '447700900123', false],
    ['two six-digit numbers alike', '123456', '123456', true],
  ])('%s', (_name, a, b, expected) => {
    expect(numbersMatch(a, b)).toBe(expected);
    // The answer must not depend on which side is the announcement and which the INVITE, so each
    // row is also run with the arguments swapped.
    expect(numbersMatch(b, a)).toBe(expected);
  });
});

describe('takePush', () => {
  it.each([
    ['at 180000 ms it still matches', 180_000, true],
    ['after 180000 ms it no longer does', 180_001, false],
  ])('%s', async (_name, age, taken) => {
    const t = await signedIn();
    // Setting push directly skips onPushCall, so no placeholder is involved and only the age and
    // number checks decide. Moving startedAt back gives the exact age without running any timers.
    t.phone.push = announcement({ startedAt: t0 - age });
    expect(t.phone.takePush('447700900123') !== null).toBe(taken);
    // An announcement that is too old is refused but stays kept; only a successful take clears it
    // here.
    expect(t.phone.push === null).toBe(taken);
  });

  it('keeps an announcement for another number', async () => {
    const t = await signedIn();
    t.phone.push = announcement();
    expect(t.phone.takePush('447700900999')).toBeNull();
    expect(t.phone.push).not.toBeNull();
  });
});

describe('an announcement', () => {
  it('shows a placeholder at once, without a ringtone of its own', async () => {
    const t = await signedIn();
    t.phone.onPushCall(announcement());
    // The number is stored in its dialled form, not as announced. The contact's name and the name
    // sent with the push are separate fields, so both survive side by side.
    expect(t.call()).toEqual({
      id: 'push-p1',
      pushId: 'p1',
      direction: 'in',
      number: '447700900123',
      contactName: 'Bob',
      displayName: 'Robert',
      calledNumber: '441614960000',
      phase: 'incoming',
      startedAt: t0,
      muted: false,
      earlyMedia: false,
    });
    expect(t.ringer.played).toEqual([]);
    expect(t.lines).toContain(
      'info Call: incoming from 4477******23 announced by push, waiting for the call',
    );
  });

  // The last column names keys that must be missing. A name is compared with the normalised
  // number, so 447700900123 is dropped although the announcement spells the number 07700 900123. A
  // number without digits falls back to the cleaned caller text, and an empty one to "Unknown".
  it.each<[string, Partial<PushCall>, Record<string, unknown>, string[]]>([
    ['answered on the device', { state: 'answered' }, { phase: 'answering' }, []],
    ['without a number', { number: '' }, { number: 'Unknown' }, []],
    ['with a name equal to the number', { name: '447700900123' }, {}, ['displayName']],
    ['without a called number', { calledNumber: '' }, {}, ['calledNumber']],
    [
      'from a digit-less user with a line break and a reversed name',
      { number: 'anon\nSIP: registered', name: '\u202eBob\u0007' },
      { number: 'anon SIP: registered', displayName: 'Bob' },
      [],
    ],
  ])('%s', async (_name, fields, expected, absent) => {
    const t = await signedIn();
    t.phone.onPushCall(announcement(fields));
    expect(t.call()).toMatchObject(expected);
    // toMatchObject ignores extra keys, so a field that should have been left out needs its own
    // check.
    for (const key of absent) expect(t.call()).not.toHaveProperty(key);
  });

  it('moves its placeholder to answering when the device answers it', async () => {
    const t = await signedIn();
    t.phone.onPushCall(announcement());
    t.phone.onPushCall(announcement({ state: 'answered' }));
    expect(t.call()).toMatchObject({ id: 'push-p1', phase: 'answering' });
    // The kept announcement has to change along with the placeholder, because the INVITE is
    // answered or rung according to the state it finds there.
    expect(t.phone.push?.state).toBe('answered');
  });

  it('twice with the same call id keeps one placeholder', async () => {
    const t = await signedIn();
    t.phone.onPushCall(announcement());
    const first = t.call();
    t.phone.onPushCall(announcement({ name: 'Someone else' }));
    // Identity, not equality: a repeated report must not rebuild the call in the store, so the
    // changed name is not shown either.
    expect(t.call()).toBe(first);
    expect(t.lines.filter((l) => l.includes('announced by push'))).toHaveLength(1);
  });

  // Either state stops onPushCall after it has kept the announcement but before it creates a
  // placeholder, so the store's call stays the same object.
  it.each([
    ['while signed out', { account: null }],
    ['during another live call', { call: testCall({ phase: 'active' }) }],
  ])('shows nothing %s, and is kept for its INVITE', async (_name, state) => {
    const t = await signedIn();
    t.store.setState(state);
    const before = t.store.getState().call;
    t.phone.onPushCall(announcement());
    expect(t.store.getState().call).toBe(before);
    expect(t.phone.push?.callId).toBe('p1');
  });

  it('during another call: its INVITE is refused as busy and recorded as missed', async () => {
    const t = await signedIn();
    t.store.setState({ call: testCall({ phase: 'active' }) });
    t.phone.onPushCall(announcement());
    const session = t.agent.invite('447700900123');
    // Taking the announcement does not exempt the INVITE from the busy check: the active call is a
    // real one, not a placeholder that could be replaced.
    expect(session.terminations).toEqual([{ statusCode: 486, reasonPhrase: 'Busy Here' }]);
    expect(t.history).toMatchObject([{ result: 'missed', reason: 'You were in another call' }]);
  });
});

describe('an ended announcement', () => {
  it.each<[string, Partial<PushCall>, string, boolean]>([
    ['failed', { reason: 'failed' }, 'Call failed', true],
    ['missed', { reason: 'missed' }, 'Missed call', false],
    ['without a reason', {}, 'Missed call', false],
    ['declined elsewhere', { reason: 'declined' }, 'Call declined', false],
  ])('%s ends the placeholder with its text', async (_name, fields, text, failed) => {
    const t = await signedIn();
    t.phone.onPushCall(announcement());
    // The end report carries the same call id, which is how it finds the placeholder. Without a
    // reason it counts as missed.
    t.phone.onPushCall(announcement({ state: 'ended', ...fields }));
    expect(t.call()).toMatchObject({ phase: 'ended', endReason: text, endedAt: t0 });
    expect(t.call().failure).toEqual(
      failed
        ? {
            title: 'Call failed',
            detail: 'The call did not reach this phone in time. Check the internet connection.',
          }
        : null,
    );
    expect(t.phone.push).toBeNull();
    expect(t.device).toEqual(['stop']);
    // A failure stays on screen for 8000 ms so its detail can be read, other endings for 1800 ms.
    // Stopping one millisecond short and then advancing by 1 pins the exact moment of dismissal.
    vi.advanceTimersByTime(failed ? 7_999 : 1_799);
    expect(t.store.getState().call).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(t.store.getState().call).toBeNull();
    expect(t.history).toEqual([]);
    expect(t.callTones.played.filter((p) => p.startsWith('beep'))).toEqual([]);
  });

  it('for another call leaves the placeholder alone', async () => {
    const t = await signedIn();
    t.phone.onPushCall(announcement());
    // Both the kept announcement and the placeholder are looked up by call id, so an end report
    // for p2 finds neither and changes nothing.
    t.phone.onPushCall(announcement({ callId: 'p2', state: 'ended' }));
    expect(t.call()).toMatchObject({ id: 'push-p1', phase: 'incoming' });
    expect(t.phone.push?.callId).toBe('p1');
  });

  it('ends the placeholder as declined when the device declined it', async () => {
    const t = await signedIn();
    t.phone.onPushCall(announcement());
    t.phone.onPushCall(announcement({ state: 'declined' }));
    expect(t.call()).toMatchObject({ phase: 'ended', endReason: 'Call declined' });
    // Unlike an ended announcement, a declined one is kept, so that an INVITE still on its way can
    // be recognised and turned away.
    expect(t.phone.push?.state).toBe('declined');
  });
});

describe('the engine with a placeholder', () => {
  it('answer: tells the device and waits for the INVITE, then answers it without ringing', async () => {
    const t = await signedIn();
    t.phone.onPushCall(announcement());
    await t.phone.answer();
    // Nothing can be accepted yet, so the engine only passes the answer to the device and marks
    // the kept announcement as answered.
    expect(t.device).toEqual(['push answer p1']);
    expect(t.call()).toMatchObject({ id: 'push-p1', phase: 'answering' });
    expect(t.lines).toContain('info Call: answered, waiting for the call to arrive');

    const session = t.agent.invite('447700900123');
    // Advancing by 0 ms moves no time but lets pending promises run, which the asynchronous answer
    // needs before it can be checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.call()).toMatchObject({ id: 'id1', phase: 'answering', number: '447700900123' });
    // A call with a pushId is treated as a mere announcement, so the real call must not inherit
    // it.
    expect(t.call().pushId).toBeUndefined();
    expect(session.answered).not.toBeNull();
    expect(t.ringer.played).not.toContain('ringtone on');
    expect(t.lines).toContain('info Call: incoming from 4477******23 (announced by push)');
    expect(t.phone.push).toBeNull();
  });

  it('an INVITE after an answer on the device is answered at once', async () => {
    const t = await signedIn();
    t.phone.onPushCall(announcement({ state: 'answered' }));
    const session = t.agent.invite('447700900123');
    await vi.advanceTimersByTimeAsync(0);
    expect(session.answered).not.toBeNull();
    expect(t.device).toContain('answering id1');
  });

  it('an INVITE of a ringing placeholder replaces it and rings, and is not busy', async () => {
    const t = await signedIn();
    t.phone.onPushCall(announcement());
    const session = t.agent.invite('447700900123');
    // The placeholder is itself an incoming call in the store; if it counted against its own
    // INVITE, the announced call would be refused with 486.
    expect(session.terminations).toEqual([]);
    expect(t.call()).toMatchObject({ id: 'id1', phase: 'incoming' });
    expect(t.ringer.played).toContain('ringtone on');
    expect(session.answered).toBeNull();
  });

  it('an anonymous INVITE takes the kept announcement', async () => {
    const t = await signedIn();
    t.phone.onPushCall(announcement());
    // Without digits the caller matches any kept announcement. The call then shows what the INVITE
    // says, "anonymous", not the announced number.
    t.agent.invite('anonymous');
    expect(t.phone.push).toBeNull();
    expect(t.call()).toMatchObject({ id: 'id1', phase: 'incoming', number: 'anonymous' });
  });

  it('an INVITE after the window is busy against the placeholder still shown', async () => {
    const t = await signedIn();
    t.phone.onPushCall(announcement());
    // One millisecond past the 180000 ms window the INVITE can no longer take the announcement, so
    // it is handled as a second, unrelated call.
    vi.advanceTimersByTime(180_001);
    const session = t.agent.invite('447700900123');
    expect(session.terminations).toEqual([{ statusCode: 486, reasonPhrase: 'Busy Here' }]);
    expect(t.call()).toMatchObject({ id: 'push-p1', phase: 'incoming' });
  });

  it.each<[string, (t: T) => void, string]>([
    ['decline', (t) => t.phone.decline(), 'Call declined'],
    ['hangup', (t) => t.phone.hangup(), 'Call declined'],
    [
      'hangup once answered',
      (t) => {
        // The answer is deliberately not awaited: the placeholder must already be answering when
        // hangup runs, since that phase is what turns "Call declined" into "Call cancelled".
        void t.phone.answer();
        t.phone.hangup();
      },
      'Call cancelled',
    ],
  ])('%s ends it as "%s", and its INVITE gets 486 with no history', async (_n, act, text) => {
    const t = await signedIn();
    t.phone.onPushCall(announcement());
    act(t);
    expect(t.device).toContain('push decline p1');
    expect(t.call()).toMatchObject({ phase: 'ended', endReason: text, failure: null });
    expect(t.phone.push?.state).toBe('declined');

    const session = t.agent.invite('447700900123');
    expect(session.terminations).toEqual([{ statusCode: 486, reasonPhrase: 'Busy Here' }]);
    expect(t.lines).toContain(
      'info Call: incoming from 4477******23 rejected (declined before it arrived)',
    );
    expect(t.history).toEqual([]);
    expect(t.call()).toMatchObject({ id: 'push-p1', phase: 'ended' });
  });

  // The limit is inclusive: 32000 ms after the decline still rejects, 32001 drops the announcement
  // and rings. The anonymous rows matter because such a caller matches any number, so a lasting
  // decline would also turn away unrelated anonymous calls.
  it.each([
    ['an INVITE from that number still on its way is turned away', 32_000, '447700900123', true],
    ['an anonymous one still on its way is turned away', 32_000, 'anonymous', true],
    ['a call-back from that number later rings', 32_001, '447700900123', false],
    ['an anonymous call later rings', 32_001, 'anonymous', false],
  ])('declined, never taken: %s', async (_n, afterMs, caller, rejected) => {
    const t = await signedIn();
    t.phone.onPushCall(announcement());
    t.phone.decline();
    vi.advanceTimersByTime(afterMs);
    const session = t.agent.invite(caller);
    expect(session.terminations.length > 0).toBe(rejected);
    if (!rejected) expect(t.call()).toMatchObject({ number: caller, phase: 'incoming' });
  });

  it.each<[string, PushCall['state'], string]>([
    ['an answer', 'answered', 'answering'],
    ['a decline', 'declined', 'ended'],
  ])(
    '%s reported by the device after the INVITE took its announcement applies to that call only',
    async (_n, state, phase) => {
      const t = await signedIn();
      t.phone.onPushCall(announcement());
      const first = t.agent.invite('447700900123');
      // The INVITE has already taken p1, so this report goes straight to the call bound to that id
      // and is not kept again.
      t.phone.onPushCall(announcement({ state }));
      await vi.advanceTimersByTimeAsync(0);
      expect(t.call()).toMatchObject({ id: 'id1', phase });
      expect(first.answered !== null).toBe(state === 'answered');
      expect(t.phone.push).toBeNull();

      // Clears away the first call, whichever way it went, so the next INVITE from the same number
      // finds no live call and must ring. A leftover answer or decline would show up here as an
      // answered or terminated session.
      t.phone.hangup();
      first.fail({ originator: 'remote', cause: 'Canceled' });
      t.phone.dismissEnded();
      t.ringer.played.length = 0;
      const next = t.agent.invite('447700900123');
      await vi.advanceTimersByTimeAsync(0);
      expect(next.answered).toBeNull();
      expect(next.terminations).toEqual([]);
      expect(t.ringer.played).toContain('ringtone on');
    },
  );

  it('answer on an answering placeholder, and decline of an ended one, do nothing', async () => {
    const t = await signedIn();
    t.phone.onPushCall(announcement({ state: 'answered' }));
    await t.phone.answer();
    expect(t.device).toEqual([]);
    t.phone.onPushCall(announcement({ state: 'ended' }));
    // Ending the placeholder told the device to stop; that entry is removed so that only the
    // decline could add a new one.
    t.device.length = 0;
    t.phone.decline();
    expect(t.device).toEqual([]);
  });

  it('finishCall releases media but leaves the placeholder and the device alone', async () => {
    const t = await signedIn();
    t.phone.onPushCall(announcement());
    const placeholder = t.call();
    t.phone.finishCall(null, 'Call ended');
    // The placeholder has no session behind it, so finishing a call must leave the very same
    // object in the store.
    expect(t.call()).toBe(placeholder);
    expect(t.device).toEqual([]);
  });
});
