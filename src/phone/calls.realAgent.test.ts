/*
 * Checks calls on the wire and in the app's state together: a case brings a call to some phase
 * with the helpers, answers the agent's newest request by hand, then reads the SIP messages sent
 * next to the store, the tones and the history. The helpers build on one another: signing in, then
 * ringing or an incoming INVITE, then the answer. Time is faked and stands still unless a test
 * advances it, so work that the agent finishes in promises needs a settle() before its result can
 * be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Socket } from 'jssip';
import { createJsSipAgentFactory } from './jssipAgent';
import { farInvite, ScriptedSocket } from './scriptedSocket';
import { fakeSdp, FakePeerConnection, installFakePeerConnection } from './fakePeerConnection';
import { fakeStream, setupEngine } from './testEngine';
import { networkTexts } from './causes';
import { callRecoveryTiming } from './callRecovery';

/**
 * The engine's calls over the real JsSIP agent: the test plays the server and the far end on the
 * agent's socket, writing the far end's SIP by hand, and a small fake stands in for the browser's
 * peer connection.
 */
function setup() {
  const sockets: ScriptedSocket[] = [];
  const createAgent = createJsSipAgentFactory((url) => {
    const socket = new ScriptedSocket(url);
    sockets.push(socket);
    return socket as unknown as Socket;
  });
  const t = setupEngine({}, { createAgent });
  // Looked up at each use, to give the newest socket; until the agent's factory has opened one
  // there is none to return.
  const socket = () => sockets.at(-1)!;
  return { ...t, socket };
}
type T = ReturnType<typeof setup>;

/** Lets the agent's promise chains (offer, answer, descriptions) run to their end. */
async function settle(): Promise<void> {
  // Advancing by 0 ms runs the timers already due and flushes promises without moving the clock,
  // so no time-out comes closer. Several rounds are needed because one link of a chain may only
  // queue the next.
  for (let i = 0; i < 5; i += 1) await vi.advanceTimersByTimeAsync(0);
}

async function registered(t: T): Promise<void> {
  // Held rather than awaited at once, because the socket's opening and the server's 200 come from
  // the next two lines.
  const started = t.phone.start('alice', 's3cret');
  t.socket().open();
  t.socket().answer(t.socket().last('REGISTER'), 200, 'OK');
  await started;
}

const farContact = 'sip:447700900123@far.test;transport=ws';
const pc = () => FakePeerConnection.made.at(-1)!;
const phase = (t: T) => t.store.getState().call?.phase;

/** An outgoing call whose INVITE the far end answers with 180 Ringing. */
async function ringingOut(t: T, dialled = '07700 900123'): Promise<string> {
  // The 180 carries the To tag b1, which opens an early dialog; later replies must use the same
  // tag to belong to the same far end. The 100 needs none, as it creates no dialog.
  await registered(t);
  await t.phone.call(dialled);
  await settle();
  const invite = t.socket().last('INVITE');
  t.socket().respond(invite, 100, 'Trying');
  t.socket().respond(invite, 180, 'Ringing', { toTag: 'b1' });
  return invite;
}

/** The far end accepts our newest request of a method, with SDP. */
function acceptLast(t: T, method: string, body = fakeSdp): void {
  // The newest request of the method is the one answered, so after a hold or a resume this accepts
  // the re-INVITE, not the INVITE that set up the call.
  t.socket().respond(t.socket().last(method), 200, 'OK', {
    toTag: 'b1',
    body,
    contact: farContact,
  });
}

async function answeredOut(t: T, body = fakeSdp, dialled?: string): Promise<string> {
  const invite = await ringingOut(t, dialled);
  acceptLast(t, 'INVITE', body);
  await settle();
  // Makes sure the call is really up before a test goes on: the 200 was acknowledged once and the
  // engine took it as answered.
  expect(t.socket().requests('ACK')).toHaveLength(1);
  expect(phase(t)).toBe('active');
  return invite;
}

/** An INVITE from 447700900123 to alice; answers its text. */
async function incomingCall(t: T): Promise<string> {
  await registered(t);
  const invite = farInvite({
    user: 'alice',
    domain: 'sip.test',
    from: '447700900123',
    callId: 'in-1',
    sdp: fakeSdp,
  });
  t.socket().deliver(invite);
  await settle();
  expect(phase(t)).toBe('incoming');
  return invite;
}

