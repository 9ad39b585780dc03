import { callerText } from './callerText';
import { maskNumber } from './numbersInLogs';
import { isCallLive, type CallFailure, type CallState } from '../core/store';
import type { PushCall } from '../host';
import { toDialString } from '../numbers';
import type { Call } from './call';
import type { CallContext } from './engineTypes';

export const pushCallTiming = {
  /** An announcement can be tied to an INVITE for this long after it started. */
  matchWindowMs: 180_000,
  endedShownMs: 1_800,
  failedShownMs: 8_000,
  /**
   * A declined announcement turns away its INVITE only this long after the decline: an INVITE
   * already on its way when the provider learnt of it arrives within one INVITE transaction
   * (64 times T1). Later, an INVITE from that number is a new call, a call-back.
   */
  declinedMatchMs: 32_000,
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

type Timer = ReturnType<typeof setTimeout>;

/** What announcements need of the engine: the store, the host, the log and the clock. */
export type PushContext = Pick<CallContext, 'store' | 'log' | 'host' | 'app' | 'now'>;

/** A call that exists only as an announcement: no INVITE has arrived for it. */
export function isPushOnly(call: CallState | null | undefined): call is CallState {
  return !!call?.pushId;
}

/**
 * The calls the device announced by push: the latest announcement until an INVITE takes it, the
 * placeholder call shown for it meanwhile, and the call that took it, so that what the device
 * reports later about that announcement reaches that call and no other.
 */
export class PushAnnouncements {
  private kept: PushCall | null = null;
  private declinedAt = 0;
  private taken: { callId: string; call: Call } | null = null;
  private dismissTimer: Timer | null = null;

  constructor(private readonly ctx: PushContext) {}

  /** The announcement kept for an INVITE to take. */
  get latest(): PushCall | null {
    return this.kept;
  }

  keep(push: PushCall | null): void {
    if (push?.state === 'declined' && this.kept?.state !== 'declined')
      this.declinedAt = this.ctx.now();
    this.kept = push;
  }

  /** The kept announcement for an INVITE from `number`, taken out; else nothing. */
  take(number: string): PushCall | null {
    const push = this.kept;
    if (!push) return null;
    const now = this.ctx.now();
    if (now - push.startedAt > pushCallTiming.matchWindowMs) return null;
    if (push.state === 'declined' && now - this.declinedAt > pushCallTiming.declinedMatchMs) {
      this.kept = null;
      return null;
    }
    if (!numbersMatch(push.number, number)) return null;
    this.kept = null;
    return push;
  }

  /** The call made for the INVITE that took announcement `callId`. */
  bind(callId: string, call: Call): void {
    this.taken = { callId, call };
  }

  /** The store's call that shows announcement `callId` and has not ended. */
  private placeholderOf(callId: string): CallState | null {
    const call = this.ctx.store.getState().call;
    return call && call.pushId === callId && call.phase !== 'ended' ? call : null;
  }

  /** The device's push system announced a call, or reported what became of one. */
  onPushCall(push: PushCall): void {
    const taken = this.taken?.callId === push.callId ? this.taken.call : null;
    if (taken) {
      // Its INVITE has arrived: the device's answer or decline is that call's, if it still rings.
      if (push.state === 'answered' && taken.ringing) void taken.answer();
      else if (push.state === 'declined' && taken.ringing) taken.decline();
      return;
    }
    const matching = this.placeholderOf(push.callId);
    if (push.state === 'ended') {
      if (this.kept?.callId === push.callId) this.kept = null;
      if (matching) this.end(matching, push.reason ?? 'missed');
      return;
    }
    this.keep(push);
    if (push.state === 'declined') {
      if (matching) this.end(matching, 'declined');
      return;
    }
    if (matching) {
      if (push.state === 'answered' && matching.phase === 'incoming')
        this.patch({ phase: 'answering' });
      return;
    }
    const { store, app, log } = this.ctx;
    const state = store.getState();
    // Kept all the same: the INVITE that follows can still take it (and is then refused as busy).
    if (isCallLive(state.call) || state.account === null) return;

    // The announcement carries the caller's own From, so it is made as safe as the INVITE's.
    const name = callerText(push.name);
    const number = toDialString(push.number) || callerText(push.number) || 'Unknown';
    const contact = app.lookupContact(number);
    this.cancelDismiss();
    store.setState({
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
    log.info(`Call: incoming from ${maskNumber(number)} announced by push, waiting for the call`);
  }

  private patch(fields: Partial<CallState>): void {
    this.ctx.store.setState((s) => (s.call ? { call: { ...s.call, ...fields } } : s));
  }

  /** Ends a placeholder that never got its INVITE: no history row, no tones. */
  end(call: CallState, reason: PushEndReason): void {
    const { store, host, log, now } = this.ctx;
    if (store.getState().call?.id !== call.id) return;
    host?.phone?.stop();
    const failure = reason === 'failed' ? lateFailure : null;
    this.patch({
      phase: 'ended',
      endedAt: now(),
      failure,
      endReason: endTexts[reason] ?? endTexts.failed,
    });
    log.info(`Call: push call ended (${reason})`);
    this.cancelDismiss();
    const id = call.id;
    this.dismissTimer = setTimeout(
      () => {
        this.dismissTimer = null;
        const shown = store.getState().call;
        if (shown?.id === id && shown.phase === 'ended') store.setState({ call: null });
      },
      failure ? pushCallTiming.failedShownMs : pushCallTiming.endedShownMs,
    );
  }

  cancelDismiss(): void {
    if (this.dismissTimer) clearTimeout(this.dismissTimer);
    this.dismissTimer = null;
  }

  /** The user answered or declined a placeholder in the app: the device does the same on its side. */
  act(call: CallState, action: 'answer' | 'decline'): void {
    const callId = call.pushId;
    if (!callId) return;
    this.ctx.host?.phone?.pushAction?.(callId, action);
    const kept = this.kept?.callId === callId ? this.kept : null;
    if (action === 'answer') {
      if (kept) this.keep({ ...kept, state: 'answered' });
      this.patch({ phase: 'answering' });
      this.ctx.log.info('Call: answered, waiting for the call to arrive');
      return;
    }
    if (kept) this.keep({ ...kept, state: 'declined' });
    this.end(call, call.phase === 'answering' ? 'cancelled' : 'declined');
  }
}
