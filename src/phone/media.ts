import type { AudioPlayer } from './engineTypes';

/** A volume within what a player takes; stored settings may hold any number. */
export function clampVolume(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 1;
}

/** Sends the remote audio to the chosen output, falling back to the default one. */
export async function applySpeaker(player: AudioPlayer, chosen: string): Promise<void> {
  if (!player.setSinkId) return;
  try {
    await player.setSinkId(chosen === 'default' ? '' : chosen);
  } catch {
    try {
      await player.setSinkId('');
    } catch {
      // The default output stays as it is.
    }
  }
}

export function stopStream(stream: MediaStream): void {
  stream.getTracks().forEach((track) => track.stop());
}

/** Sends or silences the microphone's tracks themselves, for when the agent cannot yet. */
export function setTracksSent(stream: MediaStream | null, sent: boolean): void {
  stream?.getAudioTracks().forEach((track) => (track.enabled = sent));
}
