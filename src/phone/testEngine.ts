/*
 * Builds a SipPhone over a real store with fake agents, host, tones and microphone, and drives it
 * to the state a test starts from. setupEngine returns the phone together with the arrays its
 * fakes write to, so a test acts on the phone or on a fake session and then reads what was
 * recorded. The helpers build on each other: registered signs in, dialled and incoming go on from
 * there to a call, and answeredOut and answeredIn carry that call to accepted. Each of them signs
 * in itself, so a test calls one per engine.
 */
import { vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { SipPhone } from './sipPhone';
import { createFakeAgents, sipResponse, testSipConfig, type FakeAgent } from './fakeAgent';
import type { FakeSession } from './fakeSession';
import type { SessionEnd, SipAgentFactory } from './agent';
import type { EngineHost, SipServiceConfig, TonePlayer } from './engineTypes';
import { initialAppState, type AppState, type CallState } from '../core/store';
import type { CallRecord } from '../host';

/**
 * The engine of the call tests: scripted agents and sessions, a host and tone engines that
 * record what they are asked, a microphone that opens at once, ids id1, id2, ...
 */
export function fakeTones(): TonePlayer & { played: string[] } {
  const played: string[] = [];
  let ringing = false;
  return {
    played,
    // A getter, so a reader sees the current value; a plain property would stay at the false it
    // was created with.
    get ringing() {
      return ringing;
    },
    setOutputDevice: (id) => played.push(`output ${id}`),
    startRingback: () => played.push('ringback on'),
    stopRingback: () => played.push('ringback off'),
    startRingtone: () => {
      ringing = true;
      played.push('ringtone on');
    },
    stopRingtone: () => {
      ringing = false;
      played.push('ringtone off');
    },
    dtmf: (key) => played.push(`dtmf ${key}`),
    beep: (f, ms, n, level) => played.push(`beep ${f} ${ms} x${n} ${level}`),
  };
}

export function fakeStream() {
  // Both stream getters hand out this one track, so a test can check `enabled` and `stop` on the
  // object the engine was given.
  const track = { kind: 'audio', enabled: true, stop: vi.fn() };
  return {
    stream: { getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream,
    track,
  };
}

export function setupEngine(
  initial: Partial<AppState> = {},
  options: { createAgent?: SipAgentFactory; config?: Partial<SipServiceConfig> } = {},
) {
  const store = createStore<AppState>()(() => ({ ...initialAppState(), ...initial }));
  // The three log levels share one array with the level as prefix, which keeps their order
  // relative to each other.
  const lines: string[] = [];
  const log = {
    info: (t: string) => lines.push(`info ${t}`),
    warn: (t: string) => lines.push(`warn ${t}`),
    error: (t: string) => lines.push(`error ${t}`),
  };
  const fakes = createFakeAgents();
  const history: CallRecord[] = [];
  const toasts: string[] = [];
  // Phone and call notifications go into one list, so a test can assert the order across both
  // groups.
  const device: string[] = [];
  const host: EngineHost = {
    phone: {
      start: (c) => device.push(`start ${c.callId} ${c.title} ${c.incoming}`),
      answering: (id) => device.push(`answering ${id}`),
      connected: (id) => device.push(`connected ${id}`),
      held: (id, on) => device.push(`held ${id} ${on}`),
      refreshRoute: () => device.push('route'),
      stop: () => device.push('stop'),
      pushAction: (id, action) => device.push(`push ${action} ${id}`),
    },
    calls: {
      // A null name becomes an empty string here and leaves a trailing space, while `missed` below
      // prints it as the word null.
      incoming: (c) => device.push(`incoming ${c.callId} ${c.number} ${c.name ?? ''}`),
      incomingDone: (id) => device.push(`incoming done ${id}`),
      missed: (c) => device.push(`missed ${c.number} ${c.name}`),
    },
    settings: { set: vi.fn(async (patch) => ({ ...store.getState().settings, ...patch })) },
    server: { callHours: vi.fn(async () => ({ rules: [] }) as never) },
  };
  const callTones = fakeTones();
  const ringer = fakeTones();
  const mic = fakeStream();
  const getUserMedia = vi.fn(async (_c: MediaStreamConstraints) => mic.stream);
  let ids = 0;
  const phone = new SipPhone({
    store,
    log,
    config: { ...testSipConfig, stunServers: ['stun:stun.test:3478'], ...options.config },
    createAgent: options.createAgent ?? fakes.factory,
    host,
    tones: { callTones, ringer },
    media: { getUserMedia },
    app: {
      addHistoryRecord: (r) => history.push(r),
      showToast: (text) => toasts.push(text),
      // Matches the exact string only: '07700 900123', as dialled passes it, finds nobody, while
      // '447700900123' finds Bob.
      lookupContact: (n) =>
        n === '447700900123' ? { id: 'k', name: 'Bob', number: n, updatedAt: 0 } : null,
    },
    newId: () => `id${++ids}`,
    createAudioPlayer: () => ({ srcObject: null, volume: 1, autoplay: true, play: async () => {} }),
  });
  return {
    phone,
    store,
    lines,
    fakes,
    history,
    toasts,
    device,
    host,
    callTones,
    ringer,
    mic,
    getUserMedia,
    // Reads the store at each call, so it follows later changes. The cast drops null from the
    // type: with no call in the store the result is still null.
    call: () => store.getState().call as CallState,
  };
}

export type T = ReturnType<typeof setupEngine>;

export async function registered(t: T): Promise<FakeAgent> {
  // The promise is held, not awaited, so the 200 can be delivered while start is pending. This
  // relies on the agent existing as soon as start returns.
  const started = t.phone.start('alice', 's3cret');
  t.fakes.last().register200();
  await started;
  return t.fakes.last();
}

/** An outgoing call placed and its INVITE on its way. */
export async function dialled(t: T, number = '07700 900123'): Promise<FakeSession> {
  const agent = await registered(t);
  await t.phone.call(number);
  const session = agent.lastCall();
  session.sending();
  return session;
}

export async function answeredOut(t: T): Promise<FakeSession> {
  const session = await dialled(t);
  session.progress();
  // Set before accept, so a time taken from Date while accepting is exactly 12:00:00 UTC.
  vi.setSystemTime(Date.parse('2026-12-23T12:00:00.000Z'));
  session.accept();
  return session;
}

export async function incoming(t: T, user = '447700900123', display = ''): Promise<FakeSession> {
  const agent = await registered(t);
  return agent.invite(user, display);
}

export async function answeredIn(t: T): Promise<FakeSession> {
  const session = await incoming(t);
  // The phone answers first and the session is accepted after it, the reverse of an outgoing call,
  // where the far end alone decides.
  await t.phone.answer();
  vi.setSystemTime(Date.parse('2026-12-23T12:00:00.000Z'));
  session.accept();
  return session;
}

export const remoteFailure = (code: number, reason?: string): SessionEnd => ({
  originator: 'remote',
  cause: 'SIP Failure Code',
  response: sipResponse(code, reason),
});
