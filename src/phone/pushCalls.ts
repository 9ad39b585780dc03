import { dismissEnded } from './callEnd';
import { callerText } from './callerText';
import { maskNumber } from './numbersInLogs';
import { isCallLive, type CallFailure, type CallState } from '../core/store';
import type { PushCall } from '../host';
import { toDialString } from '../numbers';
import type { SipPhone } from './sipPhone';

export const pushCallTiming = {
  /** An announcement can be tied to an INVITE for this long after it started. */
  matchWindowMs: 180_000,
  endedShownMs: 1_800,
  failedShownMs: 8_000,
} as const;

/** Digits compared when matching numbers, and the length below which any number matches. */
const matchedDigits = 9;
const shortestComparable = 6;

export type PushEndReason = 'missed' | 'failed' | 'declined' | 'cancelled';

const endTexts: Record<PushEndReason, string> = {
  missed: 'Missed call',
  declined: 'Call declined',
  cancelled: 'Call cancelled',
  failed: 'Call failed',
};

const lateFailure: CallFailure = {
  title: 'Call failed',
  detail: 'The call did not reach this phone in time. Check the internet connection.',
};

/**
 * Whether two numbers name the same caller: the last 9 digits agree, so national and
 * international forms match; a number of fewer than 6 digits (anonymous, an extension) matches any.
 */
export function numbersMatch(a: string, b: string): boolean {
  const x = a.replace(/\D/g, '');
  const y = b.replace(/\D/g, '');
  if (x.length < shortestComparable || y.length < shortestComparable) return true;
  return x.slice(-matchedDigits) === y.slice(-matchedDigits);
}

/** The kept announcement for an INVITE from `number`, taken out of the engine; else nothing. */
export function takePush(phone: SipPhone, number: string): PushCall | null {
  const push = phone.push;
  if (!push) return null;
  if (phone.now() - push.startedAt > pushCallTiming.matchWindowMs) return null;
  if (!numbersMatch(push.number, number)) return null;
  phone.push = null;
  return push;
}

/** The store's call that shows announcement `callId` and has not ended. */
function placeholderOf(phone: SipPhone, callId: string): CallState | null {
  const call = phone.store.getState().call;
  return call && call.pushId === callId && call.phase !== 'ended' ? call : null;
}

/** A call that exists only as an announcement: the engine has no session for it. */
export function isPushOnly(phone: SipPhone, call: CallState | null): boolean {
  return !!call?.pushId && !phone.session;
}

/** The device's push system announced a call, or reported what became of one. */
export function onPushCall(phone: SipPhone, push: PushCall): void {
  const matching = placeholderOf(phone, push.callId);
  if (push.state === 'ended') {
    if (phone.push?.callId === push.callId) phone.push = null;
    if (matching) endPushCall(phone, matching, push.reason ?? 'missed');
    return;
  }
  phone.push = push;
  if (push.state === 'declined') {
    if (matching) endPushCall(phone, matching, 'declined');
    return;
  }
  if (matching) {
    if (push.state === 'answered' && matching.phase === 'incoming')
      phone.patchCall({ phase: 'answering' });
    return;
  }
  const state = phone.store.getState();
  // Kept all the same: the INVITE that follows can still take it (and is then refused as busy).
  if (isCallLive(state.call) || state.account === null) return;

  // The announcement carries the caller's own From, so it is made as safe as the INVITE's.
  const name = callerText(push.name);
  const number = toDialString(push.number) || callerText(push.number) || 'Unknown';
  const contact = phone.app.lookupContact(number);
  if (phone.dismissTimer) clearTimeout(phone.dismissTimer);
  phone.dismissTimer = null;
  phone.store.setState({
    call: {
      id: `push-${push.callId}`,
      pushId: push.callId,
      direction: 'in',
      number,
      ...(contact ? { contactName: contact.name } : {}),
      ...(name && name !== number ? { displayName: name } : {}),
      ...(push.calledNumber ? { calledNumber: push.calledNumber } : {}),
      phase: push.state === 'answered' ? 'answering' : 'incoming',
      startedAt: push.startedAt,
      muted: false,
      earlyMedia: false,
    },
  });
  // No ringtone here: the device rings and shows the call itself.
  phone.log.info(
    `Call: incoming from ${maskNumber(number)} announced by push, waiting for the call`,
  );
}

/** Ends a placeholder that never got its INVITE: no history row, no tones. */
export function endPushCall(phone: SipPhone, call: CallState, reason: PushEndReason): void {
  if (!phone.callWithId(call.id)) return;
  phone.host?.phone?.stop();
  const failure = reason === 'failed' ? lateFailure : null;
  phone.patchCall({
    phase: 'ended',
    endedAt: phone.now(),
    failure,
    endReason: endTexts[reason] ?? endTexts.failed,
  });
  phone.log.info(`Call: push call ended (${reason})`);
  if (phone.dismissTimer) clearTimeout(phone.dismissTimer);
  const id = call.id;
  phone.dismissTimer = setTimeout(
    () => dismissEnded(phone, id),
    failure ? pushCallTiming.failedShownMs : pushCallTiming.endedShownMs,
  );
}

/** The user answered or declined a placeholder in the app: the device does the same on its side. */
export function pushCallAction(
  phone: SipPhone,
  call: CallState,
  action: 'answer' | 'decline',
): void {
  const callId = call.pushId;
  if (!callId) return;
  phone.host?.phone?.pushAction?.(callId, action);
  const kept = phone.push?.callId === callId ? phone.push : null;
  if (action === 'answer') {
    if (kept) phone.push = { ...kept, state: 'answered' };
    phone.patchCall({ phase: 'answering' });
    phone.log.info('Call: answered, waiting for the call to arrive');
    return;
  }
  if (kept) phone.push = { ...kept, state: 'declined' };
  endPushCall(phone, call, call.phase === 'answering' ? 'cancelled' : 'declined');
}