/** A microphone the test opens when it wants to. */
function slowMicrophone(t: T) {
  // The resolver exists only once the engine has asked for the microphone, so the returned open()
  // reads it late, and calling it before that would fail. Only the next request is held back;
  // later ones behave as usual.
  const mic = fakeStream();
  let open!: () => void;
  t.getUserMedia.mockImplementationOnce(
    () => new Promise<MediaStream>((resolve) => (open = () => resolve(mic.stream))),
  );
  return { mic, open: () => open() };
}

/** The status line of each response the agent sent, e.g. "SIP/2.0 486 Busy Here". */
const responsesSent = (t: T) =>
  t
    .socket()
    .sent.filter((m) => m.startsWith('SIP/2.0 '))
    .map((m) => m.split('\r\n')[0]);

/**
 * Compared as a whole with what the fake tones recorded, both where a failure must be heard and
 * where a declined call must stay quiet.
 */
const errorBeeps = 'beep 425 180 x3 0.08';

/**
 * Does nothing until a fake is installed, so the clean-up can call it even when the set-up stopped
 * early.
 */
let restore: () => void = () => {};
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse('2026-12-23T12:00:00.000Z'));
  restore = installFakePeerConnection();
});
afterEach(() => {
  restore();
  vi.useRealTimers();
});

describe('a hold the far end refuses', () => {
  it.each([
    ['488 at once', [488], 'Not Acceptable Here'],
    ['491 twice in a glare (JsSIP retries once)', [491, 491], 'Request Pending'],
  ])(
    '%s: JsSIP hangs up, and the call ends saying the hold was refused',
    async (_n, codes, reason) => {
      const t = setup();
      await answeredOut(t);
      t.phone.toggleHold();
      for (const [i, code] of codes.entries()) {
        await settle();
        // The first INVITE set up the call, so it is left out. With 491 twice, round one finds one
        // re-INVITE and refuses it, and round two finds the retry as the second.
        const reinvites = t.socket().requests('INVITE').slice(1);
        expect(reinvites).toHaveLength(i + 1);
        t.socket().respond(reinvites.at(-1)!, code, reason, { toTag: 'b1' });
        // Gives JsSIP time to send its retry after a 491 before the next round counts the
        // requests.
        await vi.advanceTimersByTimeAsync(1_000);
      }
      expect(t.socket().requests('BYE')).toHaveLength(1);
      const code = codes.at(-1);
      // The code shown is that of the last refusal, so the user learns why the call ended and not
      // merely that a BYE was sent.
      expect(t.store.getState().call).toMatchObject({
        phase: 'ended',
        endReason: 'Call dropped',
        failure: { title: 'Call dropped: hold was refused', code },
      });
      expect(t.callTones.played).toContain(errorBeeps);
      expect(t.history.at(-1)).toMatchObject({
        sipCode: code,
        reason: 'Call dropped: hold was refused',
      });
    },
  );
});

describe('the media path fails', () => {
  it('during early media: JsSIP cancels from its own listener, and the call shows the media problem', async () => {
    const t = setup();
    const invite = await ringingOut(t);
    t.socket().respond(invite, 183, 'Session Progress', { toTag: 'b1', body: fakeSdp });
    await settle();
    expect(t.store.getState().call?.earlyMedia).toBe(true);
    // No settle() follows: the CANCEL and the ended call must come in the same synchronous step.
    // It is a CANCEL and not a BYE because the INVITE has no final answer yet.
    pc().setIceState('failed');
    expect(t.socket().requests('CANCEL')).toHaveLength(1);
    expect(t.store.getState().call).toMatchObject({
      phase: 'ended',
      endReason: 'Call failed',
      failure: { title: networkTexts.media },
    });
    expect(t.callTones.played).toContain(errorBeeps);
    expect(t.history.at(-1)?.result).toBe('failed');
  });

  it('once answered: when the ICE restart has not brought it back, the call shows the media problem, not a silent far end', async () => {
    const t = setup();
    await answeredOut(t);
    pc().setIceState('failed');
    // Nobody answers the restart here, so the call stays broken until the recovery's limit has
    // passed.
    await vi.advanceTimersByTimeAsync(callRecoveryTiming.giveUpMs);
    expect(t.socket().requests('BYE')).toHaveLength(1);
    expect(t.store.getState().call).toMatchObject({
      phase: 'ended',
      failure: { title: networkTexts.media },
    });
  });
});

