import type { SessionHandlers, SipSession } from './agent';
import { networkTexts } from './causes';
import { finishCall, onEnded, onFailed } from './callEnd';
import { watchPeerConnection } from './media';
import { describeMicrophoneError, openMicrophone } from './microphone';
import { maskNumber } from './numbersInLogs';
import { callerText, firstCharacters } from './callerText';
import { isPushOnly, pushCallAction, takePush } from './pushCalls';
import { errorText, isCallLive, type CallState } from '../core/store';
import { toDialString } from '../numbers';
import type { SipPhone } from './sipPhone';

export const callSetupTiming = {
  /** Candidate gathering is cut this long after the first candidate of a call. */
  iceAfterFirstCandidateMs: 2_000,
  /** ... and this long after the first server-reflexive or relay candidate. */
  iceAfterReflexiveMs: 300,
  refusalToastMs: 4_500,
} as const;

const looksLikeNumber = /^[\d\s+\-().]{5,}$/;
const maxNameLength = 80;
const maxUserLength = 64;

/** The caller ID to send for the running user: an enabled UK number in 44 form, else none. */
export function customCallerId(phone: SipPhone): string | undefined {
  const entry = phone.store.getState().settings.callerIds[phone.user];
  return entry?.enabled && /^44\d{9,10}$/.test(entry.number) ? entry.number : undefined;
}

export function pcConfig(phone: SipPhone): RTCConfiguration {
  const urls = [...(phone.config.stunServers ?? [])];
  return {
    iceServers: urls.length > 0 ? [{ urls }] : [],
    bundlePolicy: 'max-bundle',
    rtcpMuxPolicy: 'require',
  };
}

/** Tells the device a call starts, while the store's call is still this one. */
function phoneCallStarted(phone: SipPhone, id: string, incoming: boolean): void {
  const call = phone.callWithId(id);
  if (!call) return;
  phone.host?.phone?.start({
    callId: id,
    title: call.contactName || call.displayName || call.number,
    number: call.number,
    incoming,
  });
}

function stopAlerting(phone: SipPhone, id: string): void {
  phone.ringer.stopRingtone();
  phone.host?.calls.incomingDone(id);
}

function cancelDismiss(phone: SipPhone): void {
  if (phone.dismissTimer) clearTimeout(phone.dismissTimer);
  phone.dismissTimer = null;
}

function stopStream(stream: MediaStream): void {
  stream.getTracks().forEach((track) => track.stop());
}

/**
 * Ends candidate gathering early: 2000 ms after the first candidate, 300 ms after the first
 * server-reflexive or relay one. Without a cut the agent waits for gathering to complete, which
 * takes tens of seconds when a STUN server never answers.
 */
function onIceCandidate(phone: SipPhone, id: string, type: string | undefined, ready: () => void) {
  if (phone.iceTimersFor?.callId !== id)
    phone.iceTimersFor = { callId: id, quick: false, max: false };
  const started = phone.iceTimersFor;
  if (!started.max) {
    started.max = true;
    phone.iceMaxTimer = setTimeout(() => {
      phone.iceMaxTimer = null;
      if (phone.callWithId(id)) ready();
    }, callSetupTiming.iceAfterFirstCandidateMs);
  }
  if (!started.quick && (type === 'srflx' || type === 'relay')) {
    started.quick = true;
    phone.iceQuickTimer = setTimeout(() => {
      phone.iceQuickTimer = null;
      if (phone.callWithId(id)) ready();
    }, callSetupTiming.iceAfterReflexiveMs);
  }
}

function onProgress(phone: SipPhone, call: CallState, body: string | undefined): void {
  if (body !== undefined && body.trim() !== '') {
    phone.callTones.stopRingback();
    phone.patchCall({ phase: 'ringing', earlyMedia: true });
    return;
  }
  phone.patchCall({ phase: 'ringing' });
  if (!call.earlyMedia) phone.callTones.startRingback();
}

function onAccepted(phone: SipPhone, id: string): void {
  phone.callTones.stopRingback();
  phone.patchCall({ phase: 'active', answeredAt: phone.now() });
  phone.log.info('Call: connected');
  phone.host?.phone?.connected(id);
  const pc = phone.session?.peerConnection;
  if (pc) {
    phone.quality.start(
      pc,
      (quality) => {
        if (phone.callWithId(id)) phone.patchCall({ quality });
      },
      () => {
        const call = phone.callWithId(id);
        return !!(call?.held || call?.remoteHeld);
      },
    );
  }
}

/** The session handlers of one call: each acts only while the store's call still has that id. */
export function sessionHandlers(phone: SipPhone, id: string): SessionHandlers {
  const current = (act: (call: CallState) => void) => () => {
    const call = phone.callWithId(id);
    if (call) act(call);
  };
  return {
    onPeerConnection: (pc) => current(() => watchPeerConnection(phone, id, pc))(),
    onIceCandidate: (type, ready) => current(() => onIceCandidate(phone, id, type, ready))(),
    onSending: current(() => phone.patchCall({ phase: 'calling' })),
    onProgress: (body) =>
      current((call) => {
        if (call.direction === 'out') onProgress(phone, call, body);
      })(),
    onAccepted: current(() => onAccepted(phone, id)),
    onEnded: (event) => onEnded(phone, id, event),
    onFailed: (event) => onFailed(phone, id, event),
    onHold: (originator) => current(() => phone.onHoldChange(id, originator, true))(),
    onUnhold: (originator) => current(() => phone.onHoldChange(id, originator, false))(),
  };
}

