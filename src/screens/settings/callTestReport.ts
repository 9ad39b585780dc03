/*
 * Turns the measurements of a finished call test into wording for the user. callTestReport builds
 * the steps in the order they were tried, and the first failed one supplies the headline through
 * its advice. With no failure, the audio measures decide between good and fair, loss and jitter
 * before delay. The incoming step can warn or be skipped but never fails, so it leaves the verdict
 * alone. Everything is computed from the arguments and constants, with no state kept between
 * calls.
 */
import { callTestTiming, type CallTestResult } from '../../phone';
import { pushWakeOn, type ReadinessReports } from './readiness';

/**
 * What the call test tells the user: one headline that answers "will my calls work and sound
 * good?", and a line per step, so that a failure names the step that failed and what to do.
 */

export type StepStatus = 'ok' | 'warn' | 'failed' | 'skipped';

/**
 * The skipped status covers both a step not reached and readiness that is still being read.
 */
export interface CallTestStep {
  key: 'registration' | 'call' | 'audio' | 'incoming';
  title: string;
  status: StepStatus;
  /** What the step found. */
  text: string;
  /** For a failed step: what went wrong and what to do, the report's headline. */
  advice?: string;
}

export interface CallTestReport {
  /** good: nothing to fix; fair: calls work with a flaw; failed: calls will not work. */
  verdict: 'good' | 'fair' | 'failed';
  headline: string;
  steps: CallTestStep[];
}

/** Where a measure starts to be heard, as the in-call quality badge rates it. */
export const callTestLimits = {
  registerSlowMs: 2_000,
  setupSlowMs: 3_000,
  roundTrip: { fair: 300, poor: 600 },
  lossPct: { fair: 2, poor: 6 },
  jitterMs: { fair: 30, poor: 60 },
} as const;

/**
 * Shared by two cases: no connection at all, and a connection on which no packet came back.
 */
const udpBlockedText =
  'Your audio is not reaching the server: UDP may be blocked on this network (VPN / firewall)';

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** "no loss" below a tenth of a per cent, else the loss with one decimal at most. */
export function lossText(lossPct: number): string {
  // Without this, a loss of 0.04 would round to "0% loss".
  if (lossPct < 0.1) return 'no loss';
  // Number drops the trailing zero that toFixed leaves, so 2 gives "2.0" and then "2% loss".
  return `${Number(lossPct.toFixed(1))}% loss`;
}

const notTried = (key: CallTestStep['key'], title: string): CallTestStep => ({
  key,
  title,
  status: 'skipped',
  text: 'Not tried: the step before failed.',
});

/** A step that passed, with a warning when it took long enough for a user to notice. */
function timedStep(
  key: CallTestStep['key'],
  title: string,
  slow: boolean,
  texts: { fast: string; slow: string },
): CallTestStep {
  return { key, title, status: slow ? 'warn' : 'ok', text: slow ? texts.slow : texts.fast };
}

/**
 * Advice is required here though optional in CallTestStep, so every step failed through this
 * function has its own headline.
 */
function failedStep(
  key: CallTestStep['key'],
  title: string,
  text: string,
  advice: string,
): CallTestStep {
  return { key, title, status: 'failed', text, advice };
}

function registrationStep(r: CallTestResult['registration']): CallTestStep {
  const title = 'Connecting to the server';
  if (r.ok) {
    // The limit itself counts as slow: 2000 ms warns, 1999 ms does not.
    return timedStep('registration', title, r.ms >= callTestLimits.registerSlowMs, {
      fast: `Signed in to the server in ${seconds(r.ms)}.`,
      slow: `Signed in, but it took ${seconds(r.ms)}: the connection to the server is slow.`,
    });
  }
  // Headlines carry no closing full stop, so one is cut from the message. The step text cuts it
  // too and adds one back, so it ends in a single stop whether or not the message had one.
  const advice =
    r.kind === 'auth'
      ? 'The server refused your SIP password. Sign out, then sign in again with the right password'
      : r.kind === 'unreachable'
        ? `${r.message}. Check that this phone is online, or try without the VPN`
        : r.message.replace(/\.$/, '');
  return failedStep('registration', title, `${r.message.replace(/\.$/, '')}.`, advice);
}

function callStep(c: CallTestResult['call']): CallTestStep {
  const title = 'Test call';
  // No call part means the test did not get past sign-in.
  if (!c) return notTried('call', title);
  if (c.ok) {
    return timedStep('call', title, c.setupMs >= callTestLimits.setupSlowMs, {
      fast: `The test line answered in ${seconds(c.setupMs)}.`,
      slow: `The test line answered, but only after ${seconds(c.setupMs)}.`,
    });
  }
  // A code means the server answered with a refusal, which says more than a cause, so it is looked
  // at first. 503 with a reason reads "SIP 503 Service Unavailable".
  if (c.code !== undefined) {
    const status = `SIP ${c.code}${c.reason ? ` ${c.reason}` : ''}`;
    return failedStep(
      'call',
      title,
      `Refused with ${status}.`,
      `The server refused the test call (${status}). Try again later, or contact support`,
    );
  }
  if (c.cause === 'timeout') {
    return failedStep(
      'call',
      title,
      `No answer within ${seconds(callTestTiming.answerWaitMs)}.`,
      'The test line did not answer. Try again in a minute',
    );
  }
  // Takes the remaining causes, and a failure that gives no cause at all.
  const why = `The test call could not be made (${c.cause ?? 'unknown error'})`;
  return failedStep('call', title, `${why}.`, why);
}

type Level = 'good' | 'fair' | 'poor';

/**
 * Limits are inclusive: a loss of 1.9 is good, 2 is fair and 6 is poor.
 */