describe('hanging up a ringing call', () => {
  it('when the callee answers as our CANCEL crosses: the answer is acknowledged and hung up', async () => {
    const t = setup();
    const invite = await ringingOut(t);
    t.phone.hangup();
    expect(t.socket().requests('CANCEL')).toHaveLength(1);
    expect(t.store.getState().call).toMatchObject({ phase: 'ended', endReason: 'Call cancelled' });
    // A 200 that crosses a CANCEL still sets up a dialog at the far end. Without the ACK it would
    // be sent again, and without the BYE the callee would be left in a call that this side shows
    // as cancelled.
    t.socket().respond(invite, 200, 'OK', { toTag: 'b1', body: fakeSdp, contact: farContact });
    await settle();
    expect(t.socket().requests('ACK')).toHaveLength(1);
    expect(t.socket().requests('BYE')).toHaveLength(1);
    // The BYE must name the tag from the 200, or the far end could not match it to its dialog.
    expect(t.socket().last('BYE')).toMatch(/^To: .*tag=b1/m);
  });
});

describe('mute', () => {
  it('pressed while the microphone opens for a placed call: nothing is sent unmuted, also after a resume', async () => {
    const t = setup();
    await registered(t);
    const { mic, open } = slowMicrophone(t);
    // Not awaited yet: placing the call waits for the microphone, and the mute has to arrive in
    // that gap.
    const placing = t.phone.call('07700 900123');
    t.phone.setMuted(true);
    open();
    await placing;
    await settle();
    expect(mic.track.enabled).toBe(false);
    acceptLast(t, 'INVITE');
    await settle();
    // The first round holds and the second resumes, each re-INVITE accepted before the next
    // toggle. The resume matters most, since that is where the track could be switched on again.
    for (let i = 0; i < 2; i += 1) {
      t.phone.toggleHold();
      await settle();
      acceptLast(t, 'INVITE');
      await settle();
    }
    expect(t.store.getState().call).toMatchObject({ held: false, muted: true });
    expect(mic.track.enabled).toBe(false);
  });

  it('pressed while answering, before there is a peer connection: kept, and the answer goes out muted', async () => {
    const t = setup();
    await incomingCall(t);
    const { mic, open } = slowMicrophone(t);
    const answering = t.phone.answer();
    expect(() => t.phone.setMuted(true)).not.toThrow();
    expect(t.store.getState().call?.muted).toBe(true);
    open();
    await answering;
    await settle();
    expect(responsesSent(t).at(-1)).toBe('SIP/2.0 200 OK');
    expect(mic.track.enabled).toBe(false);
    // Looks at the track the peer connection really sends, not only at the one the microphone
    // gave: exactly one sender, and it is disabled.
    expect(
      pc()
        .getSenders()
        .map((s) => s.track?.enabled),
    ).toEqual([false]);
  });
});

describe('hanging up while the microphone opens to answer', () => {
  it('is the user declining: 486 on the wire, "Call declined", and the late microphone let go', async () => {
    const t = setup();
    await incomingCall(t);
    const { mic, open } = slowMicrophone(t);
    const answering = t.phone.answer();
    t.phone.hangup();
    // Checked before the microphone opens: the refusal must not wait for it.
    expect(responsesSent(t).at(-1)).toBe('SIP/2.0 486 Busy Here');
    expect(t.store.getState().call).toMatchObject({
      phase: 'ended',
      endReason: 'Call declined',
      failure: null,
    });
    expect(t.callTones.played).not.toContain(errorBeeps);
    expect(t.history.at(-1)?.result).toBe('declined');
    // The microphone arrives after the call has ended. Its track must be stopped, or the device
    // would stay in use, and the pending answer must not send a 200 after the 486.
    open();
    await answering;
    await settle();
    expect(mic.track.stop).toHaveBeenCalled();
    expect(responsesSent(t)).not.toContain('SIP/2.0 200 OK');
  });
});

