import type { SessionEnd } from './agent';
import { networkTexts, readSipStatus, SipCause } from './causes';
import { microphoneHelpText } from './microphone';
import { maskNumber } from './numbersInLogs';
import type { CallFailure, CallState } from '../core/store';
import type { CallRecord } from '../host';
import type { SipPhone } from './sipPhone';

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

export function resultForSipCode(code: number | undefined): CallFailure['result'] {
  if (code === 486 || code === 600) return 'busy';
  if (code === 480 || code === 408) return 'no_answer';
  if (code === 603) return 'declined';
  return undefined;
}

const withResult = (failure: CallFailure, result: CallFailure['result']): CallFailure =>
  result === undefined ? failure : { ...failure, result };

/** Why a session failed, as the user reads it; null when it counts as cancelled. */
export function describeCallFailure(event: SessionEnd): CallFailure | null {
  const { code, reason } = readSipStatus(event.response);
  const cause = event.cause;
  if (event.originator === 'local' && cause === SipCause.CANCELED) return null;
  if (event.originator === 'remote' && code === 487) return null;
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
      return { title: 'No answer / unavailable', result: 'no_answer' };
    case SipCause.USER_DENIED_MEDIA_ACCESS:
      return { title: 'Microphone blocked', detail: microphoneHelpText, openAppSettings: true };
    case SipCause.WEBRTC_ERROR:
    case SipCause.BAD_MEDIA_DESCRIPTION:
    case SipCause.INCOMPATIBLE_SDP:
    case SipCause.MISSING_SDP:
    case SipCause.RTP_TIMEOUT:
      return { title: networkTexts.media };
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
    default:
      return { reason: 'Call ended', failure: null };
  }
}

/** The session of call `id` ended after it was connected. */
export function onEnded(phone: SipPhone, id: string, event: SessionEnd): void {
  if (!phone.callWithId(id)) return;
  const { reason, failure } = describeCallEnd(event);
  finishCall(phone, phone.forcedFailure ?? failure, reason);
}

/** The session of call `id` failed before it was connected. */
export function onFailed(phone: SipPhone, id: string, event: SessionEnd): void {
  const call = phone.callWithId(id);
  if (!call) return;
  if (call.direction === 'in' && !phone.forcedFailure) {
    if (phone.declinedId === id) {
      finishCall(phone, null, 'Call declined', 'declined');
      return;
    }
    const gaveUp =
      event.originator === 'remote' ||
      event.cause === SipCause.NO_ANSWER ||
      event.cause === SipCause.EXPIRES ||
      event.cause === SipCause.CANCELED;
    if (gaveUp) {
      phone.log.info(`Call: missed call from ${maskNumber(call.number)}`);
      phone.host?.calls.missed({
        number: call.number,
        name: call.contactName || call.displayName || '',
        calledNumber: call.calledNumber ?? '',
      });
      finishCall(phone, null, 'Missed call', 'missed');
      return;
    }
  }
  let failure = phone.forcedFailure ?? describeCallFailure(event);
  const { code } = readSipStatus(event.response);
  const refusedCallerId =
    event.cause === SipCause.AUTHENTICATION_ERROR || code === 401 || code === 403 || code === 407;
  if (call.direction === 'out' && call.callerId && refusedCallerId) {
    failure = {
      title: 'Caller ID not accepted',
      detail: `The server did not accept the caller ID ${call.callerId}. Check Settings > Caller ID or contact ${phone.config.supportAddress}.`,
      ...(code === undefined ? {} : { code }),
    };
  }
  if (failure) finishCall(phone, failure, 'Call failed');
  else finishCall(phone, null, 'Call cancelled');
}

function cancelIceTimers(phone: SipPhone): void {
  if (phone.iceQuickTimer) clearTimeout(phone.iceQuickTimer);
  if (phone.iceMaxTimer) clearTimeout(phone.iceMaxTimer);
  phone.iceQuickTimer = null;
  phone.iceMaxTimer = null;
}

