/**
 * Scenes of the SMS inbox and of the update gate for the review page: their app state, what the
 * page's portal answers for the inbox, and the update status the gate is drawn from.
 */
import type { ReactNode } from 'react';
import type { AppState, UpdateStatus } from '../../core';
import type { Contact, PortalError, PortalResult, SmsList, SmsRow } from '../../host';
import { PhoneProvider } from '../shell/phone';

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

function sms(id: number, agoMs: number, fields: Partial<SmsRow>): SmsRow {
  return {
    id,
    did: '441614960000',
    src: '447700900123',
    message: '',
    ts: Date.now() - agoMs,
    unread: false,
    ...fields,
  };
}

const contacts: Contact[] = [
  { id: 'c1', name: 'Ada King', number: '447700900101', updatedAt: 1 },
  { id: 'c2', name: 'Bob Baker', number: '442079460018', updatedAt: 1 },
];

const rows: SmsRow[] = [
  sms(9, 3 * minute, {
    src: 'QUORTEL',
    message: 'Your QUORTEL verification code is 482 913. It expires in 10 minutes.',
    unread: true,
  }),
  sms(8, 25 * minute, {
    src: '447700900101',
    message: 'Running ten minutes late, sorry!\nSee you at the station.',
    unread: true,
  }),
  sms(7, 2 * hour, {
    src: '447700900456',
    did: '441614960001',
    message:
      'Parcel 7731 delivered to reception. Track it at https://example.com/t/AbCdEfGhIjKlMnOpQrStUvWxYz0123456789',
  }),
  sms(6, day + hour, { src: '442079460018', message: 'Invoice sent, thanks.' }),
  sms(5, day + 4 * hour, { src: '12345', message: 'Your balance is low. Top up to keep calling.' }),
  sms(4, 4 * day, { src: '447700900789', message: 'Happy birthday! 🎉' }),
];

const inbox = (list: SmsRow[]): PortalResult<SmsList> => ({
  ok: true,
  data: { on: true, rows: list },
});
const failed = (error: PortalError): PortalResult<SmsList> => ({ ok: false, error });

const signedIn: Partial<AppState> = {
  account: { id: 'a1', user: '2001' },
  tab: 'sms',
  contacts,
  sms: { on: true, unread: 2 },
};

const errorCodes = ['network', 'auth', 'rate', 'server', 'signed_out'] as const;

const answers: Record<string, () => Promise<PortalResult<SmsList>>> = {
  'sms-loading': () => new Promise(() => undefined),
  'sms-empty': async () => inbox([]),
  'sms-list': async () => inbox(rows),
  'sms-search': async () => inbox(rows),
  'sms-off': async () => ({ ok: true, data: { on: false, rows: [] } }),
  ...Object.fromEntries(errorCodes.map((code) => [`sms-error-${code}`, async () => failed(code)])),
};

export const smsScenes: Record<string, Partial<AppState>> = {
  ...Object.fromEntries(Object.keys(answers).map((scene) => [scene, signedIn])),
  'gate-checking': { ...signedIn, tab: 'keypad' },
  'gate-error': { ...signedIn, tab: 'keypad' },
};

/** The inbox operations of the review page's portal, for one scene. */
export function smsPreviewServer(scene: string) {
  return {
    smsList: answers[scene] ?? (async () => inbox([])),
    // Keeps the unread look of the cards and the badge for the picture.
    smsMarkRead: async (): Promise<PortalResult<null>> => ({ ok: false, error: 'server' }),
  };
}

/** The gate over a known newer version while a check runs, and after one failed. */
export const gateSceneStatus: Record<string, UpdateStatus> = {
  'gate-checking': {
    state: 'checking',
    currentVersion: '1.0.7',
    version: '1.0.9',
    available: '1.0.9',
  },
  'gate-error': {
    state: 'error',
    currentVersion: '1.0.7',
    version: '1.0.9',
    available: '1.0.9',
    error: 'Could not check for updates',
  },
};

const previewPhone = { call: async () => undefined };

/** The inbox offers calls only with an engine: its scenes get one that does nothing. */
export function SmsScenePhone({ scene, children }: { scene: string; children: ReactNode }) {
  return scene.startsWith('sms-') ? (
    <PhoneProvider phone={previewPhone}>{children}</PhoneProvider>
  ) : (
    children
  );
}
