/*
 * Opens a microphone for a call and turns a failure to do so into text for the user. A chosen
 * device is tried first and the default second, so what reaches the caller is the default's error,
 * or the error for absent media access. That error can then be passed to
 * `describeMicrophoneError`, which sorts it by platform error name.
 */
import type { CallFailure, Settings } from '../core/store';
import type { EngineLog, EngineMedia } from './engineTypes';

export const microphoneHelpText =
  'QUORTEL Phone needs the microphone for calls. Tap Open settings, then Permissions > Microphone > Allow.';

/**
 * Plain values are preferences to the browser, so a device lacking one of these is not refused for
 * it.
 */
const voice: MediaTrackConstraints = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
  channelCount: 1,
};

/** Opens the chosen microphone, else the default one; the default's failure goes to the caller. */
export async function openMicrophone(
  media: EngineMedia | null,
  settings: Pick<Settings, 'micDeviceId'>,
  log: EngineLog,
): Promise<MediaStream> {
  if (!media) throw new Error('This device has no microphone access');
  const chosen = settings.micDeviceId;
  if (chosen && chosen !== 'default') {
    try {
      // The `await` matters: without it a rejection would skip this `catch` and the default would
      // not be tried. `exact` makes a missing device fail here instead of being silently swapped
      // for another.
      return await media.getUserMedia({
        audio: { ...voice, deviceId: { exact: chosen } },
        video: false,
      });
    } catch {
      log.warn('Call: the selected microphone is not available - using the default microphone');
    }
  }
  return media.getUserMedia({ audio: voice, video: false });
}

/** The kind of a media error of the platform; other errors have none. */
function mediaErrorName(error: unknown): string | null {
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) return error.name;
  // Looked up at run time because a platform may not define this global, and its errors need not
  // be `DOMException`s.
  const overconstrained = (globalThis as unknown as { OverconstrainedError?: new () => object })
    .OverconstrainedError;
  if (overconstrained && error instanceof overconstrained) return 'OverconstrainedError';
  return null;
}

/** The failure shown when the microphone cannot be opened. */
export function describeMicrophoneError(error: unknown): CallFailure {
  switch (mediaErrorName(error)) {
    case 'NotAllowedError':
    case 'SecurityError':
      return { title: 'Microphone blocked', detail: microphoneHelpText, openAppSettings: true };
    case 'NotFoundError':
    case 'OverconstrainedError':
      return {
        title: 'No microphone found',
        detail: 'Connect a headset or microphone and try again.',
      };
    case 'NotReadableError':
      return {
        title: 'Microphone is busy',
        detail: 'Another app may be using it. Close it and try again.',
      };
  }
  // Reached by errors without a platform name and by names not listed above. An `Error` with an
  // empty message falls back to its string form, so the detail is not blank.
  const message = error instanceof Error && error.message ? error.message : String(error);
  return { title: 'Microphone could not start', detail: message };
}