function refuse(phone: SipPhone, text: string): void {
  phone.app.showToast(text, 'error', callSetupTiming.refusalToastMs);
}

/** Places an outgoing call to a number as typed or taken from a link. */
export async function call(phone: SipPhone, target: string): Promise<void> {
  const number = toDialString(target);
  if (!number || isCallLive(phone.store.getState().call)) return;
  if (phone.app.isUpdateRequired()) {
    refuse(phone, 'Please update QUORTEL Phone to make calls.');
    return;
  }
  const agent = phone.ua;
  if (!agent || !agent.isRegistered()) {
    const connecting = phone.store.getState().reg.state === 'connecting';
    refuse(phone, connecting ? networkTexts.unreachable : networkTexts.notRegistered);
    return;
  }
  // The microphone starts opening before the call is drawn, so the device's answer and the first
  // drawing of the call screen overlap instead of following each other.
  const opening = openMicrophone(phone.media, phone.store.getState().settings, phone.log);
  opening.catch(() => undefined);
  cancelDismiss(phone);
  phone.pendingHangup = false;
  phone.forcedFailure = null;

  const id = phone.newId();
  const contact = phone.app.lookupContact(number);
  const callerId = customCallerId(phone);
  phone.store.setState({
    call: {
      id,
      direction: 'out',
      number,
      ...(contact ? { contactName: contact.name } : {}),
      ...(callerId ? { callerId } : {}),
      phase: 'preparing',
      startedAt: phone.now(),
      muted: false,
      earlyMedia: false,
    },
  });
  phone.host?.settings.set({ lastDialed: number }).then(
    (settings) => phone.store.setState({ settings }),
    () => {
      // Redial simply keeps the number dialled before.
    },
  );
  phone.log.info(`Call: dialling ${maskNumber(number)}`);

  let stream: MediaStream;
  try {
    stream = await opening;
  } catch (error) {
    phone.log.warn(`Call: microphone error: ${errorText(error)}`);
    if (phone.callWithId(id)) finishCall(phone, describeMicrophoneError(error), 'Call failed');
    return;
  }
  if (phone.pendingHangup || phone.ua !== agent || !phone.callWithId(id)) {
    stopStream(stream);
    return;
  }
  phone.localStream = stream;
  phone.callTones.setOutputDevice(phone.store.getState().settings.speakerDeviceId);
  phoneCallStarted(phone, id, false);

  try {
    const session = agent.call(`sip:${number}@${phone.config.sipDomain}`, {
      stream,
      pcConfig: pcConfig(phone),
      ...(callerId ? { fromUser: callerId, fromDisplayName: callerId } : {}),
      handlers: sessionHandlers(phone, id),
    });
    const now = phone.callWithId(id);
    if (now && now.phase !== 'ended') phone.session = session;
  } catch (error) {
    phone.log.error(`Call: could not start: ${errorText(error)}`);
    finishCall(
      phone,
      {
        title: 'Call could not start',
        detail: error instanceof Error && error.message ? error.message : String(error),
      },
      'Call ended',
    );
  }
}

/** Reads who is calling from an incoming session: number, display name and the number dialled. */
export function readCaller(
  session: Pick<SipSession, 'remoteUser' | 'remoteDisplayName'>,
): Pick<CallState, 'number' | 'displayName' | 'calledNumber'> {
  const rawUser = session.remoteUser;
  // A user part without digits ("anonymous") is shown as sent, made safe and cut like a number.
  const user = callerText(rawUser);
  const number = toDialString(rawUser) || firstCharacters(user, maxUserLength) || 'Unknown';
  const display = callerText(session.remoteDisplayName);
  if (looksLikeNumber.test(display)) {
    const called = toDialString(display);
    return called && called !== number ? { number, calledNumber: called } : { number };
  }
  return display && display !== user
    ? { number, displayName: firstCharacters(display, maxNameLength) }
    : { number };
}

function rejectBusy(session: SipSession): void {
  try {
    session.terminate({ statusCode: 486, reasonPhrase: 'Busy Here' });
  } catch {
    // The caller has given up already.
  }
}

