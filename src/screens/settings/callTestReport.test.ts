/*
 * Pins the exact wording and status of the call test's report. The fixtures describe a healthy
 * call on a phone that push can wake, and each case overrides only what it is about. Headlines,
 * single steps, the incoming-call step and the loss text are checked in turn, so a change of
 * wording or of a limit in callTestReport shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { CallTestAudio, CallTestResult } from '../../phone';
import { callTestReport, incomingStep, lossText } from './callTestReport';
import type { ReadinessReports } from './readiness';

/**
 * Measurements that rate good on all three limits: 140 ms round trip is under 300, 0% loss under 2
 * and 3 ms jitter under 30. The overrides are spread last, so they win over these defaults.
 */
const audio = (a: Partial<CallTestAudio> = {}): CallTestAudio => ({
  connected: true,
  packetsSent: 150,
  packetsReceived: 150,
  chirpsSent: 5,
  chirpsHeard: 5,
  roundTripMs: 140,
  heardMs: 170,
  bufferMs: 20,
  packetMs: 20,
  rangeMs: 520,
  lossPct: 0,
  jitterMs: 3,
  heardRms: 0.1,
  ...a,
});

/**
 * A whole test that succeeded, with sign-in (210 ms) and answer (420 ms) well below the slow
 * limits, so only the audio overrides can change the verdict.
 */
const passed = (a: Partial<CallTestAudio> = {}): CallTestResult => ({
  registration: { ok: true, ms: 210 },
  call: { ok: true, setupMs: 420 },
  audio: audio(a),
  tookMs: 4800,
});

/**
 * Gives an ok incoming step by way of push. Background mode is on and unrestricted as well, so a
 * case that switches push off falls through to the background checks.
 */
const woken: ReadinessReports = {
  backgroundMode: true,
  accountSaved: true,
  background: { unrestricted: true, running: true, manufacturer: '' },
  push: { state: 'ready', server: 'on' },
  checks: { notifications: true, fullScreen: true, unrestricted: true, manufacturer: '' },
  wake: { state: 'ready', server: 'on' },
};

describe('the headline of the call test', () => {
  // Each row is a name, a result, the verdict and the headline. 7% loss and 64.4 ms jitter both
  // reach their poor limits, yet the verdict stays fair, because audio that came back recognisably
  // is never failed for its quality. A 420 ms round trip passes the fair limit of 300. The garbled
  // row reads "over 0.5 s" from the fixture's rangeMs of 520.
  it.each<[string, CallTestResult, string, string]>([
    ['all good', passed(), 'good', 'Calls should sound good: 140 ms round trip, no loss'],
    [
      'a little loss',
      passed({ lossPct: 2.5 }),
      'fair',
      'Calls should work, but may break up: 2.5% loss',
    ],
    [
      'loss and jitter',
      passed({ lossPct: 7, jitterMs: 64.4 }),
      'fair',
      'Calls should work, but may break up: 7% loss, 64 ms jitter',
    ],
    [
      'a long round trip',
      passed({ roundTripMs: 420 }),
      'fair',
      'Calls should work, with a noticeable delay: 420 ms round trip',
    ],
    [
      'a refused password',
      {
        registration: { ok: false, kind: 'auth', message: 'Wrong SIP user name or password' },
        tookMs: 300,
      },
      'failed',
      'The server refused your SIP password. Sign out, then sign in again with the right password',
    ],
    [
      'an unreachable server',
      {
        registration: {
          ok: false,
          kind: 'unreachable',
          message: 'Cannot reach server (internet / firewall / VPN)',
        },
        tookMs: 8000,
      },
      'failed',
      'Cannot reach server (internet / firewall / VPN). Check that this phone is online, or try without the VPN',
    ],
    [
      'a login refused for another reason',
      {
        registration: {
          ok: false,
          kind: 'rejected',
          message: 'Too many login attempts. Please wait a few minutes and try again.',
        },
        tookMs: 300,
      },
      'failed',
      'Too many login attempts. Please wait a few minutes and try again',
    ],
    [
      'a refused test call',
      {
        registration: { ok: true, ms: 200 },
        call: { ok: false, code: 503, reason: 'Service Unavailable' },
        tookMs: 900,
      },
      'failed',
      'The server refused the test call (SIP 503 Service Unavailable). Try again later, or contact support',
    ],
    [
      'an unanswered test call',
      { registration: { ok: true, ms: 200 }, call: { ok: false, cause: 'timeout' }, tookMs: 8400 },
      'failed',
      'The test line did not answer. Try again in a minute',
    ],
    [
      'no media path',
      passed({ connected: false, packetsReceived: 0, roundTripMs: null, chirpsHeard: 0 }),
      'failed',
      'Your audio is not reaching the server: UDP may be blocked on this network (VPN / firewall)',
    ],
    [
      'a media path that returns nothing',
      passed({ packetsReceived: 0, roundTripMs: null, chirpsHeard: 0, heardRms: 0 }),
      'failed',
      'Your audio is not reaching the server: UDP may be blocked on this network (VPN / firewall)',
    ],
    [
      'only silence back',
      passed({ roundTripMs: null, chirpsHeard: 0, heardRms: 0 }),
      'failed',
      'Audio reaches the server, but only silence comes back: the audio is lost on the way back',
    ],
    [
      'garbled audio back',
      passed({ roundTripMs: null, chirpsHeard: 0, heardRms: 0.2 }),
      'failed',
      'Audio comes back, but too late (over 0.5 s) or too broken up to recognise',
    ],
  ])('%s', (_name, result, verdict, headline) => {
    // The readiness stays the same for all rows, so the headline depends on the result alone.
    const report = callTestReport(result, woken);
    expect(report.verdict).toBe(verdict);
    expect(report.headline).toBe(headline);
  });
});

