/*
 * Turns the way a call session ended into wording for the user and a row for the call history. A
 * session end goes through one of three describers, depending on whether the call failed, ended
 * after connecting, or was dropped over a refused hold or resume. The failure they produce, or
 * null, can then be passed to the record builder, which takes its result, code and reason from it.
 * The functions share no mutable state and only compute values from their arguments and the
 * constant tables.
 */
import type { SessionEnd } from './agent';
import { networkTexts, readSipStatus, SipCause } from './causes';
import { microphoneHelpText } from './microphone';
import type { CallFailure, CallState } from '../core/store';
import type { CallRecord } from '../host';

export type HistoryResult = CallRecord['result'];

/** The text shown for a SIP final response. */
export const sipStatusTexts: Readonly<Record<number, string>> = {
  402: 'Insufficient balance',
  403: 'Not allowed',
  404: 'Number not found / wrong number',
  408: 'No answer / unavailable',
  410: 'Number not found / wrong number',
  480: 'No answer / unavailable',
  484: 'Number incomplete / wrong format',
  486: 'Busy',
  488: networkTexts.media,
  503: 'Calls are not allowed right now (outside your call hours or the route is busy)',
  600: 'Busy',
  603: 'Call declined',
  604: 'Number not found / wrong number',
  606: networkTexts.media,
};

export const callEndTiming = {
  endedShownMs: 1_800,
  failedShownMs: 8_000,
} as const;

/**
 * Codes without a result of their own, such as 404, give undefined, which the history record turns
 * into 'failed' for an unanswered call.
 */
export function resultForSipCode(code: number | undefined): CallFailure['result'] {
  if (code === 486 || code === 600) return 'busy';
  if (code === 480 || code === 408) return 'no_answer';
  if (code === 603) return 'declined';
  return undefined;
}

/**
 * Leaves the result key out altogether when there is none, and copies the failure instead of
 * changing it.
 */
const withResult = (failure: CallFailure, result: CallFailure['result']): CallFailure =>
  result === undefined ? failure : { ...failure, result };

/** Why a session failed, as the user reads it; null when it counts as cancelled. */
export function describeCallFailure(event: SessionEnd): CallFailure | null {
  const { code, reason } = readSipStatus(event.response);
  const cause = event.cause;
  // Both cancel checks must come before the lookups below; otherwise a remote 487, which the table
  // lacks, could end up titled as a failed call.
  if (event.originator === 'local' && cause === SipCause.CANCELED) return null;
  if (event.originator === 'remote' && code === 487) return null;
  // A listed status wins over the cause: a 408 reads 'No answer / unavailable' even if the cause
  // is a request timeout.
  if (code !== undefined && sipStatusTexts[code] !== undefined) {
    return withResult({ title: sipStatusTexts[code], code }, resultForSipCode(code));
  }
  switch (cause) {
    case SipCause.CONNECTION_ERROR:
      return { title: networkTexts.unreachable };
    case SipCause.REQUEST_TIMEOUT:
      return { title: networkTexts.serverTimeout };
    case SipCause.NO_ANSWER:
    case SipCause.EXPIRES:
      // No listed status was found here, so the result is set by hand to match what 480 and 408
      // give.
      return { title: 'No answer / unavailable', result: 'no_answer' };
    case SipCause.USER_DENIED_MEDIA_ACCESS:
      return { title: 'Microphone blocked', detail: microphoneHelpText, openAppSettings: true };
    case SipCause.WEBRTC_ERROR:
    case SipCause.BAD_MEDIA_DESCRIPTION:
    case SipCause.INCOMPATIBLE_SDP:
    case SipCause.MISSING_SDP:
    case SipCause.RTP_TIMEOUT:
      return { title: networkTexts.media };
    // A 403 is caught by the table above, so a code kept here is an unlisted one such as 401.
    case SipCause.AUTHENTICATION_ERROR:
      return {
        title: 'Not allowed',
        detail: 'The server did not accept your login for this call.',
        ...(code === undefined ? {} : { code }),
      };
    case SipCause.DIALOG_ERROR:
    case SipCause.NO_ACK:
      return { title: 'Call dropped (signalling problem)' };
  }
  // Reached when neither table nor switch matched: code 500 with reason 'Server Error' reads 'Call
  // failed (500 Server Error)'.
  if (code !== undefined) {
    return { title: reason ? `Call failed (${code} ${reason})` : `Call failed (${code})`, code };
  }
  return { title: `Call failed (${cause ?? 'unknown error'})` };
}

