import { openMicrophone } from './microphone';
import { maskNumber } from './numbersInLogs';
import { readSipStatus } from './causes';
import { applySpeaker } from './media';
import { errorText } from '../core/store';
import { toDialString } from '../numbers';
import type { SipPhone } from './sipPhone';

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

/** The session and call to act on, when the call is connected. */
function activeCall(phone: SipPhone) {
  const call = phone.store.getState().call;
  const session = phone.session;
  return call && session && call.phase === 'active' ? { call, session } : null;
}

export function sendDtmf(phone: SipPhone, key: string): void {
  const current = activeCall(phone);
  if (!current || typeof key !== 'string' || !dtmfKeys.test(key)) return;
  const transport = phone.store.getState().settings.dtmfMode === 'info' ? 'info' : 'rfc2833';
  try {
    current.session.sendDtmf(key, {
      transport,
      durationMs: inCallTiming.dtmfToneMs,
      gapMs: inCallTiming.dtmfGapMs,
    });
  } catch (error) {
    phone.log.warn(`Call: DTMF failed: ${errorText(error)}`);
    return;
  }
  phone.callTones.dtmf(key);
  phone.patchCall({ dtmf: `${current.call.dtmf ?? ''}${key}`.slice(-inCallTiming.dtmfKept) });
}

/** A blind transfer; answers the text to show, or null once the server has accepted it. */
export function transfer(phone: SipPhone, target: string): Promise<string | null> {
  const number = toDialString(target);
  if (!number) return Promise.resolve('Enter the number to transfer to.');
  const current = activeCall(phone);
  if (!current) return Promise.resolve('There is no connected call to transfer.');
  const { session, call } = current;
  phone.log.info(`Call: transferring to ${maskNumber(number)}`);
  return new Promise((resolve) => {
    let answered = false;
    const answer = (text: string | null) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      resolve(text);
    };
    const timer = setTimeout(
      () => answer('The server did not answer the transfer request.'),
      inCallTiming.referAnswerWaitMs,
    );
    try {
      session.refer(`sip:${number}@${phone.config.sipDomain}`, {
        // A late acceptance still counts: the server is handing the other person over, so
        // this call ends as transferred even after the screen was told there was no answer.
        onAccepted: () => {
          phone.log.info('Call: transfer accepted by the server');
          if (phone.callWithId(call.id)) phone.patchCall({ transferredTo: number });
          answer(null);
          setTimeout(() => {
            if (phone.session !== session) return;
            try {
              session.terminate();
            } catch {
              // The far end may have hung up already.
            }
          }, inCallTiming.hangupAfterReferMs);
        },
        onRefused: (response) => {
          const { code } = readSipStatus(response);
          phone.log.warn(`Call: transfer rejected (${code ?? 'no response'})`);
          answer(
            code === 403 || code === 405
              ? 'Call transfer is not allowed on this account.'
              : `Transfer failed${code === undefined ? '' : ` (SIP ${code})`}.`,
          );
        },
      });
    } catch (error) {
      phone.log.warn(`Call: transfer error: ${errorText(error)}`);
      answer('Transfer failed.');
    }
  });
}

export function setMuted(phone: SipPhone, muted: boolean): void {
  if (phone.session) phone.session.setAudioMuted(muted);
  else phone.localStream?.getAudioTracks().forEach((track) => (track.enabled = !muted));
  phone.patchCall({ muted });
}

export function toggleHold(phone: SipPhone): void {
  const current = activeCall(phone);
  if (!current) return;
  const resume = current.call.held === true;
  const started = resume ? current.session.unhold() : current.session.hold();
  if (!started) {
    phone.app.showToast(
      resume ? 'The call could not be resumed. Try again.' : 'The call could not be put on hold.',
      'error',
      3_500,
    );
  }
}

