/**
 * Scenes of the history and contacts screens for the review page: their app state and the
 * history and contacts the page's host answers with.
 */
import type { AppState } from '../../core';
import type { CallRecord, Contact, HistoryQuery } from '../../host';

/**
 * Milliseconds, the unit of Date.now(), so the ages given to record can be written as 1 * day + 2
 * * hour, which is 93,600,000.
 */
const hour = 3_600_000;
const day = 24 * hour;

/**
 * Builds a history entry from its age, counted back from the moment the module loads, so the day
 * groups stay the same whenever the page is opened. The spread comes last: whatever a caller
 * passes replaces the default, and a field left out keeps it, for example account '2001' on all
 * entries but r6.
 */
function record(id: string, agoMs: number, fields: Partial<CallRecord>): CallRecord {
  const startedAt = Date.now() - agoMs;
  return {
    id,
    account: '2001',
    direction: 'out',
    number: '447700900123',
    name: null,
    calledNumber: null,
    startedAt,
    answeredAt: null,
    endedAt: startedAt,
    duration: 0,
    result: 'answered',
    sipCode: null,
    reason: null,
    callerId: null,
    hasRecording: false,
    ...fields,
  };
}

/**
 * Every contact gets the same updatedAt, so nothing in the scenes can depend on which one changed
 * last.
 */
const contact = (id: string, name: string, number: string): Contact => ({
  id,
  name,
  number,
  updatedAt: 1,
});

/**
 * The numbers tie this list to the records below: the search finds a name only through an exactly
 * equal number. 447700900123 makes r1 a call from Alice Archer, while 447700900999 and
 * 441134960777 belong to nobody here and stand for unknown callers. Changing a number here also
 * changes which calls a name search returns.
 */
const contacts: Contact[] = [
  contact('c1', 'Ada King', '447700900101'),
  contact('c2', 'Alice Archer', '447700900123'),
  contact('c3', 'Amir Haddad', '447700900104'),
  contact('c4', 'Bob Baker', '442079460018'),
  contact('c5', 'Bronwen Llewellyn-Pritchard of the Accounts Department', '441134960000'),
  contact('c6', 'Carol Chen', '447700900222'),
  contact('c7', 'Chantel Okafor', '447700900333'),
  contact('c8', 'Dev Patel', '447700900444'),
  contact('c9', 'Estelle Durand', '33612345678'),
  contact('c10', 'Frank Fox', '442079460222'),
  contact('c11', 'Grace Hopper', '447700900555'),
  contact('c12', 'Harry Hughes', '447700900301'),
  contact('c13', 'Iris Ivy', '447700900302'),
  contact('c14', 'Marcella Rossi', '393471234567'),
  contact('c15', 'Émile Zola', '33698765432'),
  contact('c16', '5 Star Taxis', '441632960123'),
];

/**
 * Kept newest first, from 12 minutes to 12 days and one hour old, because the host's list filters
 * this array without sorting it. A new entry has to go in at the place its age calls for. Between
 * them the entries cover every result the scenes show, plus one call with a recording, r3.
 */
const records: CallRecord[] = [
  record('r1', 0.2 * hour, {
    direction: 'in',
    number: '447700900123',
    result: 'missed',
    reason: 'Caller hung up',
  }),
  record('r2', 0.5 * hour, { direction: 'out', number: '442079460018', duration: 754 }),
  record('r3', 1.2 * hour, {
    direction: 'in',
    number: '447700900999',
    duration: 42,
    calledNumber: '442079460000',
    hasRecording: true,
  }),
  record('r4', 2 * hour, {
    direction: 'out',
    number: '441134960777',
    result: 'failed',
    reason: 'Number not found',
    sipCode: 404,
  }),
  record('r5', 1 * day, { direction: 'in', number: '447700900444', result: 'declined' }),
  record('r6', 1 * day + 2 * hour, {
    direction: 'out',
    number: '447700900555',
    result: 'busy',
    account: 'alice.smith',
  }),
  record('r7', 1 * day + 3 * hour, { direction: 'out', number: '447700900222', duration: 3725 }),
  record('r8', 3 * day, { direction: 'out', number: '33612345678', result: 'no_answer' }),
  record('r9', 3 * day + hour, { direction: 'out', number: '447700900301', result: 'cancelled' }),
  record('r10', 9 * day, {
    direction: 'in',
    number: '447700900888',
    name: 'Reception',
    result: 'missed',
  }),
  record('r11', 12 * day, { direction: 'in', number: '447700900101', duration: 65 }),
  record('r12', 12 * day + hour, { direction: 'out', number: '442079460222', duration: 8 }),
];