const rate = (value: number, limits: { fair: number; poor: number }): Level =>
  value >= limits.poor ? 'poor' : value >= limits.fair ? 'fair' : 'good';

const worst = (levels: Level[]): Level =>
  levels.includes('poor') ? 'poor' : levels.includes('fair') ? 'fair' : 'good';

/**
 * Cases run from the most complete failure to the mildest, and each relies on the ones before it.
 * With no packets the round trip is null too, so testing that first would report a blocked network
 * as silence.
 */
function audioStep(a: CallTestResult['audio'], callOk: boolean): CallTestStep {
  const title = 'Audio';
  if (!callOk) return notTried('audio', title);
  if (!a) {
    const why = 'The audio could not be measured';
    return failedStep('audio', title, `${why}.`, why);
  }
  if (!a.connected) {
    return failedStep('audio', title, 'No audio connection could be set up.', udpBlockedText);
  }
  if (a.packetsReceived === 0) {
    return failedStep(
      'audio',
      title,
      `${a.packetsSent} audio packets sent, none came back.`,
      udpBlockedText,
    );
  }
  if (a.roundTripMs === null) {
    // Packets arrived but no round trip was measured; the loudness tells why. A heardRms of 0
    // counts as silence, 0.2 as sound that was not recognised.
    return a.heardRms < 0.001
      ? failedStep(
          'audio',
          title,
          `${a.packetsReceived} audio packets came back, all silent.`,
          'Audio reaches the server, but only silence comes back: the audio is lost on the way back',
        )
      : failedStep(
          'audio',
          title,
          `None of the ${a.chirpsSent} test sounds came back recognisably.`,
          `Audio comes back, but too late (over ${seconds(a.rangeMs)}) or too broken up to recognise`,
        );
  }
  // The worst measure sets the status. Fair and poor both become a warning, so 7% loss warns
  // although it is past the poor limit.
  const level = worst([
    rate(a.roundTripMs, callTestLimits.roundTrip),
    rate(a.lossPct, callTestLimits.lossPct),
    rate(a.jitterMs, callTestLimits.jitterMs),
  ]);
  return {
    key: 'audio',
    title,
    status: level === 'good' ? 'ok' : 'warn',
    text: `${Math.round(a.roundTripMs)} ms round trip, ${lossText(a.lossPct)}, ${Math.round(a.jitterMs)} ms jitter.`,
  };
}

const notificationsOffText =
  'Notifications are off for QUORTEL, so calls cannot ring when the app is closed.';

/** Whether calls can ring, from what the readiness panel reads of this phone. */
export function incomingStep(r: ReadinessReports): CallTestStep {
  const step = (status: StepStatus, text: string): CallTestStep => ({
    key: 'incoming',
    title: 'Incoming calls',
    status,
    text,
  });
  // Push comes first because it can ring the phone with the app closed, whatever the background
  // mode is.
  if (pushWakeOn(r)) {
    // Only an explicit false warns; a reading that is not there yet does not.
    if (r.checks?.notifications === false) return step('warn', notificationsOffText);
    return step('ok', 'Calls ring even when Android has closed QUORTEL.');
  }
  if (!r.backgroundMode) {
    return step(
      'warn',
      'Calls ring only while QUORTEL is open. Turn on Stay connected in the background.',
    );
  }
  // Must come before unrestricted is read, as null means the phone has not reported yet.
  if (r.background === null) return step('skipped', 'Checking this phone’s settings…');
  if (!r.background.unrestricted) {
    return step(
      'warn',
      'Calls stop ringing if Android closes QUORTEL to save battery. Tap Allow above, then Battery › Unrestricted.',
    );
  }
  return step('ok', 'Calls ring while QUORTEL stays connected in the background.');
}

/** Plain words for a finished test, with the phone's readiness for incoming calls. */
export function callTestReport(
  result: CallTestResult,
  readiness: ReadinessReports,
): CallTestReport {
  const steps = [
    registrationStep(result.registration),
    callStep(result.call),
    audioStep(result.audio, result.call?.ok === true),
    incomingStep(readiness),
  ];
  // The earliest failure is the one to fix, since the steps that depend on it are skipped.
  const failed = steps.find((s) => s.status === 'failed');
  if (failed) {
    return { verdict: 'failed', headline: failed.advice ?? failed.text, steps };
  }
  // For an answered call, audioStep has already failed missing audio and a null round trip, so
  // both values exist here.
  const a = result.audio!;
  const roundTrip = Math.round(a.roundTripMs!);
  const loss = lossText(a.lossPct);
  // A small loss is no flaw: 1.5% stays out of this list and still appears in the good headline.
  const flaws = [
    rate(a.lossPct, callTestLimits.lossPct) !== 'good' ? loss : null,
    rate(a.jitterMs, callTestLimits.jitterMs) !== 'good'
      ? `${Math.round(a.jitterMs)} ms jitter`
      : null,
  ].filter((f): f is string => f !== null);
  // Breaking up outranks delay. With 3% loss and a 400 ms round trip the headline names the loss,
  // and the delay is left to the audio step's text.
  if (flaws.length > 0) {
    return {
      verdict: 'fair',
      headline: `Calls should work, but may break up: ${flaws.join(', ')}`,
      steps,
    };
  }
  if (rate(roundTrip, callTestLimits.roundTrip) !== 'good') {
    return {
      verdict: 'fair',
      headline: `Calls should work, with a noticeable delay: ${roundTrip} ms round trip`,
      steps,
    };
  }
  return {
    verdict: 'good',
    headline: `Calls should sound good: ${roundTrip} ms round trip, ${loss}`,
    steps,
  };
}
