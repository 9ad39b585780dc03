import type { Contact } from '../../host';
import { groupRuns, type ListGroup } from '../shell/GroupedList';

/** Contacts whose name holds the search, or whose number holds the digits of the search. */
export function filterContacts(contacts: readonly Contact[], search: string): readonly Contact[] {
  const query = search.trim().toLowerCase();
  if (query === '') return contacts;
  const digits = query.replace(/\D/g, '');
  return contacts.filter(
    (c) => c.name.toLowerCase().includes(query) || (digits !== '' && c.number.includes(digits)),
  );
}

/** The heading a contact is filed under: its initial from A to Z, else "#". */
export function contactLetter(name: string): string {
  const first = name.trim().charAt(0).toUpperCase();
  return /^[A-Z]$/.test(first) ? first : '#';
}

/** Contacts under their letters, in list order. */
export function groupContacts(contacts: readonly Contact[]): ListGroup<Contact>[] {
  return groupRuns(
    contacts,
    (c) => contactLetter(c.name),
    (c) => c,
  );
}
