/*
 * Runs the same call scripts against the scripted session and the real JsSIP session and expects
 * identical events from both. Each rig hides how its session comes about: one calls the fake's
 * methods, the other exchanges SIP messages over a scripted socket. Both write to an event list
 * through the same handlers, and the tests compare that list as a whole, order included.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Socket } from 'jssip';
import type { SessionHandlers, SipAgentListener, SipSession } from './agent';
import { createJsSipAgentFactory } from './jssipAgent';
import { FakeSession } from './fakeSession';
import { testAgentConfig } from './fakeAgent';
import { farInvite, ScriptedSocket } from './scriptedSocket';
import { fakeSdp, installFakePeerConnection } from './fakePeerConnection';
import { fakeStream } from './testEngine';

/**
 * The scripted session of the engine tests against the real JsSIP session: the same scripts, the
 * same events. The engine's call tests that still run on the scripted one rely on exactly these.
 */
interface Rig {
  events: string[];
  /** An outgoing call the far end rings, and answers when asked. */
  outgoing(answered: boolean): Promise<SipSession>;
  /** An INVITE that has arrived and rings. */
  incoming(): Promise<SipSession>;
}

/**
 * Writes each event as a short text with its originator and cause, so a call that is cancelled
 * while ringing reads 'progress', 'failed local Canceled'.
 */
function recording(events: string[]): SessionHandlers {
  const ignore = () => {};
  return {
    onPeerConnection: ignore,
    onIceCandidate: ignore,
    onSending: ignore,
    onProgress: () => events.push('progress'),
    onAccepted: () => events.push('accepted'),
    onEnded: (e) => events.push(`ended ${e.originator} ${e.cause}`),
    onFailed: (e) => events.push(`failed ${e.originator} ${e.cause}`),
    onHold: (o) => events.push(`hold ${o}`),
    onUnhold: (o) => events.push(`unhold ${o}`),
  };
}

async function settle(): Promise<void> {
  // Lets promise chains and zero-delay timers finish without moving the clock. One pass may only
  // start the next step, hence several.
  for (let i = 0; i < 5; i += 1) await vi.advanceTimersByTimeAsync(0);
}

function fakeRig(): Rig {
  const events: string[] = [];
  const handlers = recording(events);
  return {
    events,
    async outgoing(answered) {
      const session = new FakeSession({ outgoing: true, handlers });
      session.sending();
      session.progress();
      if (answered) session.accept();
      return session;
    },
    async incoming() {
      const session = new FakeSession({ outgoing: false });
      // An incoming session exists before anyone listens to it, so its handlers are attached
      // afterwards, as the real rig does in onNewSession.
      session.setHandlers(handlers);
      return session;
    },
  };
}

async function realRig(): Promise<Rig> {
  const events: string[] = [];
  const handlers = recording(events);
  // Filled in when the agent asks for its socket, which has to happen before the open call below.
  let socket!: ScriptedSocket;
  let arrived: SipSession | null = null;
  const ignore = () => {};
  const listener: SipAgentListener = {
    onConnecting: ignore,
    onConnected: ignore,
    onDisconnected: ignore,
    onRegistered: ignore,
    onUnregistered: ignore,
    onRegistrationFailed: ignore,
    onNewSession: (_agent, _originator, session) => {
      session.setHandlers(handlers);
      arrived = session;
    },
  };
  const agent = createJsSipAgentFactory((url) => {
    socket = new ScriptedSocket(url);
    return socket as unknown as Socket;
  })(testAgentConfig, listener);
  agent.start();
  socket.open();
  // Opening the socket makes the agent send its REGISTER; `last` throws if none went out.
  socket.answer(socket.last('REGISTER'), 200, 'OK');
  return {
    events,
    async outgoing(answered) {
      const session = agent.call('sip:447700900123@sip.test', {
        stream: fakeStream().stream,
        pcConfig: {},
        handlers,
      });
      // The INVITE goes out after asynchronous steps, so reading it without this wait would throw.
      await settle();
      const invite = socket.last('INVITE');
      // The 180 and the 200 carry the same tag, 'b1', which keeps them in one dialog.
      socket.respond(invite, 180, 'Ringing', { toTag: 'b1' });
      if (answered) {
        socket.respond(invite, 200, 'OK', {
          toTag: 'b1',
          body: fakeSdp,
          contact: 'sip:447700900123@far.test;transport=ws',
        });
        await settle();
      }
      return session;
    },
    async incoming() {
      socket.deliver(
        farInvite({
          user: 'alice',
          domain: 'sip.test',
          from: '447700900123',
          callId: 'in-1',
          sdp: fakeSdp,
        }),
      );
      await settle();
      // Fails here with a clear message rather than handing a null session to the script.
      if (!arrived) throw new Error('the INVITE made no session');
      return arrived;
    },
  };
}

let restore: () => void = () => {};
beforeEach(() => {
  vi.useFakeTimers();
  // Installed before a rig is built, because the real session creates a peer connection; the
  // returned function puts the original back after each test.
  restore = installFakePeerConnection();
});
afterEach(() => {
  restore();
  vi.useRealTimers();
});

describe.each<[string, () => Promise<Rig>]>([
  ['the scripted session', async () => fakeRig()],
  ['the real JsSIP session', realRig],
])('%s', (_name, makeRig) => {
  // Each row holds a name, a script and the complete list of events it must leave.
  it.each<[string, (rig: Rig) => Promise<void>, string[]]>([
    [
      'a hang-up while ringing cancels',
      async (rig) => (await rig.outgoing(false)).terminate(),
      ['progress', 'failed local Canceled'],
    ],
    [
      'a hang-up once answered ends the call',
      async (rig) => (await rig.outgoing(true)).terminate(),
      ['progress', 'accepted', 'ended local Terminated'],
    ],
    [
      'a rejection of an incoming call fails it',
      async (rig) => (await rig.incoming()).terminate({ statusCode: 486, reasonPhrase: 'Busy' }),
      ['failed local Rejected'],
    ],
    [
      'a hold raises its event as soon as the re-INVITE starts',
      async (rig) => {
        // Nothing answers the re-INVITE and there is no settling afterwards, so the hold event
        // must not depend on the far end's reply.
        expect((await rig.outgoing(true)).hold()).toBe(true);
      },
      ['progress', 'accepted', 'hold local'],
    ],
  ])('%s', async (_script, script, events) => {
    // Built inside the test, so each script starts with an empty event list and runs under the
    // faked timers.
    const rig = await makeRig();
    await script(rig);
    expect(rig.events).toEqual(events);
  });

  it('throws on a second hang-up, and on a mute before there is a peer connection', async () => {
    const rig = await makeRig();
    const ended = await rig.outgoing(true);
    ended.terminate();
    expect(() => ended.terminate()).toThrow();
    const ringing = await rig.incoming();
    // The call is still unanswered here, so there is no peer connection whose audio could be
    // muted.
    expect(() => ringing.setAudioMuted(true)).toThrow();
  });
});
