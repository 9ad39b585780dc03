/*
 * Copies or exports a transcript and reports the outcome in a toast. Copying builds the text here,
 * while exporting passes only the call id and leaves the file to the host. Neither function lets a
 * failure reach its caller.
 */
import { showToast } from '../../core';
import type { TranscriptLine } from '../../host';
import type { ScreenHost } from '../shell/host';
import { copyTranscriptText } from './details';

export async function copyTranscript(
  lines: readonly TranscriptLine[],
  clipboard: Pick<Clipboard, 'writeText'> | undefined = globalThis.navigator?.clipboard,
): Promise<void> {
  try {
    // Thrown into the catch below, so a missing clipboard and a refused write show the same error
    // toast.
    if (clipboard === undefined) throw new Error('No clipboard');
    await clipboard.writeText(copyTranscriptText(lines));
    showToast('Transcript copied', 'success');
  } catch {
    showToast('Could not copy the transcript.', 'error');
  }
}

/** Saves the transcript as a text file; a refused or failed save shows nothing. */
export async function exportTranscript(host: ScreenHost, callId: string): Promise<void> {
  let saved = false;
  try {
    saved = await host.history.exportTranscript(callId);
  } catch {
    saved = false;
  }
  if (saved) showToast('Transcript saved as a .txt file', 'success');
}
