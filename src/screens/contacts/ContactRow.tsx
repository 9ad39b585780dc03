/*
 * Draws one contact as a list item: a main button that opens it, and edit, delete and call actions
 * beside it. The row holds no state and does nothing by itself; each press hands the contact to a
 * callback from the parent.
 */
import { memo } from 'react';
import { Pencil, Phone, Trash2 } from 'lucide-react';
import type { Contact } from '../../host';
import { displayNumber, initialsOf } from '../shell/formats';
import { ListItem, RowAction } from '../shell/GroupedList';

export const contactRowHeight = 64;

export interface ContactRowProps {
  /**
   * memo compares this and the callbacks by identity, so the parent has to pass stable functions.
   * A new inline function on each render would redraw the row even with the same contact.
   */
  contact: Contact;
  /** A press on the row: opens the contact with its actions. */
  onOpen: (contact: Contact) => void;
  onCall: (contact: Contact) => void;
  onEdit: (contact: Contact) => void;
  onDelete: (contact: Contact) => void;
}

/** Drawn again only when its contact changes: a scroll of the list redraws none of the rows. */
export const ContactRow = memo(function ContactRow({
  contact,
  onOpen,
  onCall,
  onEdit,
  onDelete,
}: ContactRowProps) {
  // The actions are given as a function, so ListItem decides when to build them. Their labels
  // include the contact's name, which tells the same button in different rows apart for screen
  // readers.
  return (
    <ListItem
      className="contact-row"
      actions={() => (
        <>
          <RowAction
            label={`Edit ${contact.name}`}
            title="Edit"
            icon={Pencil}
            onClick={() => onEdit(contact)}
          />
          <RowAction
            label={`Delete ${contact.name}`}
            title="Delete"
            icon={Trash2}
            onClick={() => onDelete(contact)}
          />
          <RowAction
            label={`Call ${contact.name}`}
            title="Call"
            icon={Phone}
            className="call-action"
            onClick={() => onCall(contact)}
          />
        </>
      )}
    >
      <button
        type="button"
        className="list-item-main"
        title={`Show ${contact.name}`}
        onClick={() => onOpen(contact)}
      >
        <span className="contact-initials" aria-hidden="true">
          {initialsOf(contact.name)}
        </span>
        <span className="list-item-text">
          <span className="list-item-title">{contact.name}</span>
          <span className="list-item-line">{displayNumber(contact.number)}</span>
        </span>
      </button>
    </ListItem>
  );
});
