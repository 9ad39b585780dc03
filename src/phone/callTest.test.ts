/*
 * Checks the call test without a network or sound: fake agents give each registration outcome on
 * demand, and hand-written statistics reports feed the functions that turn them into counts and
 * milliseconds. The audio context handed to the test throws, so a run that registers ends just
 * after that step and no test call is placed here. The last group goes through the phone engine,
 * to see that a test uses its own agent and leaves the main registration alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  callTestTiming,
  packetCounts,
  receiveBufferMs,
  runCallTest,
  sentPacketMs,
} from './callTest';
import { createFakeAgents, sipResponse, testSipConfig } from './fakeAgent';
import { SipCause } from './causes';
import { registered, setupEngine } from './testEngine';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The test runs up to its first await inside this call, so its agent already exists and has been
 * started when agents.last() reads it. The clock is a plain number, apart from the timers:
 * advance() changes the measured times but fires no time-out.
 */
function startTest() {
  const agents = createFakeAgents();
  const createAudioContext = vi.fn(() => {
    throw new Error('no audio before the registration passed');
  });
  const log = { info: vi.fn(), warn: vi.fn() };
  let clock = 1_000;
  const result = runCallTest({
    createAgent: agents.factory,
    config: testSipConfig,
    user: 'alice',
    password: 's3cret',
    echoNumber: '9099',
    userAgent: 'test',
    createAudioContext,
    log,
    now: () => clock,
  });
  return {
    agent: agents.last(),
    result,
    createAudioContext,
    advance: (ms: number) => (clock += ms),
  };
}

describe('the call test: its own registration', () => {
  it('registers a fresh agent of the account that lapses soon, and times it', async () => {
    vi.useFakeTimers();
    const t = startTest();
    expect(t.agent.started).toBe(true);
    expect(t.agent.config).toMatchObject({
      uri: 'sip:alice@sip.test',
      authorizationUser: 'alice',
      password: 's3cret',
      registerExpiresS: callTestTiming.registerExpiresS,
    });
    // The start was read at 1,000 and the registration comes at 1,180, hence the 180 ms below.
    t.advance(180);
    t.agent.register200();
    // The audio part cannot run here: the test ends with its failure, the registration kept.
    const result = await t.result;
    expect(result.registration).toEqual({ ok: true, ms: 180 });
    // The error thrown by createAudioContext is caught inside the test; as the registration had
    // passed and no call result existed yet, its text becomes the call's cause.
    expect(result.call).toEqual({ ok: false, cause: 'no audio before the registration passed' });
    expect(t.agent.stopped).toBe(true);
  });

  it.each([
    [
      'a refused password',
      { response: sipResponse(401, 'Unauthorized') },
      { kind: 'auth', message: 'Wrong SIP user name or password' },
    ],
    [
      'a refused login',
      { response: sipResponse(403, 'Forbidden') },
      { kind: 'rejected', message: 'Login not allowed (403). Please contact help@sip.test' },
    ],
    [
      'a server that cannot be reached',
      { cause: SipCause.CONNECTION_ERROR },
      { kind: 'unreachable', message: 'Cannot reach server (internet / firewall / VPN)' },
    ],
  ])(
    '%s ends the test at the registration, its agent stopped',
    async (_name, failure, expected) => {
      const t = startTest();
      t.agent.failRegistration(failure);
      const result = await t.result;
      expect(result.registration).toEqual({ ok: false, ...expected });
      expect(result.call).toBeUndefined();
      expect(t.createAudioContext).not.toHaveBeenCalled();
      expect(t.agent.stopped).toBe(true);
    },
  );

  it('gives up on a server that never answers, and at once on a lost connection', async () => {
    vi.useFakeTimers();
    const silent = startTest();
    await vi.advanceTimersByTimeAsync(callTestTiming.registerWaitMs);
    expect((await silent.result).registration).toEqual({
      ok: false,
      kind: 'unreachable',
      message: 'Server did not answer (internet / firewall / VPN)',
    });
    const dropping = startTest();
    // No time is advanced here: the lost connection must settle the outcome by itself, and its
    // message differs from that of the time-out.
    dropping.agent.disconnect(1006, true);
    expect((await dropping.result).registration).toEqual({
      ok: false,
      kind: 'unreachable',
      message: 'Cannot reach server (internet / firewall / VPN)',
    });
  });

  it('refuses a call forked to its contact, which is the app’s to take', async () => {
    const t = startTest();
    const incoming = t.agent.invite('bob');
    expect(incoming.terminations).toEqual([{ statusCode: 486 }]);
    // This case runs on real timers; failing the registration ends the test and clears its
    // 8-second time-out.
    t.agent.failRegistration({ response: sipResponse(401) });
    await t.result;
  });
});

