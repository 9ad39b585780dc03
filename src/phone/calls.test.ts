import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { maskNumber } from './numbersInLogs';
import { readCaller } from './callSetup';
import type { AppState, CallState } from '../core/store';
import {
  answeredIn,
  answeredOut,
  dialled,
  incoming,
  registered,
  remoteFailure,
  setupEngine as setup,
  type T,
} from './testEngine';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse('2026-12-23T11:59:00.000Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('maskNumber', () => {
  it.each([
    ['2002', '2002'],
    ['123456', '123456'],
    ['1234567', '1234*67'],
    ['447700900123', '4477******23'],
  ])('%s shows as %s', (number, masked) => expect(maskNumber(number)).toBe(masked));
});

describe('placing a call', () => {
  it('moves through its phases with ringback, and tells the device', async () => {
    const t = setup();
    const agent = await registered(t);
    t.callTones.played.length = 0;
    const placing = t.phone.call('tel:07700 900123');
    expect(t.call()).toMatchObject({
      phase: 'preparing',
      number: '447700900123',
      contactName: 'Bob',
    });
    await placing;
    expect(agent.calls[0]?.target).toBe('sip:447700900123@sip.test');
    expect(agent.calls[0]?.options.pcConfig).toEqual({
      iceServers: [{ urls: ['stun:stun.test:3478'] }],
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
    });
    const session = agent.lastCall();
    const phases: string[] = [];
    t.store.subscribe((s) => phases.push(`${s.call?.phase}${s.call?.earlyMedia ? ' early' : ''}`));
    session.sending();
    session.progress();
    session.progress('v=0\r\n');
    session.progress();
    session.accept();
    expect([...new Set(phases)]).toEqual(['calling', 'ringing', 'ringing early', 'active early']);
    expect(t.callTones.played.filter((p) => p.startsWith('ringback'))).toEqual([
      'ringback on',
      'ringback off',
      'ringback off',
    ]);
    expect(t.device).toEqual(['start id1 Bob false', 'connected id1']);
    expect(t.host.settings.set).toHaveBeenCalledWith({ lastDialed: '447700900123' });
    expect(t.lines).toContain('info Call: dialling 4477******23');
  });

  it('opens the microphone with the voice constraints, the chosen one first', async () => {
    const t = setup();
    t.store.setState({ settings: { ...t.store.getState().settings, micDeviceId: 'usb-mic' } });
    t.getUserMedia.mockRejectedValueOnce(new Error('gone'));
    await registered(t);
    await t.phone.call('2002');
    const voice = {
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: true,
      channelCount: 1,
    };
    expect(t.getUserMedia.mock.calls.map(([c]) => c)).toEqual([
      { audio: { ...voice, deviceId: { exact: 'usb-mic' } }, video: false },
      { audio: voice, video: false },
    ]);
    expect(t.lines).toContain(
      'warn Call: the selected microphone is not available - using the default microphone',
    );
  });

  it('sends an enabled custom caller ID as From user and display name', async () => {
    const t = setup();
    const callerIds = { alice: { enabled: true, number: '441614960000', recent: [] } };
    t.store.setState({ settings: { ...t.store.getState().settings, callerIds } });
    const agent = await registered(t);
    await t.phone.call('2002');
    expect(agent.calls[0]?.options).toMatchObject({
      fromUser: '441614960000',
      fromDisplayName: '441614960000',
    });
    expect(t.call().callerId).toBe('441614960000');
  });

  it.each<[string, (t: T) => Promise<unknown>, string]>([
    [
      'an update is required',
      async (t) => {
        await registered(t);
        t.phone.app.isUpdateRequired = () => true;
      },
      'Please update QUORTEL Phone to make calls.',
    ],
    [
      'the engine is connecting',
      async (t) => void t.phone.start('alice', 'pw').catch(() => {}),
      'Cannot reach server (internet / firewall / VPN)',
    ],
    [
      'nobody is signed in',
      async () => {},
      'Not connected to the server yet. Please wait a moment and try again.',
    ],
  ])('is refused with a toast when %s', async (_name, arrange, text) => {
    const t = setup();
    await arrange(t);
    await t.phone.call('2002');
    expect(t.toasts).toEqual([text]);
    expect(t.call()).toBeNull();
  });

  it.each([['tel:'], ['sip:@host'], ['  ']])(
    'does nothing for a target that normalises to nothing (%j) or during a live call',
    async (target) => {
      const t = setup();
      const agent = await registered(t);
      await t.phone.call(target);
      expect(t.call()).toBeNull();
      await t.phone.call('2002');
      await t.phone.call('2003');
      expect(agent.calls).toHaveLength(1);
    },
  );

  it('sends no INVITE after a hang-up while the microphone opens', async () => {
    const t = setup();
    const agent = await registered(t);
    let openMic!: (s: MediaStream) => void;
    t.getUserMedia.mockReturnValueOnce(new Promise((resolve) => (openMic = resolve)));
    const placing = t.phone.call('2002');
    t.phone.hangup();
    openMic(t.mic.stream);
    await placing;
    expect(agent.calls).toEqual([]);
    expect(t.mic.track.stop).toHaveBeenCalled();
    expect(t.call()).toMatchObject({ phase: 'ended', endReason: 'Call cancelled' });
    expect(t.history.map((r) => [r.result, r.reason])).toEqual([['cancelled', null]]);
  });
});