/** The end reason and failure of a session that ended after it was connected. */
export function describeCallEnd(event: SessionEnd): {
  reason: string;
  failure: CallFailure | null;
} {
  // Only the cause and originator count here; the SIP response is not read.
  switch (event.cause) {
    case SipCause.BYE:
      return {
        reason: event.originator === 'remote' ? 'Call ended by the other side' : 'Call ended',
        failure: null,
      };
    case SipCause.RTP_TIMEOUT:
      return {
        reason: 'Call dropped',
        failure: { title: 'Call dropped: no audio received', detail: networkTexts.media },
      };
    case SipCause.CONNECTION_ERROR:
    case SipCause.REQUEST_TIMEOUT:
      return {
        reason: 'Call dropped',
        failure: { title: 'Call dropped: connection lost', detail: networkTexts.unreachable },
      };
    case SipCause.NO_ACK:
    case SipCause.DIALOG_ERROR:
      return { reason: 'Call dropped', failure: { title: 'Call dropped (signalling problem)' } };
    // Any other cause counts as a normal end, with no failure to show.
    default:
      return { reason: 'Call ended', failure: null };
  }
}

/** Whole seconds of talk, rounded to the nearest; 0 for a call never answered. */
export function talkSeconds(answeredAt: number | undefined, endedAt: number): number {
  // Times are in milliseconds: 10,000 to 12,500 is 2.5 s and gives 3. An end earlier than the
  // answer gives 0, not a negative duration.
  return answeredAt ? Math.max(0, Math.round((endedAt - answeredAt) / 1000)) : 0;
}

/** The history row of an ended call; null when no account is known to file it under. */
export function historyRecord(
  call: CallState,
  account: string,
  failure: CallFailure | null,
  endedAt: number,
  result?: HistoryResult,
  historyReason?: string,
): CallRecord | null {
  // An explicit result wins, then 'answered', even when the call later dropped; the failure's code
  // and reason are still stored. Unanswered with a 486 gives 'busy', with a 404 'failed', and with
  // no failure 'missed' or 'cancelled' by direction.
  const chosen: HistoryResult =
    result ??
    (call.answeredAt
      ? 'answered'
      : failure
        ? (failure.result ?? 'failed')
        : call.direction === 'in'
          ? 'missed'
          : 'cancelled');
  if (!account) return null;
  return {
    id: call.id,
    account,
    direction: call.direction,
    number: call.number,
    name: call.contactName || call.displayName || null,
    calledNumber: call.calledNumber ?? null,
    startedAt: call.startedAt,
    answeredAt: call.answeredAt ?? null,
    endedAt,
    duration: talkSeconds(call.answeredAt, endedAt),
    result: chosen,
    sipCode: failure?.code ?? null,
    reason: historyReason ?? failure?.title ?? null,
    callerId: call.callerId ?? null,
  };
}

/**
 * The failure of a call the agent ended because the far end refused our hold or resume: the agent
 * hangs up then, and what the user heard go silent was the refusal, not a normal end.
 */
export function describeRefusedReoffer(
  asked: 'hold' | 'unhold',
  response: SessionEnd['response'],
): CallFailure {
  const { code, reason } = readSipStatus(response);
  const what = asked === 'hold' ? 'hold' : 'resume';
  // No result is set. With code 488, no reason and a hold, the detail reads 'The other side
  // answered 488 to the hold.'
  return {
    title: `Call dropped: ${what} was refused`,
    detail:
      code === undefined
        ? `The other side did not accept the ${what}.`
        : `The other side answered ${code}${reason ? ` ${reason}` : ''} to the ${what}.`,
    ...(code === undefined ? {} : { code }),
  };
}
