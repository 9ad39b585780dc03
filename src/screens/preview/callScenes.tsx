/**
 * Scenes of the keypad and the in-call screen for the review page: the app state of each, and a
 * phone engine that answers everything without doing anything.
 */
import type { ReactNode } from 'react';
import type { AppState, CallState } from '../../core';
import type { Contact } from '../../host';
import { PhoneProvider, type ScreenPhone } from '../shell/phone';

/**
 * The dial strings of the keypad scenes are chosen against these numbers, so changing one can
 * change which line a scene shows.
 */
const contacts: Contact[] = [
  { id: 'c1', name: 'Ada King', number: '447700900101', updatedAt: 1 },
  { id: 'c2', name: 'Bob Baker', number: '442079460018', updatedAt: 1 },
];

/**
 * The signed-in, registered state that every scene starts from; a scene spreads it first and then
 * overrides single fields.
 */
const keypad: Partial<AppState> = {
  account: { id: 'a1', user: '2001' },
  tab: 'keypad',
  reg: { state: 'registered' },
  contacts,
  balance: {
    state: 'ok',
    value: { credit: 12.5, postpaid: false, limit: 0, currency: 'GBP', symbol: '£' },
    updatedAt: 1,
  },
};

/**
 * Keyed by the account's user, so the key has to stay equal to the user in the base state above.
 */
const callerIds = {
  '2001': { enabled: true, number: '447700900555', recent: ['447700900555', '442079460999'] },
};

/**
 * In milliseconds, the unit of Date.now().
 */
const second = 1000;

/**
 * Builds a scene with an answered outgoing call: started 70 seconds ago and answered 5 seconds
 * later, so it has run for 65. The given fields come last, so an explicit undefined clears a
 * default, which is how the unanswered scenes drop answeredAt and the unknown callers drop
 * contactName.
 */
function call(fields: Partial<CallState>): Partial<AppState> {
  const now = Date.now();
  return {
    ...keypad,
    call: {
      id: 'preview-call',
      direction: 'out',
      number: '447700900101',
      contactName: 'Ada King',
      phase: 'active',
      startedAt: now - 70 * second,
      answeredAt: now - 65 * second,
      muted: false,
      earlyMedia: false,
      ...fields,
    },
  };
}

/**
 * as const keeps the level as a literal type, so the object fits the call's quality field.
 */
const good = { level: 'good', lossPct: 0.2, jitterMs: 4, rttMs: 38, noAudio: false } as const;
/**
 * Ends the call at the present moment with no failure; a failed scene passes its own failure,
 * which replaces the null.
 */
const ended = (fields: Partial<CallState>) => {
  const now = Date.now();
  return call({ phase: 'ended', endedAt: now, failure: null, ...fields });
};

/**
 * The times are worked out once, when this module loads. 447700 is part of Ada's number,
 * 07700900101 shares her last nine digits, and 07700900999 belongs to no contact, so it shows the
 * UK line. The long number has 20 characters and gets the smallest text. Some scenes hold equal
 * state and differ only by name. Names need the keypad- or call- prefix to get the phone engine
 * below.
 */