describe('candidate gathering is cut', () => {
  it.each<[string, string[], number]>([
    ['2000 ms after the first candidate', ['host', 'host'], 2_000],
    ['300 ms after the first server-reflexive one', ['host', 'srflx', 'srflx'], 300],
    ['300 ms after the first relay one', ['relay'], 300],
  ])('%s', async (_name, types, cutMs) => {
    const t = setup();
    const session = await dialled(t);
    const ready = types.map((type) => session.iceCandidate(type));
    const calls: number[] = [];
    // Each candidate's `ready` is the same action of the agent; count how often it ran by time.
    vi.advanceTimersByTime(cutMs - 1);
    calls.push(ready.filter((r) => r.ready).length);
    vi.advanceTimersByTime(1);
    calls.push(ready.filter((r) => r.ready).length);
    expect(calls[0]).toBe(0);
    expect(calls[1]).toBeGreaterThan(0);
  });

  it('stops both timers when the call ends', async () => {
    const t = setup();
    const session = await dialled(t);
    session.iceCandidate('host');
    session.iceCandidate('srflx');
    t.phone.hangup();
    expect(vi.getTimerCount()).toBe(2); // the keep-alive and the dismissal of the ended call
  });
});

describe('an incoming INVITE', () => {
  it.each<[string, string, string, Partial<CallState>]>([
    ['a plain number', '07700900123', '', { number: '447700900123' }],
    ['a display name', '2002', 'Alice Smith', { number: '2002', displayName: 'Alice Smith' }],
    ['a display name equal to the user', '2002', '2002', { number: '2002' }],
    [
      'the dialled number as display name',
      '441614960123',
      '+44 7700 900123',
      { number: '441614960123', calledNumber: '447700900123' },
    ],
    ['no user part', '', 'Someone', { number: 'Unknown', displayName: 'Someone' }],
    [
      'markup as display name, kept as text',
      '2002',
      '<img src=x onerror=alert(1)>',
      { number: '2002', displayName: '<img src=x onerror=alert(1)>' },
    ],
    ['an empty display name', '2002', '   ', { number: '2002' }],
  ])('reads %s', (_name, user, display, expected) => {
    const read = readCaller({ remoteUser: user, remoteDisplayName: display });
    expect(read).toEqual(expected);
  });

  it('rings, and is answered', async () => {
    const t = setup();
    const session = await incoming(t, '447700900123');
    expect(t.call()).toMatchObject({ phase: 'incoming', direction: 'in', contactName: 'Bob' });
    expect(t.ringer.played).toEqual(['output default', 'ringtone on']);
    expect(t.device).toEqual(['incoming id1 447700900123 Bob']);
    await t.phone.answer();
    expect(t.call().phase).toBe('answering');
    expect(session.answered?.stream).toBe(t.mic.stream);
    session.accept();
    expect(t.call().phase).toBe('active');
    expect(t.device).toEqual([
      'incoming id1 447700900123 Bob',
      'answering id1',
      'incoming done id1',
      'start id1 Bob true',
      'connected id1',
    ]);
  });

  it.each<[string, Partial<AppState['settings']>, boolean, string]>([
    ['busy during another call', {}, true, 'You were in another call'],
    ['turned away with do-not-disturb on', { dnd: true }, false, 'Do not disturb was on'],
  ])('is %s: 486 and a missed call in the history', async (_name, settings, live, reason) => {
    const t = setup();
    t.store.setState({ settings: { ...t.store.getState().settings, ...settings } });
    const agent = await registered(t);
    if (live) {
      await t.phone.call('2002');
      agent.lastCall().accept();
    }
    const before = t.call();
    const session = agent.invite('447700900123');
    expect(session.terminations).toEqual([{ statusCode: 486, reasonPhrase: 'Busy Here' }]);
    expect(t.call()).toBe(before);
    expect(t.history).toEqual([
      expect.objectContaining({ result: 'missed', reason, name: 'Bob', duration: 0 }),
    ]);
  });
});

