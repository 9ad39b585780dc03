/*
 * Runs the phone engine through what a user does during a call and checks the outcome from
 * outside. Each test builds its own engine with `setup`, and in nearly all of them a helper then
 * dials or connects a call. The test acts through `t.phone` and plays the far end through the fake
 * session, which answers a REFER or ends the call when told to. Results are read back from what
 * the session recorded, from the call in the store, and from the lists of device calls, toasts and
 * log lines. The clock is faked, so waits of seconds pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answeredOut, dialled, setupEngine as setup } from './testEngine';
import { sipResponse } from './fakeAgent';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse('2026-12-23T11:59:00.000Z'));
});
afterEach(() => vi.useRealTimers());

describe('DTMF', () => {
  it('sends keypad keys only, by the chosen transport, and keeps the last 40', async () => {
    const t = setup();
    // The store merges a patch at its top level only, so the other settings are copied in;
    // otherwise `dtmfMode` would be the one setting left.
    t.store.setState({ settings: { ...t.store.getState().settings, dtmfMode: 'info' } });
    const session = await answeredOut(t);
    // '55' is made of valid keys but is refused too: one press carries exactly one key.
    for (const key of ['A', '55', '', '+', 'x']) t.phone.sendDtmf(key);
    expect(session.dtmf).toEqual([]);
    // Four rounds of 12 keys make 48, cut to 45. With 40 kept, the first five (0 to 4) drop out
    // and the kept text starts at 5.
    const keys = '0123456789*#'.repeat(4).slice(0, 45);
    for (const key of keys) t.phone.sendDtmf(key);
    expect(session.dtmf[0]).toEqual({ key: '0', transport: 'info', durationMs: 120, gapMs: 70 });
    expect(t.call().dtmf).toBe(keys.slice(-40));
    // The limit of 40 applies to the kept text and not to the tones: all 45 keys sound. The five
    // refused entries above add none to this count.
    expect(t.callTones.played.filter((p) => p.startsWith('dtmf'))).toHaveLength(45);
  });

  it('sends nothing before the call is connected', async () => {
    const t = setup();
    const session = await dialled(t);
    session.progress();
    t.phone.sendDtmf('5');
    expect(session.dtmf).toEqual([]);
    expect(t.call().dtmf).toBeUndefined();
  });
});

describe('blind transfer', () => {
  it.each<
    [string, (refer: { onAccepted(): void; onRefused(r?: unknown): void }) => void, string | null]
  >([
    ['202 Accepted', (r) => r.onAccepted(), null],
    [
      '403',
      (r) => r.onRefused(sipResponse(403, 'Forbidden')),
      'Call transfer is not allowed on this account.',
    ],
    ['405', (r) => r.onRefused(sipResponse(405)), 'Call transfer is not allowed on this account.'],
    [
      '488',
      (r) => r.onRefused(sipResponse(488, 'Not Acceptable Here')),
      'Transfer failed (SIP 488).',
    ],
    ['a refusal without a code', (r) => r.onRefused(), 'Transfer failed.'],
    [
      'no answer in 15 s',
      () => vi.advanceTimersByTime(15_000),
      'The server did not answer the transfer request.',
    ],
  ])('answers %s', async (_name, reply, text) => {
    const t = setup();
    const session = await answeredOut(t);
    // The promise is held, not awaited: the fake session never answers a REFER by itself, so the
    // reply has to be raised first. The REFER must also go out within this call, since the next
    // line reads it at once.
    const answer = t.phone.transfer('07700 900456');
    expect(session.refers[0]?.target).toBe('sip:447700900456@sip.test');
    reply(session.refers[0]!.handlers);
    expect(await answer).toBe(text);
  });

  it('hangs up 1.5 s after the server accepted, ending as transferred', async () => {
    const t = setup();
    const session = await answeredOut(t);
    const answer = t.phone.transfer('2003');
    session.refers[0]!.handlers.onAccepted();
    await answer;
    // One millisecond short of the 1.5 s the call must still be up; the next millisecond ends it.
    // This pins the delay from both sides.
    vi.advanceTimersByTime(1_499);
    expect(t.call().phase).toBe('active');
    vi.advanceTimersByTime(1);
    expect(t.call()).toMatchObject({ phase: 'ended', endReason: 'Transferred to 2003' });
  });

  it('a REFER accepted after the 15 s answer still hands the call over and ends it', async () => {
    const t = setup();
    const session = await answeredOut(t);
    const answer = t.phone.transfer('2003');
    vi.advanceTimersByTime(15_000);
    expect(await answer).toBe('The server did not answer the transfer request.');
    // The promise has already resolved with the timeout text, but the REFER's handlers must stay
    // live: the server has taken the call over, so this leg still has to end.
    session.refers[0]!.handlers.onAccepted();
    vi.advanceTimersByTime(1_500);
    expect(t.call()).toMatchObject({ phase: 'ended', endReason: 'Transferred to 2003' });
  });

  it.each([
    ['', 'Enter the number to transfer to.'],
    ['+', 'Enter the number to transfer to.'],
    ['   ', 'Enter the number to transfer to.'],
  ])('refuses the target %j without a REFER', async (target, text) => {
    const t = setup();
    const session = await answeredOut(t);
    expect(await t.phone.transfer(target)).toBe(text);
    expect(session.refers).toEqual([]);
  });

  // Only the user part of a typed URI survives. Its host and parameters give way to the configured
  // domain, and spaces inside the user part are removed.
  it.each([
    ['sip:2003@other.example;transport=tcp', 'sip:2003@sip.test'],
    ['sip:20 03@host', 'sip:2003@sip.test'],
  ])('sends %j as a clean SIP URI', async (target, uri) => {
    const t = setup();
    const session = await answeredOut(t);
    // Not awaited, because no reply to this REFER is ever raised and the frozen clock never
    // reaches the timeout.
    void t.phone.transfer(target);
    expect(session.refers.map((r) => r.target)).toEqual([uri]);
  });

  it('answers that there is no connected call while ringing', async () => {
    const t = setup();
    await dialled(t);
    expect(await t.phone.transfer('2003')).toBe('There is no connected call to transfer.');
  });
});

describe('hold', () => {
  it.each<['local' | 'remote', boolean, object, string[], string]>([
    ['local', true, { held: true }, ['held id1 true'], 'info Call: on hold (local)'],
    ['remote', true, { remoteHeld: true }, [], 'info Call: on hold (remote)'],
    ['local', false, { held: false }, ['held id1 false'], 'info Call: resumed (local)'],
    ['remote', false, { remoteHeld: false }, [], 'info Call: resumed (remote)'],
  ])(
    'a %s hold event (%s) sets the call and tells the device',
    async (originator, on, fields, device, line) => {
      const t = setup();
      const session = await answeredOut(t);
      // Drops what connecting the call reported to the device, so the exact comparison below sees
      // the hold event alone.
      t.device.length = 0;
      session.holdEvent(originator, on);
      expect(t.call()).toMatchObject(fields);
      expect(t.device).toEqual(device);
      expect(t.lines.at(-1)).toBe(line);
    },
  );

  it('toggles through the session, and shows a toast when the session refuses', async () => {
    const t = setup();
    const session = await answeredOut(t);
    t.phone.toggleHold();
    expect(t.call().held).toBe(true);
    // From here the fake's `unhold` returns false and raises no event, so the call has to stay
    // held.
    session.holdStarts = false;
    t.phone.toggleHold();
    expect(session.holdRequests).toEqual(['hold', 'unhold']);
    expect(t.call().held).toBe(true);
    expect(t.toasts).toEqual(['The call could not be resumed. Try again.']);
  });
});

describe('microphone switch', () => {
  /** A stream with one audio track, as the browser gives it. */
  function micStream(label: string) {
    const track = { kind: 'audio', label, enabled: true, stop: vi.fn() };
    const stream = {
      getTracks: () => [track],
      getAudioTracks: () => [track],
    } as unknown as MediaStream;
    return { stream, track };
  }

  /** A connected call whose peer connection's audio sender replaces its track when told. */
  async function connectedWithSender(t: ReturnType<typeof setup>) {
    const session = await answeredOut(t);
    let finishReplace: (() => void) | undefined;
    let failReplace: ((e: Error) => void) | undefined;
    const sender = {
      track: t.mic.track,
      replaceTrack: vi.fn(
        () =>
          new Promise<void>((resolve, reject) => {
            finishReplace = resolve;
            failReplace = reject;
          }),
      ),
    };
    session.peerConnection = { getSenders: () => [sender] } as unknown as RTCPeerConnection;
    const next = micStream('Second microphone');
    // Queued once the call is up, so that the microphone switch receives this stream and not the
    // call's own first request.
    t.getUserMedia.mockResolvedValueOnce(next.stream);
    return {
      session,
      sender,
      next,
      // Wrapped in a function because `finishReplace` is unset until the engine calls
      // `replaceTrack`. Called before that, it does nothing and the switch would wait forever,
      // which is why the tests first wait for that call.
      replaced: () => finishReplace?.(),
      refused: (e: Error) => failReplace?.(e),
    };
  }

  it('replaces the sent track, stops the old microphone and keeps the new one', async () => {
    const t = setup();
    const { sender, next, replaced } = await connectedWithSender(t);
    const switching = t.phone.setMicrophone('mic-2');
    await vi.waitFor(() => expect(sender.replaceTrack).toHaveBeenCalledWith(next.track));
    replaced();
    await switching;
    expect(t.mic.track.stop).toHaveBeenCalled();
    expect(next.track.stop).not.toHaveBeenCalled();
    expect(t.phone.localStream).toBe(next.stream);
    expect(t.lines).toContain('info Call: microphone switched');
  });

  it('a replacement the connection refuses keeps the old microphone and lets the new one go', async () => {
    const t = setup();
    const { sender, next, refused } = await connectedWithSender(t);
    const switching = t.phone.setMicrophone('mic-2');
    await vi.waitFor(() => expect(sender.replaceTrack).toHaveBeenCalled());
    refused(new Error('InvalidStateError'));
    await switching;
    expect(next.track.stop).toHaveBeenCalled();
    expect(t.mic.track.stop).not.toHaveBeenCalled();
    expect(t.phone.localStream).toBe(t.mic.stream);
    expect(t.toasts).toEqual(['That microphone could not be used.']);
  });

  it('a call that ends while the track is being replaced leaves no microphone open', async () => {
    const t = setup();
    const { session, sender, next, replaced } = await connectedWithSender(t);
    const switching = t.phone.setMicrophone('mic-2');
    await vi.waitFor(() => expect(sender.replaceTrack).toHaveBeenCalled());
    // The end must come while `replaceTrack` is still pending. The switch then resumes on a
    // finished call and has to stop the track it had just opened.
    session.end();
    replaced();
    await switching;
    expect(next.track.stop).toHaveBeenCalled();
    expect(t.phone.localStream).toBeNull();
  });
});

describe('mute, volume and recording', () => {
  it('mutes the session, or the microphone before a session exists', async () => {
    const t = setup();
    const session = await answeredOut(t);
    // The fake session throws on muting without a peer connection. An `EventTarget` is passed
    // because the fake's default, an empty object, could not take event listeners.
    session.createPeerConnection(new EventTarget() as RTCPeerConnection);
    t.phone.setMuted(true);
    expect([session.audioMuted, t.call().muted]).toEqual([true, true]);
  });

  // NaN needs its own row: `Math.min` and `Math.max` pass it through, so clamping alone would not
  // turn it into full volume.
  it.each([
    [7, 1],
    [-1, 0],
    [0.4, 0.4],
    [Number.NaN, 1],
  ])('clamps the volume %s to %s', (value, expected) => {
    const t = setup();
    t.phone.setVolume(value);
    expect(t.phone.remoteAudio.volume).toBe(expected);
  });

  it('without a recorder, a start shows the folder toast and leaves the call unrecorded', async () => {
    const t = setup();
    await answeredOut(t);
    await t.phone.toggleRecording();
    expect(t.toasts).toEqual([
      'The recording could not be started. Check the recordings folder in Settings.',
    ]);
    expect(t.call().recording).toBeUndefined();
  });
});
