import { readSipStatus } from './causes';
import type { SipResponse } from './agent';

export const inCallTiming = {
  dtmfToneMs: 120,
  dtmfGapMs: 70,
  dtmfKept: 40,
  referAnswerWaitMs: 15_000,
  hangupAfterReferMs: 1_500,
  noFolderToastMs: 5_000,
  recordingToastMs: 4_500,
} as const;

const dtmfKeys = /^[0-9*#]$/;

export function isDtmfKey(key: unknown): key is string {
  return typeof key === 'string' && dtmfKeys.test(key);
}

/** The text shown when the server refuses a transfer. */
export function transferRefusalText(response: SipResponse | undefined): string {
  const { code } = readSipStatus(response);
  return code === 403 || code === 405
    ? 'Call transfer is not allowed on this account.'
    : `Transfer failed${code === undefined ? '' : ` (SIP ${code})`}.`;
}

export const inCallTexts = {
  noNumber: 'Enter the number to transfer to.',
  notConnected: 'There is no connected call to transfer.',
  noReferAnswer: 'The server did not answer the transfer request.',
  transferFailed: 'Transfer failed.',
  holdFailed: 'The call could not be put on hold.',
  resumeFailed: 'The call could not be resumed. Try again.',
  noRecordingFolder: 'The recording could not be started. Check the recordings folder in Settings.',
  recordingFailed: 'The recording could not be started.',
  recordingStarted: 'Recording this call on your phone. Where required, tell the other person.',
  microphoneFailed: 'That microphone could not be used.',
} as const;
