import type { SmsRow } from '../../host';
import { groupRuns, type ListGroup } from '../shell/GroupedList';
import { formatDayLabel } from '../shell/formats';

/** A message as the inbox draws it: the row with the sender as the user knows them. */
export interface SmsEntry {
  row: SmsRow;
  /** The contact's name, else the sender as the portal gave it. */
  sender: string;
  isContact: boolean;
  /** The day label the message is grouped under, worked out once per load. */
  day: string;
}

/** A sender made only of digits, at least 5 of them, can be called back; a word or a short code cannot. */
export function isCallableSender(src: string): boolean {
  return /^\d{5,}$/.test(src);
}

/**
 * The day label of a time, remembered per calendar day: a full inbox holds hundreds of messages
 * over a few dozen days, and working a label out takes the locale's formatter each time.
 */
export function dayLabeller(now: number): (ts: number) => string {
  const labels = new Map<number, string>();
  return (ts) => {
    const d = new Date(ts);
    const key = d.getFullYear() * 10_000 + d.getMonth() * 100 + d.getDate();
    let label = labels.get(key);
    if (label === undefined) {
      label = formatDayLabel(ts, now);
      labels.set(key, label);
    }
    return label;
  };
}

export function smsEntry(
  row: SmsRow,
  contactName: string | null,
  dayOf: (ts: number) => string,
): SmsEntry {
  const day = dayOf(row.ts);
  return contactName
    ? { row, sender: contactName, isContact: true, day }
    : { row, sender: row.src, isContact: false, day };
}

/**
 * The messages kept by the search, in the host's order (newest first), under their day labels.
 * The search looks at the sender's name as well, so a contact's messages are found by the name
 * although the portal only knows the number.
 */
export function groupSms(entries: readonly SmsEntry[], search: string): ListGroup<SmsEntry>[] {
  const query = search.trim().toLowerCase();
  const kept =
    query === ''
      ? entries
      : entries.filter(({ row, sender }) =>
          `${sender} ${row.src} ${row.did} ${row.message}`.toLowerCase().includes(query),
        );
  return groupRuns(
    kept,
    (entry) => entry.day,
    (entry) => entry,
  );
}

/** The first `count` entries of the groups, in their groups. */
export function firstGroups<T>(groups: readonly ListGroup<T>[], count: number): ListGroup<T>[] {
  const kept: ListGroup<T>[] = [];
  let left = count;
  for (const group of groups) {
    if (left <= 0) break;
    kept.push(group.items.length <= left ? group : { ...group, items: group.items.slice(0, left) });
    left -= group.items.length;
  }
  return kept;
}
