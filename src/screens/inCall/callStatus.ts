import type { AudioRoute, CallFailure, CallPhase, CallQualitySample, CallState } from '../../core';
import { formatCallTimer } from '../shell/formats';

const setupPhases: ReadonlySet<CallPhase> = new Set([
  'preparing',
  'calling',
  'ringing',
  'incoming',
  'answering',
]);

/** The phases before a call is connected, while the avatar's rings expand. */
export function isSetupPhase(phase: CallPhase): boolean {
  return setupPhases.has(phase);
}

/** The line under the number: what the call is doing, its timer, or how it ended. */
export function callStatusLine(call: CallState, now: number): string {
  switch (call.phase) {
    case 'preparing':
    case 'calling':
      return 'Calling…';
    case 'ringing':
      return 'Ringing…';
    case 'incoming':
      return 'is calling you…';
    case 'answering':
      return 'Connecting…';
    case 'active':
      return formatCallTimer(now - (call.answeredAt ?? now));
    case 'ended': {
      if (call.failure) return failureHeadline(call.failure);
      const reason = call.endReason || 'Call ended';
      if (call.answeredAt === undefined) return reason;
      return `${reason} · ${formatCallTimer((call.endedAt ?? now) - call.answeredAt)}`;
    }
  }
}

/**
 * The heading of an ended call that did not connect: a busy, declining or silent callee is no
 * failure of the call, and is headed as what happened.
 */
export function failureHeadline(failure: CallFailure): string {
  switch (failure.result) {
    case 'busy':
      return 'Busy';
    case 'declined':
      return 'Call declined';
    case 'no_answer':
      return 'No answer';
    default:
      return 'Call failed';
  }
}

export interface CallBadge {
  text: string;
  tone: 'amber' | 'red' | 'grey';
  title?: string;
  /** The recording badge's dot that fades in and out. */
  dot?: boolean;
}

/** The badges at the top right, in order. */
export function callBadges(call: CallState): CallBadge[] {
  const badges: CallBadge[] = [];
  const live = call.phase !== 'ended';
  if (call.held) badges.push({ text: 'On hold', tone: 'amber' });
  else if (call.remoteHeld) badges.push({ text: 'Held by other side', tone: 'amber' });
  if (call.muted && live) badges.push({ text: 'Muted', tone: 'red' });
  if (call.recording === 'on' && live) {
    badges.push({
      text: 'REC',
      tone: 'red',
      title: 'This call is being recorded on this phone',
      dot: true,
    });
  } else if (call.recording === 'paused' && live) {
    badges.push({
      text: 'REC paused',
      tone: 'grey',
      title: 'Recording paused - press Resume rec to continue',
    });
  }
  return badges;
}

export interface QualityBars {
  lit: number;
  tone: 'good' | 'fair' | 'poor' | 'none';
  label: string;
}

export const qualityBars: Record<CallQualitySample['level'] | 'none', QualityBars> = {
  good: { lit: 4, tone: 'good', label: 'Good' },
  fair: { lit: 2, tone: 'fair', label: 'Fair' },
  poor: { lit: 1, tone: 'poor', label: 'Poor' },
  none: { lit: 0, tone: 'none', label: 'Measuring…' },
};

/** The quality badge's tooltip: the rating and the measures behind it, one per line. */
export function qualityTooltip(sample: CallQualitySample | undefined): string {
  if (sample === undefined) return 'Call quality: measuring…';
  const roundTrip = sample.rttMs === null ? 'n/a' : `${Math.round(sample.rttMs)} ms`;
  const lines = [
    `Call quality: ${qualityBars[sample.level].label}`,
    `Packet loss: ${sample.lossPct.toFixed(1)}%`,
    `Jitter: ${Math.round(sample.jitterMs)} ms`,
    `Round trip: ${roundTrip}`,
  ];
  if (sample.noAudio) lines.push('No audio received - check VPN / firewall');
  return lines.join('\n');
}

export const routeLabels: Record<AudioRoute, string> = {
  earpiece: 'Phone',
  speaker: 'Speaker',
  bluetooth: 'Bluetooth',
  headset: 'Headset',
};