/** An INVITE arrived: show it and ring, or turn it away as busy or "do not disturb". */
export function onNewSession(
  phone: SipPhone,
  originator: 'local' | 'remote',
  session: SipSession,
): void {
  if (originator !== 'remote') return;
  const caller = readCaller(session);
  const { number } = caller;
  const contact = phone.app.lookupContact(number);
  const announced = takePush(phone, number);
  if (announced?.state === 'declined') {
    phone.log.info(
      `Call: incoming from ${maskNumber(number)} rejected (declined before it arrived)`,
    );
    rejectBusy(session);
    return;
  }
  const state = phone.store.getState();
  const belongs =
    announced !== null && state.call?.pushId === announced.callId && state.call.phase !== 'ended';
  const live = isCallLive(state.call) && !belongs;
  const dnd = state.settings.dnd;
  if (live || dnd) {
    const why = live ? 'busy' : 'do not disturb';
    phone.log.info(`Call: incoming from ${maskNumber(number)} rejected (${why})`);
    rejectBusy(session);
    const now = phone.now();
    phone.app.addHistoryRecord({
      id: phone.newId(),
      account: phone.accountName(),
      direction: 'in',
      number,
      name: contact?.name || caller.displayName || null,
      calledNumber: caller.calledNumber ?? null,
      startedAt: now,
      answeredAt: null,
      endedAt: now,
      duration: 0,
      result: 'missed',
      sipCode: null,
      reason: live ? 'You were in another call' : 'Do not disturb was on',
      callerId: null,
    });
    return;
  }

  cancelDismiss(phone);
  phone.pendingHangup = false;
  phone.forcedFailure = null;
  phone.declinedId = null;
  const id = phone.newId();
  phone.store.setState({
    call: {
      id,
      direction: 'in',
      ...caller,
      ...(contact ? { contactName: contact.name } : {}),
      phase: 'incoming',
      startedAt: phone.now(),
      muted: false,
      earlyMedia: false,
    },
  });
  phone.session = session;
  session.setHandlers(sessionHandlers(phone, id));
  const answered = announced?.state === 'answered';
  phone.ringer.setOutputDevice(phone.store.getState().settings.ringerDeviceId);
  if (!answered) phone.ringer.startRingtone();
  phone.host?.calls.incoming({
    callId: id,
    number,
    name: contact?.name || caller.displayName || '',
    calledNumber: caller.calledNumber ?? '',
  });
  phone.log.info(
    `Call: incoming from ${maskNumber(number)}${announced ? ' (announced by push)' : ''}`,
  );
  if (answered) void answer(phone);
}

/** Answers the incoming call. */
export async function answer(phone: SipPhone): Promise<void> {
  const call = phone.store.getState().call;
  if (call && isPushOnly(phone, call)) {
    if (call.phase === 'incoming') pushCallAction(phone, call, 'answer');
    return;
  }
  const session = phone.session;
  if (!call || call.direction !== 'in' || call.phase !== 'incoming' || !session) return;
  const id = call.id;
  phone.host?.phone?.answering(id);
  stopAlerting(phone, id);
  phone.patchCall({ phase: 'answering' });
  phone.log.info('Call: answering');

  let stream: MediaStream;
  try {
    stream = await openMicrophone(phone.media, phone.store.getState().settings, phone.log);
  } catch (error) {
    phone.log.warn(`Call: microphone error: ${errorText(error)}`);
    const failure = describeMicrophoneError(error);
    phone.forcedFailure = failure;
    try {
      session.terminate({ statusCode: 480, reasonPhrase: 'Temporarily Unavailable' });
    } catch {
      finishCall(phone, failure, 'Call failed');
    }
    return;
  }
  if (phone.session !== session || !phone.callWithId(id)) {
    stopStream(stream);
    return;
  }
  phone.localStream = stream;
  phone.callTones.setOutputDevice(phone.store.getState().settings.speakerDeviceId);
  phoneCallStarted(phone, id, true);
  try {
    session.answer({ stream, pcConfig: pcConfig(phone) });
  } catch (error) {
    phone.log.error(`Call: answer failed: ${errorText(error)}`);
    finishCall(
      phone,
      {
        title: 'Could not answer the call',
        detail: error instanceof Error && error.message ? error.message : String(error),
      },
      'Call ended',
    );
  }
}

export function decline(phone: SipPhone): void {
  const call = phone.store.getState().call;
  if (call && isPushOnly(phone, call)) {
    if (call.phase === 'incoming' || call.phase === 'answering')
      pushCallAction(phone, call, 'decline');
    return;
  }
  if (!call || call.direction !== 'in' || call.phase !== 'incoming') return;
  phone.declinedId = call.id;
  stopAlerting(phone, call.id);
  phone.log.info('Call: declined');
  const session = phone.session;
  if (!session) {
    finishCall(phone, null, 'Call declined');
    return;
  }
  try {
    session.terminate({ statusCode: 486, reasonPhrase: 'Busy Here' });
  } catch {
    finishCall(phone, null, 'Call declined');
  }
}

export function hangup(phone: SipPhone): void {
  const call = phone.store.getState().call;
  if (!call) return;
  if (call.phase === 'ended') {
    phone.dismissEnded(call.id);
    return;
  }
  if ((call.direction === 'in' && call.phase === 'incoming') || (call.pushId && !phone.session)) {
    decline(phone);
    return;
  }
  const session = phone.session;
  if (!session) {
    phone.pendingHangup = true;
    finishCall(phone, null, 'Call cancelled');
    return;
  }
  try {
    session.terminate();
  } catch {
    finishCall(phone, null);
  }
}