/**
 * The count of 2 agrees with the records, where r1 and r10 are the ones with the result 'missed'.
 * Adding or removing a missed record means changing it too.
 */
const signedIn: Partial<AppState> = { account: { id: 'a1', user: '2001' }, missedCount: 2 };
/**
 * State shared by the history scenes. The extra fields are spread last, so a scene can replace any
 * of the shared ones.
 */
const history = (extra: Partial<AppState> = {}): Partial<AppState> => ({
  ...signedIn,
  tab: 'history',
  contacts,
  ...extra,
});
/**
 * Same build for the contacts tab. The order matters for 'contacts-empty': its empty list comes
 * after the shared contacts and so replaces them.
 */
const contactsTab = (extra: Partial<AppState> = {}): Partial<AppState> => ({
  ...signedIn,
  tab: 'contacts',
  contacts,
  ...extra,
});

/**
 * Several names share one state on purpose of the lookup: the key must exist for the page to find
 * the scene, even where the state alone doesn't tell two scenes apart. 'history-empty' still has
 * contacts in its state; its missing calls come from listPreviewHost.
 */
export const listScenes: Record<string, Partial<AppState>> = {
  'history-empty': history(),
  'history-full': history(),
  'history-row': history(),
  'history-search': history(),
  'history-confirm': history(),
  'contacts-empty': contactsTab({ contacts: [] }),
  'contacts-full': contactsTab(),
  'contacts-row': contactsTab(),
  'contacts-search': contactsTab(),
  'contacts-editor': contactsTab(),
  'contacts-editor-error': contactsTab(),
  'contacts-delete-armed': contactsTab(),
  'contacts-sheet': contactsTab(),
  'contacts-sheet-armed': contactsTab(),
};

/** The history and contacts families of the review page's host, for one scene. */
export function listPreviewHost(scene: string) {
  // One scene has no calls; any other name, also one of another family, gets the full records.
  const stored = scene === 'history-empty' ? [] : records;
  return {
    history: {
      // Both conditions must hold: the filter and the search. With filter 'missed' and search '
      // Alice ', the text becomes 'alice', contact c2 matches by name, and r1 remains because it
      // has c2's number and was missed. Other fields of the query are ignored.
      list: async ({ filter, search }: HistoryQuery) => {
        // A missing search counts as an empty one, and so does one of spaces only; then the text
        // test passes for every record.
        const text = (search ?? '').trim().toLowerCase();
        return stored.filter(
          (r) =>
            (filter === 'missed'
              ? r.result === 'missed'
              : filter === 'outgoing'
                ? r.direction === 'out'
                : filter === 'incoming'
                  ? r.direction === 'in'
                  : true) &&
            (text === '' ||
              r.number.includes(text) ||
              contacts.some((c) => c.number === r.number && c.name.toLowerCase().includes(text))),
        );
      },
      add: async () => undefined,
      missedCount: async () => 0,
      markMissedSeen: async () => undefined,
      remove: async () => undefined,
      clear: async () => undefined,
    },
    contacts: {
      // Has to agree with the scene's app state, which holds an empty list for the same scene
      // name.
      list: async () => (scene === 'contacts-empty' ? [] : contacts),
      // Always rejects, whatever is entered, so pressing save in the editor leads to its error
      // state and never adds a contact.
      save: async (): Promise<Contact> => {
        throw new Error('Enter a name.');
      },
      remove: async () => undefined,
      // Answers as if no file was handled, so an import leaves the contacts as they are.
      importCsv: async () => ({ done: false }),
      exportCsv: async () => ({ done: false }),
    },
  };
}