describe('what the statistics say', () => {
  const inbound = (jitterBufferDelay: number, jitterBufferEmittedCount: number) => ({
    type: 'inbound-rtp',
    kind: 'audio',
    packetsReceived: 10,
    jitterBufferDelay,
    jitterBufferEmittedCount,
  });

  // First row: 779.2 - 20.8 = 758.4 s of delay over 28,480 - 2,080 = 26,400 samples is 28.727 ms
  // each. With no new samples, or a total delay that fell from 5 to 1, the answer is 0 instead of
  // a division by zero or a negative wait.
  it.each([
    ['28.7 ms a sample', [inbound(20.8, 2080)], [inbound(779.2, 28_480)], 28.727],
    ['nothing emitted', [inbound(1, 100)], [inbound(1, 100)], 0],
    ['no entries at all', [], [], 0],
    ['counters that went back', [inbound(5, 100)], [inbound(1, 200)], 0],
  ])('the jitter buffer held the audio for %s', (_name, before, after, ms) => {
    expect(receiveBufferMs(before, after)).toBeCloseTo(ms, 2);
  });

  const sent = (totalSamplesDuration: number, packetsSent: number) => [
    { type: 'media-source', kind: 'audio', totalSamplesDuration },
    { type: 'outbound-rtp', kind: 'audio', packetsSent },
  ];

  // First row: 3.83 - 0.45 = 3.38 s of audio in 184 - 15 = 169 packets makes 20 ms. Half a second
  // without a packet gives 0, not infinity.
  it.each([
    ['20 ms packets', sent(0.45, 15), sent(3.83, 184), 20],
    ['nothing sent', sent(1, 50), sent(1.5, 50), 0],
    ['no entries at all', [], [], 0],
  ])('the packets sent carry %s', (_name, before, after, ms) => {
    expect(sentPacketMs(before, after)).toBeCloseTo(ms, 1);
  });

  it('counts the audio packets sent and received, not video or garbage', () => {
    expect(
      packetCounts([
        { type: 'outbound-rtp', kind: 'audio', packetsSent: 180 },
        { type: 'outbound-rtp', kind: 'video', packetsSent: 900 },
        { type: 'inbound-rtp', mediaType: 'audio', packetsReceived: 175 },
        { type: 'inbound-rtp', kind: 'audio', packetsReceived: 'many' },
        { type: 'candidate-pair', packetsSent: 7 },
      ]),
    ).toEqual({ sent: 180, received: 175 });
  });
});

describe('SipPhone.testCalls', () => {
  it('tests the signed-in account on an agent of its own, one test at a time, leaving the registration as it was', async () => {
    const t = setupEngine();
    const main = await registered(t);
    const first = t.phone.testCalls();
    // The same promise, not just an equal one: a second request joins the running test.
    expect(t.phone.testCalls()).toBe(first);
    const probe = t.fakes.last();
    expect(probe).not.toBe(main);
    expect(probe.config).toMatchObject({ authorizationUser: 'alice', password: 's3cret' });
    probe.failRegistration({ response: sipResponse(401, 'Unauthorized') });
    expect((await first).registration).toMatchObject({ ok: false, kind: 'auth' });
    expect(t.store.getState().reg.state).toBe('registered');
    expect(main.stopped).toBe(false);
    // The finished test no longer stands in the way, so this starts a new one with a new promise.
    const second = t.phone.testCalls();
    expect(second).not.toBe(first);
    t.fakes.last().failRegistration({ response: sipResponse(401) });
    await second;
  });

  it('answers at once when no one is signed in', async () => {
    const t = setupEngine();
    expect(await t.phone.testCalls()).toEqual({
      registration: { ok: false, kind: 'other', message: 'Sign in first' },
      tookMs: 0,
    });
    expect(t.fakes.agents).toEqual([]);
  });
});
