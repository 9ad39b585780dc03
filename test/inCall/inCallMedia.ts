/**
 * What the in-call flows read off the far end and the media relay: the stretches of tone and
 * silence in a recording, the SIP dialog of the page's call as it crossed the WebSocket, and
 * rtpengine's blocking of one side's media.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { analyseTone, ngCommand, parseWav } from '../../stack';

/** One stretch of a recording: tone at the expected frequency, or silence. */
export interface Stretch {
  kind: 'tone' | 'silence' | 'other';
  fromS: number;
  seconds: number;
}

const sliceSeconds = 0.2;

/**
 * The recording cut into 200 ms slices, each called tone (loud, near `hz`), silence (below
 * `silentRms`) or other, and runs of the same kind joined into stretches.
 */
export function stretchesOf(
  file: string,
  hz: number,
  options: { silentRms?: number } = {},
): Stretch[] {
  const audio = parseWav(readFileSync(file), file);
  const step = Math.round(audio.sampleRate * sliceSeconds);
  const silentRms = options.silentRms ?? 0.003;
  const stretches: Stretch[] = [];
  for (let at = 0; at + step <= audio.samples.length; at += step) {
    const slice = analyseTone(
      { samples: audio.samples.subarray(at, at + step), sampleRate: audio.sampleRate },
      { fromHz: 100, toHz: 3000 },
    );
    const kind =
      slice.rms < silentRms
        ? 'silence'
        : slice.rms > 0.01 && Math.abs(slice.dominantHz - hz) < 15
          ? 'tone'
          : 'other';
    const last = stretches.at(-1);
    if (last?.kind === kind) last.seconds += sliceSeconds;
    else stretches.push({ kind, fromS: at / audio.sampleRate, seconds: sliceSeconds });
  }
  return stretches.map((s) => ({ ...s, seconds: Math.round(s.seconds * 10) / 10 }));
}

/**
 * The stretches at least `minSeconds` long, in order, as their kinds: the short bits a jitter
 * buffer or a re-INVITE leaves at the edges are dropped.
 */
export function shapeOf(stretches: Stretch[], minSeconds: number): Stretch['kind'][] {
  const kinds: Stretch['kind'][] = [];
  for (const s of stretches) {
    if (s.seconds < minSeconds) continue;
    if (kinds.at(-1) !== s.kind) kinds.push(s.kind);
  }
  return kinds;
}

/** The dialogs the page took part in, by what went over its SIP WebSocket. */
export interface DialogWatch {
  /** Call-ID and the far end's tag of the newest dialog of an INVITE the page sent. */
  lastCall(): { callId: string; remoteTag: string } | undefined;
}

const header = (message: string, name: string) =>
  new RegExp(`^${name}\\s*:\\s*(.+?)\\r?$`, 'im').exec(message)?.[1];

/** Starts noting the page's SIP traffic; call it before the page opens its WebSocket. */
export function watchDialogs(page: Page): DialogWatch {
  const invites: string[] = [];
  const tags = new Map<string, string>();
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const text = String(payload);
      if (!text.startsWith('INVITE ')) return;
      const callId = header(text, 'Call-ID');
      if (callId && !invites.includes(callId)) invites.push(callId);
    });
    socket.on('framereceived', ({ payload }) => {
      const text = String(payload);
      if (!/^SIP\/2\.0 200 /.test(text) || !/^CSeq\s*:\s*\d+ INVITE/im.test(text)) return;
      const callId = header(text, 'Call-ID');
      const tag = /;\s*tag=([^;\s>]+)/.exec(header(text, 'To') ?? '')?.[1];
      if (callId && tag) tags.set(callId, tag);
    });
  });
  return {
    lastCall() {
      const callId = invites.at(-1);
      const remoteTag = callId === undefined ? undefined : tags.get(callId);
      return callId && remoteTag ? { callId, remoteTag } : undefined;
    },
  };
}

/** Makes the media relay drop (or pass again) what one side of a call sends. */
export async function blockMediaFrom(
  dialog: { callId: string; remoteTag: string },
  blocked: boolean,
): Promise<void> {
  const command = blocked ? 'block media' : 'unblock media';
  const answer = await ngCommand({
    command,
    'call-id': dialog.callId,
    'from-tag': dialog.remoteTag,
  });
  if (answer.result !== 'ok')
    throw new Error(`rtpengine refused "${command}": ${answer['error-reason'] ?? answer.result}`);
}