export async function toggleRecording(phone: SipPhone): Promise<void> {
  const current = activeCall(phone);
  if (!current || phone.startingRecording) return;
  const { call } = current;
  const running = phone.recorder;
  if (running) {
    if (running.paused) running.resume();
    else running.pause();
    phone.patchCall({ recording: running.paused ? 'paused' : 'on' });
    phone.log.info(`Call: recording ${running.paused ? 'paused' : 'resumed'}`);
    return;
  }
  phone.startingRecording = true;
  try {
    const recordings = phone.host?.recordings;
    const opened =
      !!recordings &&
      !!phone.createRecorder &&
      (await recordings
        .start({
          callId: call.id,
          account: phone.accountName(),
          number: call.number,
          direction: call.direction,
          startedAt: phone.now(),
        })
        .catch(() => false));
    if (!opened || !recordings || !phone.createRecorder) {
      phone.app.showToast(
        'The recording could not be started. Check the recordings folder in Settings.',
        'error',
        inCallTiming.noFolderToastMs,
      );
      return;
    }
    if (phone.store.getState().call?.id !== call.id || !activeCall(phone)) {
      await recordings.finish(call.id).catch(() => undefined);
      return;
    }
    const recorder = phone.createRecorder(call.id);
    phone.recorder = recorder;
    try {
      await recorder.start(phone.localStream, phone.remoteAudio.srcObject);
    } catch (error) {
      phone.log.error(`Call: recording could not start: ${errorText(error)}`);
      if (phone.recorder === recorder) phone.recorder = null;
      await recordings.finish(call.id).catch(() => undefined);
      phone.app.showToast('The recording could not be started.', 'error', 3_500);
      return;
    }
    if (phone.recorder !== recorder) return;
    phone.patchCall({ recording: 'on' });
    phone.app.showToast(
      'Recording this call on your phone. Where required, tell the other person.',
      'info',
      inCallTiming.recordingToastMs,
    );
    phone.log.info('Call: recording started');
  } finally {
    phone.startingRecording = false;
  }
}

async function storeSetting(
  phone: SipPhone,
  patch: Parameters<NonNullable<SipPhone['host']>['settings']['set']>[0],
) {
  if (!phone.host) return;
  const settings = await phone.host.settings.set(patch);
  phone.store.setState({ settings });
}

/** Switches the call to another microphone by replacing the sent track: no renegotiation. */
export async function setMicrophone(phone: SipPhone, deviceId: string): Promise<void> {
  await storeSetting(phone, { micDeviceId: deviceId }).catch(() => undefined);
  const session = phone.session;
  const pc = session?.peerConnection;
  const old = phone.localStream;
  if (!session || !pc || !old) return;
  let stream: MediaStream | null = null;
  const letGo = (s: MediaStream) => s.getTracks().forEach((t) => t.stop());
  try {
    stream = await openMicrophone(phone.media, phone.store.getState().settings, phone.log);
    const track = stream.getAudioTracks()[0];
    const sender = pc.getSenders().find((s) => s.track?.kind === 'audio');
    if (!track || !sender || phone.session !== session) {
      letGo(stream);
      return;
    }
    const call = phone.store.getState().call;
    track.enabled = !(call?.muted || call?.held);
    await sender.replaceTrack(track);
    // The call may have ended while the track was being replaced: its microphone is closed then.
    if (phone.session !== session) {
      letGo(stream);
      return;
    }
    letGo(old);
    phone.localStream = stream;
    phone.recorder?.setLocal(stream);
    phone.log.info('Call: microphone switched');
    phone.host?.phone?.refreshRoute();
  } catch (error) {
    // The old microphone stays; the one that could not take over is let go.
    if (stream && stream !== phone.localStream) letGo(stream);
    phone.log.warn(`Call: microphone switch failed: ${errorText(error)}`);
    phone.app.showToast('That microphone could not be used.', 'error', 3_500);
  }
}

export async function setSpeaker(phone: SipPhone, deviceId: string): Promise<void> {
  await storeSetting(phone, { speakerDeviceId: deviceId }).catch(() => undefined);
  phone.callTones.setOutputDevice(deviceId);
  await applySpeaker(phone);
}