describe('how a call ends', () => {
  interface Outcome {
    endReason: string;
    failure: string | null;
    code?: number;
    result: string;
    reason: string | null;
    tones: readonly string[];
  }
  const table: (readonly [string, (t: T) => Promise<void>, Outcome])[] = [
    [
      'answered, this side hangs up',
      async (t) => {
        await answeredOut(t);
        t.phone.hangup();
      },
      {
        endReason: 'Call ended',
        failure: null,
        result: 'answered',
        reason: null,
        tones: ['beep 480 120 x2 0.06'],
      },
    ],
    [
      'answered, the other side hangs up',
      async (t) => (await answeredOut(t)).end({ originator: 'remote', cause: 'Terminated' }),
      {
        endReason: 'Call ended by the other side',
        failure: null,
        result: 'answered',
        reason: null,
        tones: ['beep 480 120 x2 0.06'],
      },
    ],
    [
      'answered, then transferred',
      async (t) => {
        const s = await answeredOut(t);
        t.phone.patchCall({ transferredTo: '2003' });
        s.end({ originator: 'local', cause: 'Terminated' });
      },
      {
        endReason: 'Transferred to 2003',
        failure: null,
        result: 'answered',
        reason: 'Transferred to 2003',
        tones: ['beep 480 120 x2 0.06'],
      },
    ],
    [
      'answered, no audio arrives any more',
      async (t) => (await answeredOut(t)).end({ originator: 'system', cause: 'RTP Timeout' }),
      {
        endReason: 'Call dropped',
        failure: 'Call dropped: no audio received',
        result: 'answered',
        reason: 'Call dropped: no audio received',
        tones: ['beep 425 180 x3 0.08'],
      },
    ],
    [
      'answered, the connection is lost',
      async (t) => (await answeredOut(t)).end({ originator: 'system', cause: 'Connection Error' }),
      {
        endReason: 'Call dropped',
        failure: 'Call dropped: connection lost',
        result: 'answered',
        reason: 'Call dropped: connection lost',
        tones: ['beep 425 180 x3 0.08'],
      },
    ],
    [
      'outgoing, cancelled while ringing',
      async (t) => {
        (await dialled(t)).progress();
        t.phone.hangup();
      },
      { endReason: 'Call cancelled', failure: null, result: 'cancelled', reason: null, tones: [] },
    ],
    ...(
      [
        [486, 'Busy Here', 'Busy', 'busy'],
        [480, 'Temporarily Unavailable', 'No answer / unavailable', 'no_answer'],
        [603, 'Decline', 'Call declined', 'declined'],
        [404, 'Not Found', 'Number not found / wrong number', 'failed'],
        [402, 'Payment Required', 'Insufficient balance', 'failed'],
        [500, 'Server Internal Error', 'Call failed (500 Server Internal Error)', 'failed'],
        [500, undefined, 'Call failed (500)', 'failed'],
      ] as const
    ).map(
      ([code, phrase, title, result]) =>
        [
          `outgoing, refused with ${code} ${phrase ?? '(no phrase)'}`,
          async (t: T) => (await dialled(t)).fail(remoteFailure(code, phrase)),
          {
            endReason: 'Call failed',
            failure: title,
            code,
            result,
            reason: title,
            tones: ['beep 425 180 x3 0.08'],
          },
        ] as const,
    ),
    [
      'outgoing with a custom caller ID the server refuses',
      async (t) => {
        const callerIds = { alice: { enabled: true, number: '441614960000', recent: [] } };
        t.store.setState({ settings: { ...t.store.getState().settings, callerIds } });
        (await dialled(t)).fail(remoteFailure(403, 'Forbidden'));
      },
      {
        endReason: 'Call failed',
        failure: 'Caller ID not accepted',
        code: 403,
        result: 'failed',
        reason: 'Caller ID not accepted',
        tones: ['beep 425 180 x3 0.08'],
      },
    ],
    [
      'outgoing, the microphone is blocked',
      async (t) => {
        t.getUserMedia.mockRejectedValueOnce(new DOMException('denied', 'NotAllowedError'));
        await registered(t);
        await t.phone.call('2002');
      },
      {
        endReason: 'Call failed',
        failure: 'Microphone blocked',
        result: 'failed',
        reason: 'Microphone blocked',
        tones: ['beep 425 180 x3 0.08'],
      },
    ],
    [
      'outgoing, the call cannot be placed',
      async (t) => {
        (await registered(t)).throwOn.add('call');
        await t.phone.call('2002');
      },
      {
        endReason: 'Call ended',
        failure: 'Call could not start',
        result: 'failed',
        reason: 'Call could not start',
        tones: ['beep 425 180 x3 0.08'],
      },
    ],
    [
      'incoming, the caller gives up',
      async (t) => (await incoming(t)).fail({ originator: 'remote', cause: 'Canceled' }),
      { endReason: 'Missed call', failure: null, result: 'missed', reason: null, tones: [] },
    ],
    [
      'incoming, not answered in time',
      async (t) => (await incoming(t)).fail({ originator: 'system', cause: 'No Answer' }),
      { endReason: 'Missed call', failure: null, result: 'missed', reason: null, tones: [] },
    ],
    [
      'incoming, declined by the user',
      async (t) => {
        await incoming(t);
        t.phone.decline();
      },
      { endReason: 'Call declined', failure: null, result: 'declined', reason: null, tones: [] },
    ],
    [
      'incoming, the microphone cannot be opened on answer',
      async (t) => {
        t.getUserMedia.mockRejectedValueOnce(new DOMException('busy', 'NotReadableError'));
        await incoming(t);
        await t.phone.answer();
      },
      {
        endReason: 'Call failed',
        failure: 'Microphone is busy',
        result: 'failed',
        reason: 'Microphone is busy',
        tones: ['beep 425 180 x3 0.08'],
      },
    ],
    [
      'answered incoming, the engine stops',
      async (t) => {
        await answeredIn(t);
        t.phone.stop();
      },
      {
        endReason: 'Call ended',
        failure: null,
        result: 'answered',
        reason: null,
        tones: ['beep 480 120 x2 0.06'],
      },
    ],
  ];

  it.each(table)('%s', async (_name, act, expected) => {
    const t = setup();
    await act(t);
    const call = t.call();
    expect({
      phase: call.phase,
      endReason: call.endReason,
      failure: call.failure?.title ?? null,
      code: call.failure?.code,
    }).toEqual({
      phase: 'ended',
      endReason: expected.endReason,
      failure: expected.failure,
      code: expected.code,
    });
    await vi.runOnlyPendingTimersAsync();
    expect(
      t.history.map((r) => ({ result: r.result, reason: r.reason, sipCode: r.sipCode })),
    ).toEqual([
      { result: expected.result, reason: expected.reason, sipCode: expected.code ?? null },
    ]);
    expect(t.callTones.played.filter((p) => p.startsWith('beep'))).toEqual(expected.tones);
  });

  it('notifies a missed call with the caller', async () => {
    const t = setup();
    (await incoming(t, '447700900123')).fail({ originator: 'remote', cause: 'Canceled' });
    expect(t.device).toContain('missed 447700900123 Bob');
    expect(t.lines).toContain('info Call: missed call from 4477******23');
  });

  it('records the talk time in whole seconds, rounded', async () => {
    const t = setup();
    const session = await answeredOut(t);
    vi.setSystemTime(Date.parse('2026-12-23T12:01:04.600Z'));
    session.end({ originator: 'remote', cause: 'Terminated' });
    expect(t.history[0]).toMatchObject({
      id: 'id1',
      account: 'alice',
      direction: 'out',
      number: '447700900123',
      name: 'Bob',
      answeredAt: Date.parse('2026-12-23T12:00:00.000Z'),
      endedAt: Date.parse('2026-12-23T12:01:04.600Z'),
      duration: 65,
    });
  });

  it('stays on screen 1.8 s, or 8 s after a failure', async () => {
    const t = setup();
    const session = await answeredOut(t);
    session.end({ originator: 'remote', cause: 'Terminated' });
    vi.advanceTimersByTime(1_799);
    expect(t.call()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(t.call()).toBeNull();
    (await dialled(t)).fail(remoteFailure(486, 'Busy Here'));
    vi.advanceTimersByTime(7_999);
    expect(t.call()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(t.call()).toBeNull();
  });

  it('dismissEnded with the id of an older call leaves the current one', async () => {
    const t = setup();
    (await dialled(t)).fail(remoteFailure(486));
    await t.phone.call('2002');
    t.phone.dismissEnded('id1');
    expect(t.call()).toMatchObject({ id: 'id2', phase: 'preparing' });
  });

  it('fetches the call hours once after a 503', async () => {
    const t = setup();
    (await dialled(t)).fail(remoteFailure(503, 'Service Unavailable'));
    await vi.waitFor(() => expect(t.store.getState().callHours).toEqual({ rules: [] }));
    expect(t.host.server.callHours).toHaveBeenCalledTimes(1);
    expect(t.host.server.callHours).toHaveBeenCalledWith('alice');
  });

  it('runs once per call: a second finish only releases what is left', async () => {
    const t = setup();
    const session = await answeredOut(t);
    session.end({ originator: 'remote', cause: 'Terminated' });
    t.phone.finishCall(null, 'Call ended');
    await vi.runOnlyPendingTimersAsync();
    expect(t.history).toHaveLength(1);
    expect(t.mic.track.stop).toHaveBeenCalled();
  });
});
