import type { SmsRow } from '../../host';
import { groupRuns, type ListGroup } from '../shell/GroupedList';
import { formatDayLabel } from '../shell/formats';

/** A message as the inbox draws it: the row with the sender as the user knows them. */
export interface SmsEntry {
  row: SmsRow;
  /** The contact's name, else the sender as the portal gave it. */
  sender: string;
  isContact: boolean;
}

/** A sender made only of digits, at least 5 of them, can be called back; a word or a short code cannot. */
export function isCallableSender(src: string): boolean {
  return /^\d{5,}$/.test(src);
}

export function smsEntry(row: SmsRow, contactName: string | null): SmsEntry {
  return contactName
    ? { row, sender: contactName, isContact: true }
    : { row, sender: row.src, isContact: false };
}

/**
 * The messages kept by the search, in the host's order (newest first), under their day labels.
 * The search looks at the sender's name as well, so a contact's messages are found by the name
 * although the portal only knows the number.
 */
export function groupSms(
  entries: readonly SmsEntry[],
  search: string,
  now: number = Date.now(),
): ListGroup<SmsEntry>[] {
  const query = search.trim().toLowerCase();
  const kept =
    query === ''
      ? entries
      : entries.filter(({ row, sender }) =>
          `${sender} ${row.src} ${row.did} ${row.message}`.toLowerCase().includes(query),
        );
  return groupRuns(
    kept,
    (entry) => formatDayLabel(entry.row.ts, now),
    (entry) => entry,
  );
}
