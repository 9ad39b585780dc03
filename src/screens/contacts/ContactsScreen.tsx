/*
 * Draws the contact list and starts what can be done with it: search, call, edit, delete, import
 * and export. The store's contacts pass through filterContacts and then groupContacts into
 * GroupedList, whose rows report back through the callbacks made here. Local state decides what is
 * open besides the list: an id for the sheet and a draft for the editor. A draft can also come
 * from another screen through the store's contactDraft; it is copied into local state during
 * render and then cleared from the store.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useStore } from 'zustand';
import { FileInput, FileOutput, UserPlus, Users } from 'lucide-react';
import {
  appStore,
  errorText,
  exportContactsCsv,
  importContactsCsv,
  log,
  removeContact,
  showToast,
} from '../../core';
import type { Contact } from '../../host';
import { GroupedList } from '../shell/GroupedList';
import { SearchBox } from '../shell/SearchBox';
import { useCallNumber } from '../shell/phone';
import { ContactEditor, type ContactDraft } from './ContactEditor';
import { ContactRow, contactRowHeight } from './ContactRow';
import { ContactSheet } from './ContactSheet';
import { filterContacts, groupContacts } from './contactsList';
import './contacts.css';

const headingHeight = 32;
/**
 * Contact rows all have one height, so the contact is ignored. Declared outside the component, the
 * function stays the same one on each render.
 */
const rowHeight = () => contactRowHeight;
const contactKey = (contact: Contact) => contact.id;

/**
 * Builds the handler for a catch. The handler only logs, so a failed import or export ends in the
 * log and the promise given to the button still settles normally.
 */
function logFailed(what: string): (error: unknown) => void {
  return (error) => log.error(`Contacts: ${what} failed: ${errorText(error)}`);
}

export function ContactsScreen() {
  const contacts = useStore(appStore, (s) => s.contacts);
  const contactDraft = useStore(appStore, (s) => s.contactDraft);
  const callNumber = useCallNumber();
  const [search, setSearch] = useState('');
  // Null while nothing is being edited. A draft from editContact carries the id of its contact;
  // one for a new contact has no id.
  const [draft, setDraft] = useState<ContactDraft | null>(null);
  const [openedId, setOpenedId] = useState<string | null>(null);
  // Looked up in the list as loaded, so an edit shows at once and a removed contact closes.
  const opened = openedId === null ? null : (contacts.find((c) => c.id === openedId) ?? null);

  // A number sent from another screen opens a new contact once; the draft is used up at once.
  const [takenDraft, setTakenDraft] = useState<typeof contactDraft>(null);
  // Setting state during render makes React render again at once, before the screen is painted, so
  // takenDraft must be set here or this would loop. The comparison is by object, not by number:
  // asking twice for the same number makes two objects and opens the editor twice.
  if (contactDraft !== null && contactDraft !== takenDraft) {
    setTakenDraft(contactDraft);
    setDraft({ name: '', number: contactDraft.number });
  }
  // Writing to the store is a side effect, so it waits until the render is committed. The null
  // test stops the run that the clearing itself causes.
  useEffect(() => {
    if (contactDraft !== null) appStore.setState({ contactDraft: null });
  }, [contactDraft]);

  const groups = useMemo(() => groupContacts(filterContacts(contacts, search)), [contacts, search]);

  // The catch is attached here, so the header button and the one in the empty list can both drop
  // the promise without an unhandled rejection.
  const startImport = () => importContactsCsv().catch(logFailed('import'));
  // An empty file saved would look like an export that worked.
  const startExport = () =>
    contacts.length === 0
      ? showToast('No contacts to export', 'info')
      : exportContactsCsv().catch(logFailed('export'));
  const openNew = () => setDraft({ name: '', number: '' });

  const openContact = useCallback((c: Contact) => setOpenedId(c.id), []);
  const callContact = useCallback((c: Contact) => callNumber(c.number), [callNumber]);
  // Copies the fields into a draft, so the editor starts from the values at the time of the click.
  const editContact = useCallback(
    (c: Contact) => setDraft({ id: c.id, name: c.name, number: c.number }),
    [],
  );
  // The name for the toast comes from the contact passed in, since by then the store's list may no
  // longer hold it.
  const deleteContact = useCallback((contact: Contact) => {
    // A failed removal shows nothing: the contact simply stays in the list.
    removeContact(contact.id).then(
      () => showToast(`Deleted ${contact.name}`, 'success'),
      () => undefined,
    );
  }, []);

  // No groups means either an empty list or a search without a match, and the search text picks
  // the wording. The sheet and the editor stay mounted and are given null when closed.
  return (
    <section className="list-screen contacts-screen" aria-labelledby="contacts-title">
      <div className="list-screen-top">
        <div className="list-screen-title-row">
          <h1 id="contacts-title" className="list-screen-title">
            Contacts
          </h1>
          {/* Worded as well as drawn: no arrow says by itself which way a file goes. */}
          <button
            type="button"
            className="header-action"
            title="Import contacts (CSV)"
            aria-label="Import contacts"
            onClick={() => void startImport()}
          >
            <FileInput size={18} aria-hidden="true" />
            Import
          </button>
          <button
            type="button"
            className="header-action"
            title="Export contacts (CSV)"
            aria-label="Export contacts"
            onClick={() => void startExport()}
          >
            <FileOutput size={18} aria-hidden="true" />
            Export
          </button>
          <button
            type="button"
            className="header-action new-contact-button"
            title="New contact"
            aria-label="New contact"
            onClick={openNew}
          >
            <UserPlus size={18} aria-hidden="true" />
            New
          </button>
        </div>
        <SearchBox value={search} onChange={setSearch} placeholder="Search contacts" />
      </div>

      {groups.length === 0 ? (
        <div className="list-empty">
          <Users className="list-empty-icon" size={40} aria-hidden="true" />
          {search !== '' ? (
            <p className="list-empty-title">No matching contacts</p>
          ) : (
            <>
              <p className="list-empty-title">No contacts yet</p>
              <p className="list-empty-text">
                Contacts are stored only on this phone and show caller names.
              </p>
              <div className="list-empty-actions">
                <button type="button" className="button button-primary" onClick={openNew}>
                  Add contact
                </button>
                <button type="button" className="button" onClick={() => void startImport()}>
                  Import CSV
                </button>
              </div>
            </>
          )}
        </div>
      ) : (
        <GroupedList
          groups={groups}
          itemKey={contactKey}
          itemHeight={rowHeight}
          headingHeight={headingHeight}
          scrollResetKey={search}
          renderItem={(contact) => (
            <ContactRow
              contact={contact}
              onOpen={openContact}
              onCall={callContact}
              onEdit={editContact}
              onDelete={deleteContact}
            />
          )}
        />
      )}
      <ContactSheet
        contact={opened}
        onClose={() => setOpenedId(null)}
        onCall={callContact}
        onEdit={editContact}
        onDelete={deleteContact}
      />
      <ContactEditor draft={draft} onClose={() => setDraft(null)} />
    </section>
  );
}