export const callScenes: Record<string, Partial<AppState>> = {
  'keypad-empty': keypad,
  'keypad-match': { ...keypad, dial: '447700' },
  'keypad-exact': { ...keypad, dial: '07700900101' },
  'keypad-uk': { ...keypad, dial: '07700900999' },
  'keypad-long': { ...keypad, dial: '00447700900123456789' },
  'keypad-connecting': {
    ...keypad,
    reg: { state: 'connecting' },
    balance: { state: 'loading' },
  },
  'keypad-offline': {
    ...keypad,
    reg: { state: 'error', message: 'Wrong SIP user name or password' },
    balance: { state: 'error', error: 'network' },
  },
  'keypad-no-internet': {
    ...keypad,
    reg: { state: 'connecting', message: 'No internet connection' },
    balance: { state: 'loading' },
  },
  'keypad-callerid': keypad,
  'call-preparing': call({ phase: 'preparing', answeredAt: undefined, callerId: '447700900555' }),
  'call-ringing': call({ phase: 'ringing', answeredAt: undefined }),
  'call-incoming': call({
    direction: 'in',
    phase: 'incoming',
    answeredAt: undefined,
    calledNumber: '441614960000',
  }),
  'call-active': call({ quality: good }),
  'call-no-network': call({ quality: good }),
  'call-measuring': call({ contactName: undefined, number: '442079460999' }),
  'call-reconnecting': call({
    quality: { level: 'poor', lossPct: 0, jitterMs: 0, rttMs: 120, noAudio: true },
    reconnecting: true,
  }),
  'call-held': call({ quality: good, held: true, muted: true, recording: 'on' }),
  'call-remote-held': call({
    quality: { level: 'fair', lossPct: 2.4, jitterMs: 31, rttMs: null, noAudio: false },
    remoteHeld: true,
    recording: 'paused',
  }),
  'call-no-audio': call({
    quality: { level: 'poor', lossPct: 0, jitterMs: 0, rttMs: 120, noAudio: true },
  }),
  'call-transfer': call({ quality: good }),
  'call-dtmf': call({ quality: good, dtmf: '12345#' }),
  'call-route': {
    ...call({ quality: good }),
    routes: { available: ['earpiece', 'speaker', 'headset', 'bluetooth'], current: 'headset' },
  },
  'call-audio': call({ quality: good }),
  'call-ended': ended({ endReason: 'Call ended by the other side' }),
  'call-failed': ended({
    answeredAt: undefined,
    endReason: 'Call failed',
    failure: { title: 'Busy', code: 486, result: 'busy' },
  }),
  'call-failed-hours': {
    ...ended({
      answeredAt: undefined,
      endReason: 'Call failed',
      failure: {
        title: 'Calls are not allowed right now (outside your call hours or the route is busy)',
        code: 503,
      },
    }),
    callHours: { on: true, text: 'Mon-Fri 08:00-18:00 (Europe/London)' },
  },
  'call-failed-long': ended({
    answeredAt: undefined,
    contactName: undefined,
    number: '00441134960000123456789',
    endReason: 'Call failed',
    failure: { title: 'Number not found / wrong number', code: 404 },
  }),
  'call-failed-mic': ended({
    answeredAt: undefined,
    endReason: 'Call failed',
    failure: {
      title: 'Microphone blocked',
      detail:
        'QUORTEL Phone needs the microphone for calls. Tap Open settings, then Permissions > Microphone > Allow.',
      openAppSettings: true,
    },
  }),
};

/** Settings a scene adds to the page's: a custom caller ID in use for some. */
export function callSceneSettings(scene: string) {
  // The other scenes get an empty object, which adds nothing when it is merged.
  return scene === 'keypad-callerid' || scene === 'keypad-connecting' ? { callerIds } : {};
}

/**
 * The async actions resolve at once and the rest return nothing, so pressing a button leaves the
 * scene's state as it is.
 */
const previewPhone: ScreenPhone = {
  call: async () => undefined,
  answer: async () => undefined,
  decline: () => undefined,
  hangup: () => undefined,
  dismissEnded: () => undefined,
  sendDtmf: () => undefined,
  // Never settles, so a transfer started in a scene stays in its waiting state instead of
  // reporting a result.
  transfer: () => new Promise<string | null>(() => undefined),
  setMuted: () => undefined,
  toggleHold: () => undefined,
  toggleRecording: async () => undefined,
  setMicrophone: async () => undefined,
  setSpeaker: async () => undefined,
  setVolume: () => undefined,
};

/** The keypad and call scenes get an engine that does nothing. */
export function CallScenePhone({ scene, children }: { scene: string; children: ReactNode }) {
  // Chosen by the prefix of the scene's name; other scenes render their children without this
  // provider.
  return scene.startsWith('keypad-') || scene.startsWith('call-') ? (
    <PhoneProvider phone={previewPhone}>{children}</PhoneProvider>
  ) : (
    children
  );
}
