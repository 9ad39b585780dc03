/*
 * Drives a connected call through lost audio paths, dropped signalling and network changes, and
 * checks which SIP messages leave and what the store and history say afterwards. Messages the
 * agent sends pile up on a scripted socket; the test answers them by hand and moves the ICE state
 * of the newest fake peer connection, so nothing progresses until a test makes it. Time is faked
 * too: a test advances the clock for a recovery timer and then calls `settle` so that promise work
 * catches up. The helpers build on each other in order: `setup`, then `connectedCall`, then
 * `pathLost` or `acceptLastInvite`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Socket } from 'jssip';
import { createJsSipAgentFactory } from './jssipAgent';
import { ScriptedSocket } from './scriptedSocket';
import { fakeSdp, FakePeerConnection, installFakePeerConnection } from './fakePeerConnection';
import { setupEngine } from './testEngine';
import { networkTexts } from './causes';
import { callRecoveryTiming } from './callRecovery';
import type { SipServiceConfig } from './engineTypes';

/**
 * A connected call through a change of network, over the real JsSIP agent: the test plays the
 * server and the far end on the agent's socket and sets the fake peer connection's ICE state.
 */
function setup(config: Partial<SipServiceConfig> = {}) {
  const sockets: ScriptedSocket[] = [];
  const createAgent = createJsSipAgentFactory((url) => {
    const socket = new ScriptedSocket(url);
    sockets.push(socket);
    return socket as unknown as Socket;
  });
  const t = setupEngine({}, { createAgent, config });
  // `socket` is a function so that a test reads the newest socket at the moment it asks, and it
  // has a value only once the agent has been created.
  return { ...t, socket: () => sockets.at(-1)! };
}
type T = ReturnType<typeof setup>;

/**
 * Advancing by 0 ms runs due timers and pending promise callbacks without moving the clock, so
 * limits measured to the millisecond stay exact. Several rounds are needed because one callback
 * may queue the next.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await vi.advanceTimersByTimeAsync(0);
}

const pc = () => FakePeerConnection.made.at(-1)!;
/**
 * Returns the whole first matching line, name included, so two headers can be compared as text or
 * reused in a message built by hand; undefined when the header is missing.
 */
const header = (message: string, name: string) =>
  message.split('\r\n').find((line) => line.toLowerCase().startsWith(`${name.toLowerCase()}:`));
const ufrag = (message: string) => /a=ice-ufrag:(\S+)/.exec(message)?.[1];
const invites = (t: T) => t.socket().requests('INVITE');

/** The far end answers our newest INVITE with 200 and SDP. */
async function acceptLastInvite(t: T): Promise<void> {
  // The same `b1` tag is used for the first answer and for later ones, which keeps them in one
  // dialog; the hand-written BYE further down carries it as well.
  t.socket().respond(invites(t).at(-1)!, 200, 'OK', {
    toTag: 'b1',
    body: fakeSdp,
    contact: 'sip:447700900123@far.test;transport=ws',
  });
  await settle();
}

/** Registered, called, answered, ICE connected. */
async function connectedCall(t: T): Promise<void> {
  const started = t.phone.start('alice', 's3cret');
  // `started` is not awaited until the test has opened the socket and answered the REGISTER,
  // because nobody else plays the server and awaiting it earlier would wait for ever.
  t.socket().open();
  t.socket().answer(t.socket().last('REGISTER'), 200, 'OK');
  await started;
  await t.phone.call('07700 900123');
  await settle();
  await acceptLastInvite(t);
  pc().setIceState('connected');
  expect(t.call().phase).toBe('active');
}

/** The audio path is lost for the 2 s that count as lost: the restart's re-INVITE goes out. */
async function pathLost(): Promise<void> {
  pc().setIceState('disconnected');
  // Once the 2,000 ms are over the recovery begins, and with the signalling still up it asks for
  // the restart straight away. The 10 s limit therefore counts from this moment, not from the
  // `disconnected` state.
  await vi.advanceTimersByTimeAsync(callRecoveryTiming.iceDisconnectedMs);
  await settle();
}

let restore: () => void = () => {};
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse('2026-12-25T09:00:00.000Z'));
  restore = installFakePeerConnection();
});
afterEach(() => {
  restore();
  vi.useRealTimers();
});

