import { cutText } from '../text';
import type { DevicePushCall } from '../../device';

export type PushCallState = 'ringing' | 'answered' | 'declined' | 'ended';
export type PushCallReason = 'missed' | 'failed' | 'declined';

/** A call announced by push, as the app stage gets it. */
export interface PushCall {
  callId: string;
  number: string;
  name: string;
  calledNumber: string;
  startedAt: number;
  state: PushCallState;
  reason?: PushCallReason;
}

export type PushServerState = '' | 'pending' | 'on' | 'off' | 'auth' | 'rate' | 'error';

const pushStates: readonly string[] = ['ringing', 'answered', 'declined', 'ended'];
const pushReasons: readonly string[] = ['missed', 'failed', 'declined'];
const serverStates: readonly string[] = ['', 'pending', 'on', 'off', 'auth', 'rate', 'error'];

/** Text cut to n characters; anything that is not text becomes the empty text. */
export function cut(value: unknown, n: number): string {
  return typeof value === 'string' ? cutText(value, n) : '';
}

/** The device's report of the push registration at the server; anything unknown reads as "". */
export function pushServerState(value: unknown): PushServerState {
  return typeof value === 'string' && serverStates.includes(value)
    ? (value as PushServerState)
    : '';
}

/** A valid push call, or null when the payload has no call id or an unknown state. */
export function sanitisePushCall(payload: unknown, nowMs: number): PushCall | null {
  if (!payload || typeof payload !== 'object') return null;
  const p = payload as DevicePushCall;
  if (typeof p.callId !== 'string' || p.callId === '') return null;
  if (typeof p.state !== 'string' || !pushStates.includes(p.state)) return null;
  const call: PushCall = {
    callId: cutText(p.callId, 64),
    number: cut(p.number, 32),
    name: cut(p.name, 80),
    calledNumber: cut(p.calledNumber, 32),
    // A start still to come would keep the call matchable for ever: it is read as now.
    startedAt:
      typeof p.startedAt === 'number' && Number.isFinite(p.startedAt) && p.startedAt <= nowMs
        ? p.startedAt
        : nowMs,
    state: p.state as PushCallState,
  };
  if (typeof p.reason === 'string' && pushReasons.includes(p.reason))
    call.reason = p.reason as PushCallReason;
  return call;
}
