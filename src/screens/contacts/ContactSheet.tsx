import { useState } from 'react';
import { Pencil, Phone, Trash2 } from 'lucide-react';
import type { Contact } from '../../host';
import { BottomSheet } from '../shell/BottomSheet';
import { displayNumber, initialsOf } from '../shell/formats';

export interface ContactSheetProps {
  /** The contact shown; null closes the sheet. */
  contact: Contact | null;
  onClose: () => void;
  onCall: (contact: Contact) => void;
  onEdit: (contact: Contact) => void;
  onDelete: (contact: Contact) => void;
}

/**
 * One contact with everything a row offers a mouse (call, edit, delete), for a finger: a tap on a
 * row opens it. Deleting takes a second press here, as a tap near the bottom edge is easily made.
 */
export function ContactSheet({ contact, onClose, onCall, onEdit, onDelete }: ContactSheetProps) {
  return (
    <BottomSheet open={contact !== null} title={contact?.name ?? ''} onClose={onClose}>
      {contact !== null && (
        // Keyed by the contact, so another one opens with its delete unarmed.
        <ContactCard
          key={contact.id}
          contact={contact}
          onClose={onClose}
          onCall={onCall}
          onEdit={onEdit}
          onDelete={onDelete}
        />
      )}
    </BottomSheet>
  );
}

function ContactCard({
  contact,
  onClose,
  onCall,
  onEdit,
  onDelete,
}: Omit<ContactSheetProps, 'contact'> & { contact: Contact }) {
  const [armed, setArmed] = useState(false);
  return (
    <div className="contact-card">
      <div className="contact-card-head">
        <span className="contact-initials contact-card-initials" aria-hidden="true">
          {initialsOf(contact.name)}
        </span>
        <p className="contact-card-number">{displayNumber(contact.number)}</p>
      </div>
      <button
        type="button"
        className="button contact-card-call"
        onClick={() => {
          onClose();
          onCall(contact);
        }}
      >
        <Phone size={18} aria-hidden="true" />
        Call
      </button>
      <div className="contact-card-buttons">
        <button
          type="button"
          className="button"
          onClick={() => {
            onClose();
            onEdit(contact);
          }}
        >
          <Pencil size={18} aria-hidden="true" />
          Edit
        </button>
        <button
          type="button"
          className={`button contact-card-delete${armed ? ' contact-card-delete-armed' : ''}`}
          onClick={() => {
            if (!armed) {
              setArmed(true);
              return;
            }
            onClose();
            onDelete(contact);
          }}
        >
          <Trash2 size={18} aria-hidden="true" />
          {armed ? 'Delete?' : 'Delete'}
        </button>
      </div>
    </div>
  );
}