describe('keypad digits', () => {
  /** Opus with telephone-event on both clocks, as many far ends answer an offer that has both. */
  const bothClocks = fakeSdp
    .replace('111 126', '111 110 126')
    .replace('a=rtpmap:126', 'a=rtpmap:110 telephone-event/48000\r\na=rtpmap:126');

  // The last column is the number of INFO requests expected. Opus uses a 48,000 Hz RTP clock, so
  // only an answer with telephone-event/48000 lets the digit travel in the stream, and then only
  // when the sender can send DTMF; in the other rows one INFO carries it.
  it.each([
    ['answered with events on the audio clock, go in the audio stream', true, bothClocks, 0],
    ['answered with events on another clock only, go as SIP INFO', true, fakeSdp, 1],
    ['without a DTMF sender, go as SIP INFO instead of nowhere', false, bothClocks, 1],
  ])('%s', async (_name, withDtmf, answer, infos) => {
    // Set on the class, because the engine makes the peer connection itself, later on.
    FakePeerConnection.withDtmf = withDtmf;
    const t = setup();
    await answeredOut(t, answer);
    t.phone.sendDtmf('5');
    await settle();
    expect(t.socket().requests('INFO')).toHaveLength(infos);
    // Each digit goes one way only: in the stream when no INFO was sent, otherwise not in the
    // stream at all. The fallback to an empty list covers a sender without DTMF.
    expect(pc().getSenders()[0]?.dtmf?.sent ?? []).toEqual(infos === 0 ? ['5'] : []);
    expect(t.store.getState().call?.dtmf).toBe('5');
    // The browser is given only the telephone-event it can send on the audio's clock.
    expect(pc().remoteDescription?.sdp).not.toContain('telephone-event/8000');
  });

  it('of an incoming call offered with events on another clock only, go as SIP INFO', async () => {
    FakePeerConnection.withDtmf = true;
    const t = setup();
    await incomingCall(t);
    await t.phone.answer();
    await settle();
    // The far end's offer has events on the other clock only, so after filtering no
    // telephone-event is left in it.
    expect(pc().remoteDescription?.sdp).not.toContain('telephone-event');
    expect(t.store.getState().call?.phase).toBe('active');
    t.phone.sendDtmf('7');
    await settle();
    expect(t.socket().requests('INFO')).toHaveLength(1);
  });
});

describe('post-dial digits', () => {
  const infoKeys = (t: T) =>
    t
      .socket()
      .requests('INFO')
      .map((info) => /^Signal=(\S)/m.exec(info)?.[1]);

  it('ring the number alone, then go as keys after the answer, with their pauses', async () => {
    const t = setup();
    // With INFO as the mode, each key can be read from the wire along with the moment it was sent.
    t.store.setState((s) => ({ settings: { ...s.settings, dtmfMode: 'info' } }));
    const invite = await answeredOut(t, fakeSdp, '07700 900123,,12');
    expect(invite.split('\r\n')[0]).toMatch(/^INVITE sip:447700900123@/);
    expect(t.store.getState().call?.postDial).toEqual({ keys: '12', waiting: false });
    // Two commas hold the keys back: none has gone after 3.9 s, and both are out by 4.9 s, which
    // fits pauses of about two seconds each.
    await vi.advanceTimersByTimeAsync(3900);
    expect(infoKeys(t)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(infoKeys(t)).toEqual(['1', '2']);
    expect(t.store.getState().call).toMatchObject({ dtmf: '12' });
    expect(t.store.getState().call?.postDial).toBeUndefined();
  });

  it('wait for the go-ahead at a ";", and none are sent once the call has ended', async () => {
    const t = setup();
    t.store.setState((s) => ({ settings: { ...s.settings, dtmfMode: 'info' } }));
    await answeredOut(t, fakeSdp, '07700900123;9,8');
    // However long the wait, a ";" is not a pause that runs out; both keys stay pending.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.store.getState().call?.postDial).toEqual({ keys: '98', waiting: true });
    t.phone.sendPostDialNow();
    // The clock does not move here, so only the 9 goes out; the comma after it still holds back
    // the 8. Hanging up in that pause must drop the 8, which the 10 seconds below would otherwise
    // let through.
    await settle();
    expect(infoKeys(t)).toEqual(['9']);
    t.phone.hangup();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(infoKeys(t)).toEqual(['9']);
  });
});

describe('a blind transfer', () => {
  it.each([
    ['accepted with 202: the call ends as transferred', 202, 'Accepted', null],
    ['refused with 403', 403, 'Forbidden', 'Call transfer is not allowed on this account.'],
  ])('%s', async (_name, code, reason, text) => {
    const t = setup();
    await answeredOut(t);
    // Held until the REFER has been answered, since the promise gives the outcome: null when
    // accepted, otherwise the text for the user.
    const answer = t.phone.transfer('07700 900456');
    await settle();
    const refer = t.socket().last('REFER');
    expect(refer).toMatch(/^Refer-To: <?sip:447700900456@sip\.test>?/m);
    t.socket().respond(refer, code, reason, { toTag: 'b1' });
    expect(await answer).toBe(text);
    await vi.advanceTimersByTimeAsync(1_500);
    // A 202 gives null and one BYE, as the far end now goes on without us; a 403 gives a text and
    // no BYE, so the original call goes on.
    expect(t.socket().requests('BYE')).toHaveLength(text === null ? 1 : 0);
    if (text === null)
      expect(t.store.getState().call?.endReason).toBe('Transferred to 447700900456');
  });
});
