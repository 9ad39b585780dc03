import type { CallRecord, Contact, ContactInput, CsvResult, HistoryQuery } from '../host';
import { refreshBalance } from './portal';
import { appStore, errorText, log, showToast } from './store';
import { requireHost } from './store/host';

/** The history and contacts operations the app side uses; the host's families satisfy it. */
export interface LocalDataHost {
  history: {
    list(query: HistoryQuery): Promise<CallRecord[]>;
    add(record: CallRecord): Promise<void>;
    missedCount(): Promise<number>;
    markMissedSeen(): Promise<void>;
    remove(id: string): Promise<void>;
    clear(): Promise<void>;
  };
  contacts: {
    list(): Promise<Contact[]>;
    save(input: ContactInput): Promise<Contact>;
    remove(id: string): Promise<void>;
    importCsv(): Promise<CsvResult>;
    exportCsv(): Promise<CsvResult>;
  };
}

const dataHost = (): LocalDataHost => requireHost() as unknown as LocalDataHost;

/** A call that cost money changes the balance: at once after a 402 refusal, else once the call has settled. */
const answeredRefreshDelayMs = 3000;
const resultToastMs = 5000;

/** Hands a finished call to the history without the caller waiting. */
export function addHistoryRecord(record: CallRecord): void {
  if (record.sipCode === 402 || record.answeredAt) {
    setTimeout(() => void refreshBalance(), record.sipCode === 402 ? 0 : answeredRefreshDelayMs);
  }
  let adding: Promise<void>;
  try {
    adding = dataHost().history.add(record);
  } catch (error) {
    adding = Promise.reject(error);
  }
  void adding.then(
    () => {
      appStore.setState((s) => ({ historyVersion: s.historyVersion + 1 }));
      return refreshMissedCount();
    },
    (error: unknown) => log.error(`History: could not save call: ${errorText(error)}`),
  );
}

/** The stored calls matching a filter and a search, newest first; the host's failure goes to the caller. */
export function listHistory(query: HistoryQuery): Promise<CallRecord[]> {
  return dataHost().history.list(query);
}

/** A failed read keeps the old count: the badge is a hint, not worth a message. */
export async function refreshMissedCount(): Promise<void> {
  try {
    const missedCount = await dataHost().history.missedCount();
    appStore.setState({ missedCount });
  } catch {
    // Left as it was.
  }
}

export async function acknowledgeMissed(): Promise<void> {
  if (appStore.getState().missedCount === 0) return;
  await dataHost().history.markMissedSeen();
  appStore.setState({ missedCount: 0 });
}

/** Runs a change of the history; one that fails is told to the user, not only logged. */
async function changeHistory(change: () => Promise<void>, failedText: string): Promise<void> {
  try {
    await change();
  } catch (error) {
    showToast(failedText, 'error');
    throw error;
  }
}

export async function removeHistoryEntry(id: string): Promise<void> {
  await changeHistory(() => dataHost().history.remove(id), 'The call could not be deleted.');
  appStore.setState((s) => ({ historyVersion: s.historyVersion + 1 }));
  await refreshMissedCount();
}

export async function clearHistory(): Promise<void> {
  await changeHistory(() => dataHost().history.clear(), 'The history could not be cleared.');
  appStore.setState((s) => ({ historyVersion: s.historyVersion + 1, missedCount: 0 }));
}

export async function loadContacts(): Promise<void> {
  try {
    const contacts = await dataHost().contacts.list();
    appStore.setState({ contacts });
  } catch (error) {
    log.error(`Contacts could not be loaded: ${errorText(error)}`);
  }
}

/** The bridge wraps a failure of the other side in its own words; the user wants only the reason. */
const remoteWrapper = /^Error invoking remote method '[^']*': (?:Error: )?/;

/** Answers the error text for the form, or null when the contact was saved. */
export async function saveContact(fields: ContactInput): Promise<string | null> {
  try {
    await dataHost().contacts.save(fields);
  } catch (error) {
    const text = error instanceof Error ? error.message.replace(remoteWrapper, '') : String(error);
    return text || 'The contact could not be saved.';
  }
  await loadContacts();
  return null;
}

export async function removeContact(id: string): Promise<void> {
  await dataHost().contacts.remove(id);
  await loadContacts();
}

export async function importContactsCsv(): Promise<void> {
  await showImportResult(await dataHost().contacts.importCsv());
}

export async function showImportResult(result: CsvResult): Promise<void> {
  if (!result.done) return;
  if (result.error) {
    showToast(result.error, 'error', resultToastMs);
    return;
  }
  await loadContacts();
  const added = result.added ?? 0;
  const skipped = result.skipped ?? 0;
  showToast(
    skipped > 0
      ? `Imported ${added} contact(s), ${skipped} skipped (duplicates or no number).`
      : `Imported ${added} contact(s).`,
    'success',
    resultToastMs,
  );
}

export async function exportContactsCsv(): Promise<void> {
  showExportResult(await dataHost().contacts.exportCsv());
}

export function showExportResult(result: CsvResult): void {
  if (!result.done) return;
  if (result.error) {
    showToast(result.error, 'error', resultToastMs);
    return;
  }
  showToast(`Exported ${result.exported ?? 0} contact(s).`, 'success');
}

const tailLength = 9;

let lookupCache: {
  from: Contact[];
  exact: Map<string, Contact>;
  tail: Map<string, Contact>;
} | null = null;

function buildLookupCache(contacts: Contact[]): NonNullable<typeof lookupCache> {
  const exact = new Map<string, Contact>();
  const tail = new Map<string, Contact>();
  // The first contact in list order wins in both maps.
  for (const contact of contacts) {
    if (!exact.has(contact.number)) exact.set(contact.number, contact);
    if (contact.number.length >= tailLength) {
      const key = contact.number.slice(-tailLength);
      if (!tail.has(key)) tail.set(key, contact);
    }
  }
  return { from: contacts, exact, tail };
}

/**
 * The contact for a caller's number: an exact match, else one whose number ends in the same 9
 * characters, so 07700900123 finds a contact stored as 447700900123. The maps are rebuilt only
 * when the store's contact list is replaced; each lookup is at most two map reads.
 */
export function lookupContact(number: string): Contact | null {
  if (!number) return null;
  const contacts = appStore.getState().contacts;
  const cache = lookupCache?.from === contacts ? lookupCache : buildLookupCache(contacts);
  lookupCache = cache;
  const found = cache.exact.get(number);
  if (found) return found;
  return number.length >= tailLength ? (cache.tail.get(number.slice(-tailLength)) ?? null) : null;
}