describe('the steps of the call test', () => {
  // Times are shown in seconds with one decimal: 210 ms reads 0.2 s and 420 ms reads 0.4 s.
  it('names each step and what it measured when all passed', () => {
    expect(callTestReport(passed(), woken).steps).toEqual([
      {
        key: 'registration',
        title: 'Connecting to the server',
        status: 'ok',
        text: 'Signed in to the server in 0.2 s.',
      },
      { key: 'call', title: 'Test call', status: 'ok', text: 'The test line answered in 0.4 s.' },
      {
        key: 'audio',
        title: 'Audio',
        status: 'ok',
        text: '140 ms round trip, no loss, 3 ms jitter.',
      },
      {
        key: 'incoming',
        title: 'Incoming calls',
        status: 'ok',
        text: 'Calls ring even when Android has closed QUORTEL.',
      },
    ]);
  });

  // The result has no call or audio part here, since the test ended at sign-in. The incoming step
  // is still ok: it is judged from the phone's readiness, not from the test call.
  it('marks the steps after a failed one as not tried', () => {
    const report = callTestReport(
      {
        registration: { ok: false, kind: 'auth', message: 'Wrong SIP user name or password' },
        tookMs: 1,
      },
      woken,
    );
    expect(report.steps.map((s) => [s.key, s.status])).toEqual([
      ['registration', 'failed'],
      ['call', 'skipped'],
      ['audio', 'skipped'],
      ['incoming', 'ok'],
    ]);
  });

  // 2600 ms is over the 2000 ms sign-in limit and 3100 ms over the 3000 ms answer limit. Both only
  // warn, and the verdict looks at failed steps and audio measures, so it stays good.
  it('warns of a slow sign-in and a slow answer without failing the calls', () => {
    const report = callTestReport(
      { ...passed(), registration: { ok: true, ms: 2600 }, call: { ok: true, setupMs: 3100 } },
      woken,
    );
    expect(report.verdict).toBe('good');
    expect(report.steps.slice(0, 2).map((s) => [s.status, s.text])).toEqual([
      ['warn', 'Signed in, but it took 2.6 s: the connection to the server is slow.'],
      ['warn', 'The test line answered, but only after 3.1 s.'],
    ]);
  });
});

