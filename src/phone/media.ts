import { finishCall } from './callEnd';
import { networkTexts } from './causes';
import { errorText, type CallFailure } from '../core/store';
import type { SipPhone } from './sipPhone';

const iceFailure: CallFailure = {
  title: networkTexts.media,
  detail: 'The audio connection could not be established.',
};

/** A volume within what a player takes; stored settings may hold any number. */
export function clampVolume(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 1;
}

/** Sends the remote audio to the chosen output, falling back to the default one. */
export async function applySpeaker(phone: SipPhone): Promise<void> {
  const player = phone.remoteAudio;
  if (!player.setSinkId) return;
  const chosen = phone.store.getState().settings.speakerDeviceId;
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

/** Plays the far end's audio and ends the call when the media path cannot be set up. */
export function watchPeerConnection(phone: SipPhone, id: string, pc: RTCPeerConnection): void {
  pc.addEventListener('track', (event: RTCTrackEvent) => {
    if (!phone.callWithId(id) || event.track.kind !== 'audio') return;
    const source = event.streams[0] ?? new MediaStream([event.track]);
    const player = phone.remoteAudio;
    player.srcObject = source;
    phone.recorder?.setRemote(source);
    player.volume = clampVolume(phone.store.getState().settings.speakerVolume);
    void applySpeaker(phone);
    phone.host?.phone?.refreshRoute();
    player.play().catch((error: unknown) => {
      phone.log.warn(`Call: remote audio could not play: ${errorText(error)}`);
    });
  });
  pc.addEventListener('iceconnectionstatechange', () => {
    if (!phone.callWithId(id)) return;
    const state = pc.iceConnectionState;
    phone.log.info(`Call: ICE ${state}`);
    if (state !== 'failed' || !phone.session) return;
    phone.forcedFailure = iceFailure;
    try {
      phone.session.terminate();
    } catch {
      finishCall(phone, iceFailure, 'Call failed');
    }
  });
}

/** The session's hold and unhold events are the only writers of the call's hold fields. */
export function onHoldChange(
  phone: SipPhone,
  id: string,
  originator: 'local' | 'remote',
  on: boolean,
): void {
  if (!phone.callWithId(id)) return;
  if (originator === 'local') {
    phone.patchCall({ held: on });
    phone.host?.phone?.held(id, on);
  } else {
    phone.patchCall({ remoteHeld: on });
  }
  phone.log.info(`Call: ${on ? 'on hold' : 'resumed'} (${originator})`);
}