describe('a connected call whose audio path is lost', () => {
  it('is renegotiated with new ICE credentials in the same dialog, and is back once ICE connects', async () => {
    const t = setup();
    await connectedCall(t);
    pc().setIceState('disconnected');
    // At 1,999 ms the path does not count as lost yet, so only the INVITE that placed the call has
    // been sent; the next millisecond brings the second.
    await vi.advanceTimersByTimeAsync(callRecoveryTiming.iceDisconnectedMs - 1);
    expect(invites(t)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();

    const [first, restart] = invites(t);
    expect(restart).toBeDefined();
    expect(ufrag(restart!)).toBeDefined();
    expect(ufrag(restart!)).not.toBe(ufrag(first!));
    expect(header(restart!, 'Call-ID')).toBe(header(first!, 'Call-ID'));
    expect(header(restart!, 'Contact')).toMatch(/^Contact: <sip:/);
    expect(t.call()).toMatchObject({ phase: 'active', reconnecting: true });

    await acceptLastInvite(t);
    // One ACK for each of the two answered INVITEs.
    expect(t.socket().requests('ACK')).toHaveLength(2);
    // The answer alone does not finish the recovery, as ICE was still `disconnected` when it was
    // applied. `checking` changes nothing; only `connected` or `completed` after the answer does.
    pc().setIceState('checking');
    expect(t.call().reconnecting).toBe(true);
    pc().setIceState('connected');
    expect(t.call()).toMatchObject({ phase: 'active', reconnecting: false });
    expect(t.call().quality).toBeUndefined();

    // Twice the limit passes to prove that the give-up timer was cleared on success; left running,
    // it would end a healthy call.
    await vi.advanceTimersByTimeAsync(callRecoveryTiming.giveUpMs * 2);
    expect(t.call().phase).toBe('active');
    expect(t.socket().requests('BYE')).toHaveLength(0);
  });

  it('is left alone when ICE comes back by itself within 2 s', async () => {
    const t = setup();
    await connectedCall(t);
    pc().setIceState('disconnected');
    // At 1,500 ms the timer is still pending and `connected` clears it. No recovery ever began, so
    // `reconnecting` stays undefined instead of becoming false.
    await vi.advanceTimersByTimeAsync(callRecoveryTiming.iceDisconnectedMs - 500);
    pc().setIceState('connected');
    await vi.advanceTimersByTimeAsync(callRecoveryTiming.giveUpMs);
    expect(invites(t)).toHaveLength(1);
    expect(t.call().reconnecting).toBeUndefined();
  });

  it('is recovered when the restart keeps ICE connected throughout (no new ICE state)', async () => {
    const t = setup();
    await connectedCall(t);
    t.phone.networkChanged('network changed');
    t.socket().open();
    await settle();
    expect(invites(t)).toHaveLength(2);
    // No ICE state is set after this answer: the path is still connected, and the recovery has to
    // look at it itself when the answer arrives.
    await acceptLastInvite(t);
    expect(t.call().reconnecting).toBe(false);
  });

  it.each([
    ['the far end does not answer the re-INVITE', async () => {}],
    ['the re-INVITE is answered but no path comes up', acceptLastInvite],
  ])(
    'ends with the media failure 10 s after it began when %s',
    async (_n, farEnd: (t: T) => Promise<void>) => {
      const t = setup();
      await connectedCall(t);
      await pathLost();
      await farEnd(t);
      // JsSIP would hang up at once on a failed path; the restart still has its time.
      pc().setIceState('failed');
      await settle();
      // What `failed` does depends on the row. With the re-INVITE unanswered it is only noted for
      // later; with it answered, another restart is asked for. Neither starts the 10 s again,
      // since the limit is set once when the recovery begins.
      expect(t.socket().requests('BYE')).toHaveLength(0);
      expect(t.call().phase).toBe('active');

      // `settle` has not moved the clock, so this is 9,999 ms after the recovery began and the
      // last millisecond reaches the limit.
      await vi.advanceTimersByTimeAsync(callRecoveryTiming.giveUpMs - 1);
      expect(t.call().phase).toBe('active');
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(t.socket().requests('BYE')).toHaveLength(1);
      expect(t.call()).toMatchObject({
        phase: 'ended',
        failure: { title: networkTexts.media },
      });
      expect(t.history).toHaveLength(1);
    },
  );

  it('ends with the media failure, not a refused hold, when the far end refuses the restart', async () => {
    const t = setup();
    await connectedCall(t);
    await pathLost();
    t.socket().respond(invites(t).at(-1)!, 488, 'Not Acceptable Here', { toTag: 'b1' });
    await settle();
    // The clock is not advanced here: a refusal ends the call without waiting for the 10 s limit.
    expect(t.call()).toMatchObject({ phase: 'ended', failure: { title: networkTexts.media } });
    expect(t.history).toHaveLength(1);
  });

  it('ends as the user asked when they hang up while it reconnects', async () => {
    const t = setup();
    await connectedCall(t);
    await pathLost();
    t.phone.hangup();
    await settle();
    expect(t.call()).toMatchObject({ phase: 'ended', endReason: 'Call ended' });
    expect(t.call().failure ?? null).toBeNull();
  });
});

describe('the signalling of a connected call', () => {
  it('is reopened at once when the WebSocket closes, and the restart goes out once it is up', async () => {
    const t = setup();
    await connectedCall(t);
    // Counted before the drop, because the socket's record already holds the REGISTER of the
    // start-up.
    const registers = t.socket().requests('REGISTER').length;
    t.socket().drop();
    await settle();
    // No back-off: the agent is connecting again before any timer has run.
    expect(t.socket().isConnecting()).toBe(true);
    expect(t.call().reconnecting).toBe(true);
    // The restart cannot leave while the transport is down; it waits for the signalling to report
    // that it is up.
    expect(invites(t)).toHaveLength(1);

    t.socket().open();
    await settle();
    expect(t.socket().requests('REGISTER')).toHaveLength(registers + 1);
    expect(invites(t)).toHaveLength(2);
    await acceptLastInvite(t);
    expect(t.call()).toMatchObject({ phase: 'active', reconnecting: false });
  });

  it('drops the call as the connection lost when a hold cannot leave while it is down', async () => {
    const t = setup();
    await connectedCall(t);
    t.socket().drop();
    await settle();
    t.phone.toggleHold();
    await settle();
    expect(t.call()).toMatchObject({
      phase: 'ended',
      failure: { title: 'Call dropped: connection lost', detail: networkTexts.unreachable },
    });
    expect(t.history).toHaveLength(1);
  });

  it('is replaced at once on a network change, though it still counts as open', async () => {
    const t = setup();
    await connectedCall(t);
    // Remembers how much was sent before the change, so the search below cannot find the first
    // REGISTER and INVITE of the call.
    const before = t.socket().sent.length;
    t.phone.networkChanged('network changed');
    expect(t.socket().isConnecting()).toBe(true);
    expect(t.call().reconnecting).toBe(true);
    t.socket().open();
    await settle();
    const after = t.socket().sent.slice(before);
    const firstRegister = after.findIndex((m) => m.startsWith('REGISTER '));
    const restart = after.findIndex((m) => m.startsWith('INVITE '));
    expect(firstRegister).toBeGreaterThanOrEqual(0);
    expect(restart).toBeGreaterThanOrEqual(0);
    // A later reconnect of the start-up wiring finds the call reconnecting and leaves it so.
    t.phone.reconnect('network back online');
    expect(t.socket().isConnected()).toBe(true);
    // Still two: the restart has not been answered, and a second one beside it would collide with
    // it.
    expect(invites(t)).toHaveLength(2);
  });
});

describe('after the call ended', () => {
  it('a recovery under way reaches nothing: no BYE, no second row, no new re-INVITE', async () => {
    const t = setup();
    await connectedCall(t);
    await pathLost();
    // A BYE from the far end swaps the roles of our INVITE: its From has the far end's tag, and
    // its To is our own From line with our tag. With the Call-ID these identify the dialog. The
    // two empty strings at the end produce the blank line that closes the headers.
    t.socket().deliver(
      [
        `BYE sip:alice@x.invalid;transport=ws SIP/2.0`,
        'Via: SIP/2.0/WSS far.test;branch=z9hG4bKbye1',
        `From: <sip:447700900123@far.test>;tag=b1`,
        header(invites(t)[0]!, 'From')!.replace(/^From/, 'To'),
        header(invites(t)[0]!, 'Call-ID')!,
        'CSeq: 9 BYE',
        'Content-Length: 0',
        '',
        '',
      ].join('\r\n'),
    );
    await settle();
    expect(t.call()).toMatchObject({ phase: 'ended' });
    const sent = t.socket().sent.length;

    // The re-INVITE was still open when the BYE came, so its late answer, the ICE state, the
    // network change and the drop each try to wake the disposed recovery.
    await acceptLastInvite(t);
    pc().setIceState('connected');
    t.phone.networkChanged('network changed');
    t.socket().drop();
    await vi.advanceTimersByTimeAsync(callRecoveryTiming.giveUpMs * 2);
    const later = t.socket().sent.slice(sent);
    // Only BYE and INVITE are looked for, since the registration outlives the call and may send
    // messages of its own.
    expect(later.filter((m) => m.startsWith('BYE ') || m.startsWith('INVITE '))).toEqual([]);
    expect(t.history).toHaveLength(1);
    expect(t.store.getState().call?.reconnecting).not.toBe(true);
  });
});

describe('with the ICE restart switched off', () => {
  it('a failed path ends the call at once, with no re-INVITE', async () => {
    const t = setup({ iceRestart: false });
    await connectedCall(t);
    await pathLost();
    // The 2 s have passed without a recovery, so `disconnected` alone neither sends anything nor
    // ends the call.
    expect(invites(t)).toHaveLength(1);
    pc().setIceState('failed');
    await settle();
    expect(invites(t)).toHaveLength(1);
    expect(t.socket().requests('BYE')).toHaveLength(1);
    expect(t.call()).toMatchObject({ phase: 'ended', failure: { title: networkTexts.media } });
  });
});