// Checks the step's own text, which says what was found, as opposed to the headline, which says
// what to do about it.
describe('what a failed step found', () => {
  // Another name for passed, so that the audio rows read as calls that were answered but went
  // wrong afterwards.
  const answeredWith = (a: Partial<CallTestAudio>): CallTestResult => passed(a);
  // The third value picks the step to look at. A refusal without a reason phrase shows the bare
  // code, as in SIP 480. The 8.0 s comes from callTestTiming.answerWaitMs, so changing that wait
  // changes this text. The silent row has a heardRms of 0, below the 0.001 that divides silence
  // from garbled sound at 0.3.
  it.each<[string, CallTestResult, string, string]>([
    [
      'a refused password',
      {
        registration: { ok: false, kind: 'auth', message: 'Wrong SIP user name or password' },
        tookMs: 1,
      },
      'registration',
      'Wrong SIP user name or password.',
    ],
    [
      'a refused call',
      { registration: { ok: true, ms: 200 }, call: { ok: false, code: 480 }, tookMs: 1 },
      'call',
      'Refused with SIP 480.',
    ],
    [
      'no answer',
      { registration: { ok: true, ms: 200 }, call: { ok: false, cause: 'timeout' }, tookMs: 1 },
      'call',
      'No answer within 8.0 s.',
    ],
    [
      'no audio connection',
      answeredWith({ connected: false, packetsSent: 0, packetsReceived: 0, roundTripMs: null }),
      'audio',
      'No audio connection could be set up.',
    ],
    [
      'nothing back',
      answeredWith({ packetsSent: 163, packetsReceived: 0, roundTripMs: null }),
      'audio',
      '163 audio packets sent, none came back.',
    ],
    [
      'silence back',
      answeredWith({ packetsReceived: 160, roundTripMs: null, heardRms: 0 }),
      'audio',
      '160 audio packets came back, all silent.',
    ],
    [
      'garbled back',
      answeredWith({ roundTripMs: null, heardRms: 0.3 }),
      'audio',
      'None of the 5 test sounds came back recognisably.',
    ],
  ])('%s', (_name, result, key, text) => {
    // Found by key, so the row does not depend on the step's place in the list.
    const step = callTestReport(result, woken).steps.find((s) => s.key === key);
    // A partial match: title and advice are left out of the comparison.
    expect(step).toMatchObject({ status: 'failed', text });
  });
});

describe('incomingStep', () => {
  // Rows go from push to background mode, the order in which incomingStep decides. Push counts as
  // off in three ways here: not configured on the phone, off on the server, or an account that is
  // not saved. The last two rows also turn background mode off, which leads to the same warning.
  it.each<[string, Partial<ReadinessReports>, string, string]>([
    ['woken by the server', {}, 'ok', 'Calls ring even when Android has closed QUORTEL.'],
    [
      'woken, notifications off',
      { checks: { notifications: false, fullScreen: true, unrestricted: true, manufacturer: '' } },
      'warn',
      'Notifications are off for QUORTEL, so calls cannot ring when the app is closed.',
    ],
    [
      'no push, background mode on and unrestricted',
      { wake: { state: 'not-configured', server: '' } },
      'ok',
      'Calls ring while QUORTEL stays connected in the background.',
    ],
    [
      'no push, background mode on but restricted',
      {
        wake: { state: 'not-configured', server: '' },
        background: { unrestricted: false, running: true, manufacturer: '' },
      },
      'warn',
      'Calls stop ringing if Android closes QUORTEL to save battery. Tap Allow above, then Battery › Unrestricted.',
    ],
    [
      'no push, background mode off',
      { wake: { state: 'ready', server: 'off' }, backgroundMode: false },
      'warn',
      'Calls ring only while QUORTEL is open. Turn on Stay connected in the background.',
    ],
    [
      'an account not saved on the phone is never woken',
      { accountSaved: false, backgroundMode: false },
      'warn',
      'Calls ring only while QUORTEL is open. Turn on Stay connected in the background.',
    ],
  ])('%s', (_name, change, status, text) => {
    // The spread is shallow, so a row that changes one reading inside checks, wake or background
    // has to give that whole object.
    expect(incomingStep({ ...woken, ...change })).toMatchObject({ status, text });
  });
});

describe('lossText', () => {
  // 0.09 is still no loss and 0.1 is the first value shown. 2 reads without a trailing zero, and
  // 12.345 is rounded to one decimal.
  it.each([
    [0, 'no loss'],
    [0.09, 'no loss'],
    [0.1, '0.1% loss'],
    [2, '2% loss'],
    [12.345, '12.3% loss'],
  ])('%s%% reads "%s"', (pct, text) => {
    expect(lossText(pct)).toBe(text);
  });
});
