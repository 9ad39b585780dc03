import type { SipAgent, SipSession } from './agent';
import { networkTexts } from './causes';
import { Call, callSetupTiming, pcConfig } from './call';
import { openMicrophone } from './microphone';
import { maskNumber } from './numbersInLogs';
import { callerText, firstCharacters } from './callerText';
import type { PushAnnouncements } from './pushCalls';
import type { CallContext } from './engineTypes';
import { isCallLive, type CallState } from '../core/store';
import { toDialParts, toDialString } from '../numbers';

export { callSetupTiming } from './call';

const looksLikeNumber = /^[\d\s+\-().]{5,}$/;
const maxNameLength = 80;
const maxUserLength = 64;

/** What setting up a call needs of the engine. */
export interface CallSetupEngine {
  readonly ctx: CallContext;
  /** The registration's current agent. */
  agent(): SipAgent | null;
  readonly pushes: PushAnnouncements;
  /** Makes `call` the current call, letting go of the one before. */
  adopt(call: Call): void;
}

/** The caller ID to send for the running user: an enabled UK number in 44 form, else none. */
export function customCallerId(ctx: CallContext): string | undefined {
  const entry = ctx.store.getState().settings.callerIds[ctx.runningUser()];
  return entry?.enabled && /^44\d{9,10}$/.test(entry.number) ? entry.number : undefined;
}

function refuse(ctx: CallContext, text: string): void {
  ctx.app.showToast(text, 'error', callSetupTiming.refusalToastMs);
}

/** Places an outgoing call to a number as typed or taken from a link. */
export async function placeCall(engine: CallSetupEngine, target: string): Promise<void> {
  const { ctx } = engine;
  // "020 7946 0018 ext 12" rings the number; the extension is keyed in once it answers.
  const { number, postDial } = toDialParts(target);
  if (!number || isCallLive(ctx.store.getState().call)) return;
  if (ctx.app.isUpdateRequired()) {
    refuse(ctx, 'Please update QUORTEL Phone to make calls.');
    return;
  }
  const agent = engine.agent();
  if (!agent || !agent.isRegistered()) {
    const connecting = ctx.store.getState().reg.state === 'connecting';
    refuse(ctx, connecting ? networkTexts.unreachable : networkTexts.notRegistered);
    return;
  }
  // The microphone starts opening before the call is drawn, so the device's answer and the first
  // drawing of the call screen overlap instead of following each other.
  const opening = openMicrophone(ctx.media, ctx.store.getState().settings, ctx.log);
  opening.catch(() => undefined);

  const contact = ctx.app.lookupContact(number);
  const callerId = customCallerId(ctx);
  const call = new Call(ctx, {
    id: ctx.newId(),
    direction: 'out',
    number,
    ...(contact ? { contactName: contact.name } : {}),
    ...(callerId ? { callerId } : {}),
    phase: 'preparing',
    startedAt: ctx.now(),
    muted: false,
    earlyMedia: false,
  });
  engine.adopt(call);
  call.keyInAfterAnswer(postDial);
  ctx.host?.settings.set({ lastDialed: number }).then(
    (settings) => ctx.store.setState({ settings }),
    () => {
      // Redial simply keeps the number dialled before.
    },
  );
  // The keys themselves stay out of the log: they may be a PIN.
  const keysAfter = postDial === '' ? '' : ', keys to send after the answer';
  ctx.log.info(`Call: dialling ${maskNumber(number)}${keysAfter}`);
  await call.dial(
    opening,
    () => engine.agent() === agent,
    (stream, handlers) =>
      agent.call(`sip:${number}@${ctx.config.sipDomain}`, {
        stream,
        pcConfig: pcConfig(ctx.config),
        ...(callerId ? { fromUser: callerId, fromDisplayName: callerId } : {}),
        handlers,
      }),
  );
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
export function takeInvite(engine: CallSetupEngine, session: SipSession): void {
  const { ctx, pushes } = engine;
  const caller = readCaller(session);
  const { number } = caller;
  const contact = ctx.app.lookupContact(number);
  const announced = pushes.take(number);
  if (announced?.state === 'declined') {
    ctx.log.info(`Call: incoming from ${maskNumber(number)} rejected (declined before it arrived)`);
    rejectBusy(session);
    return;
  }
  const state = ctx.store.getState();
  const belongs =
    announced !== null && state.call?.pushId === announced.callId && state.call.phase !== 'ended';
  const live = isCallLive(state.call) && !belongs;
  const dnd = state.settings.dnd;
  if (live || dnd) {
    const why = live ? 'busy' : 'do not disturb';
    ctx.log.info(`Call: incoming from ${maskNumber(number)} rejected (${why})`);
    rejectBusy(session);
    const now = ctx.now();
    ctx.app.addHistoryRecord({
      id: ctx.newId(),
      account: ctx.accountName(),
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

  pushes.cancelDismiss();
  const call = new Call(
    ctx,
    {
      id: ctx.newId(),
      direction: 'in',
      ...caller,
      ...(contact ? { contactName: contact.name } : {}),
      phase: 'incoming',
      startedAt: ctx.now(),
      muted: false,
      earlyMedia: false,
    },
    session,
  );
  engine.adopt(call);
  if (announced) pushes.bind(announced.callId, call);
  call.ring(announced?.state === 'answered', announced !== null);
}