/**
 * Every way the current call ends comes through here. Media, timers and ringing are released
 * first, on every run; only the first run for a call ends it, records it and plays the end tones.
 */
export function finishCall(
  phone: SipPhone,
  failure: CallFailure | null = null,
  reason = 'Call ended',
  result?: HistoryResult,
): void {
  const call = phone.store.getState().call;
  const pushOnly = !!call?.pushId && !phone.session;
  const hadActivity =
    phone.session !== null ||
    phone.localStream !== null ||
    (call != null && call.phase !== 'ended');
  if (phone.host?.phone && hadActivity && !pushOnly) {
    phone.host.phone.stop();
    phone.store.setState({ routes: null });
  }
  cancelIceTimers(phone);
  phone.quality.stop();
  phone.callTones.stopRingback();
  if (phone.ringer.ringing) phone.ringer.stopRingtone();
  phone.localStream?.getTracks().forEach((track) => track.stop());
  phone.localStream = null;
  phone.remoteAudio.srcObject = null;
  phone.session = null;
  phone.forcedFailure = null;
  if (!call || call.phase === 'ended' || pushOnly) return;

  if (call.direction === 'in') phone.host?.calls.incomingDone(call.id);
  const endedAt = phone.now();
  const transferText = call.transferredTo ? `Transferred to ${call.transferredTo}` : undefined;
  phone.store.setState({
    call: {
      ...call,
      phase: 'ended',
      endedAt,
      failure: failure ?? null,
      endReason: transferText ?? reason,
    },
  });

  const recorder = phone.recorder;
  phone.recorder = null;
  const record = () => saveToHistory(phone, call, failure, endedAt, result, transferText);
  if (recorder) {
    const always = () => undefined;
    void recorder
      .stop()
      .then(always, always)
      .then(() => phone.host?.recordings?.finish(call.id))
      .then(always, always)
      .then(record);
  } else {
    record();
  }

  if (failure) phone.callTones.beep(425, 180, 3, 0.08);
  else if (call.answeredAt) phone.callTones.beep(480, 120, 2, 0.06);

  const outcome = failure
    ? `failed - ${failure.title}${failure.code === undefined ? '' : ` (SIP ${failure.code})`}`
    : `ended - ${reason}`;
  phone.log.info(`Call: ${outcome}`);

  const user = phone.user;
  if (failure?.code === 503 && user && phone.host) {
    phone.host.server.callHours(user).then(
      (hours) => {
        if (phone.user === user) phone.store.setState({ callHours: hours });
      },
      () => {
        // The failure panel simply shows no call hours.
      },
    );
  }

  if (phone.dismissTimer) clearTimeout(phone.dismissTimer);
  const id = call.id;
  phone.dismissTimer = setTimeout(
    () => dismissEnded(phone, id),
    failure ? callEndTiming.failedShownMs : callEndTiming.endedShownMs,
  );
}

/** Whole seconds of talk, rounded to the nearest; 0 for a call never answered. */
export function talkSeconds(answeredAt: number | undefined, endedAt: number): number {
  return answeredAt ? Math.max(0, Math.round((endedAt - answeredAt) / 1000)) : 0;
}

export function saveToHistory(
  phone: SipPhone,
  call: CallState,
  failure: CallFailure | null,
  endedAt: number,
  result?: HistoryResult,
  historyReason?: string,
): void {
  const chosen: HistoryResult =
    result ??
    (call.answeredAt
      ? 'answered'
      : failure
        ? (failure.result ?? 'failed')
        : call.direction === 'in'
          ? 'missed'
          : 'cancelled');
  const account = phone.accountName();
  if (!account) return;
  phone.app.addHistoryRecord({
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
  });
}

/** Takes an ended call off the screen; an id of an older call leaves the current one alone. */
export function dismissEnded(phone: SipPhone, id?: string): void {
  if (phone.dismissTimer) clearTimeout(phone.dismissTimer);
  phone.dismissTimer = null;
  const call = phone.store.getState().call;
  if (call && call.phase === 'ended' && (id === undefined || call.id === id)) {
    phone.store.setState({ call: null });
  }
}
