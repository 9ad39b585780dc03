/*
 * A form in a bottom sheet that adds, changes or deletes one contact. The draft from the parent
 * decides whether it is open and fills the fields; from then on the typed values live in local
 * state until they are saved. Saving and deleting go through the core functions, and the sheet
 * asks to be closed only after they succeed.
 */
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { LoaderCircle, Trash2 } from 'lucide-react';
import { toDialString } from '../../numbers';
import { removeContact, saveContact, showToast } from '../../core';
import { BottomSheet } from '../shell/BottomSheet';

/** What the editor works on: a new contact (no id) or an existing one. */
export interface ContactDraft {
  /**
   * Its presence is what makes a save an update and what allows deleting.
   */
  id?: string;
  name: string;
  number: string;
}

/** The name field takes the focus once the sheet has slid in. */
export const editorFocusDelayMs = 250;

export interface ContactEditorProps {
  /** The contact being edited; null closes the editor. */
  draft: ContactDraft | null;
  onClose: () => void;
}

export function ContactEditor({ draft, onClose }: ContactEditorProps) {
  const [name, setName] = useState('');
  const [number, setNumber] = useState('');
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const [deleteArmed, setDeleteArmed] = useState(false);
  const nameRef = useRef<HTMLInputElement>(null);
  const nameId = useId();
  const numberId = useId();
  const errorId = useId();

  // Each draft given to the editor starts the form again; closing keeps the fields for the slide-out.
  const [shownDraft, setShownDraft] = useState<ContactDraft | null>(null);
  // State is set during render so that the old fields are never painted for a new draft. Storing
  // the draft first makes the comparison equal on the next pass, which ends the repeat. The
  // comparison is by identity: a parent that passes a fresh object on each render would wipe what
  // the user has typed.
  if (draft !== shownDraft) {
    setShownDraft(draft);
    if (draft !== null) {
      setName(draft.name);
      setNumber(draft.number);
      setError('');
      setDeleteArmed(false);
    }
  }

  useEffect(() => {
    if (draft === null) return;
    // The cleanup cancels the wait when the draft changes or the editor unmounts, so a sheet
    // closed within the 250 ms does not pull the focus back.
    const timer = setTimeout(() => nameRef.current?.focus(), editorFocusDelayMs);
    return () => clearTimeout(timer);
  }, [draft]);

  const editing = shownDraft?.id !== undefined;

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // Ignores a second submit while the first is still running, and one that arrives while the
    // sheet is closing.
    if (saving || draft === null) return;
    setSaving(true);
    // The id key is left out altogether for a new contact. The answer is null on success,
    // otherwise the text to show under the fields.
    const result = await saveContact({ ...(draft.id ? { id: draft.id } : {}), name, number });
    setSaving(false);
    // A refusal keeps the sheet open with the typed values, so the user can correct them and
    // submit again.
    if (result !== null) {
      setError(result);
      return;
    }
    showToast(draft.id ? 'Contact updated' : 'Contact added', 'success');
    onClose();
  };

  const pressDelete = () => {
    if (draft?.id === undefined) return;
    // The first press only arms the button and changes its label to "Really delete?"; the second
    // one removes the contact. A new draft disarms it.
    if (!deleteArmed) {
      setDeleteArmed(true);
      return;
    }
    // A failed removal leaves the sheet open with the button still armed.
    removeContact(draft.id).then(
      () => {
        showToast('Contact deleted', 'success');
        onClose();
      },
      () => undefined,
    );
  };

  return (
    <BottomSheet
      open={draft !== null}
      title={editing ? 'Edit contact' : 'New contact'}
      onClose={onClose}
    >
      <form className="contact-form" onSubmit={(e) => void submit(e)} noValidate>
        <label className="field-label" htmlFor={nameId}>
          Name
        </label>
        <input
          ref={nameRef}
          id={nameId}
          className="text-field"
          type="text"
          autoComplete="off"
          maxLength={80}
          placeholder="e.g. Sarah Khan"
          value={name}
          aria-describedby={error !== '' ? errorId : undefined}
          onChange={(e) => setName(e.target.value)}
        />
        <label className="field-label" htmlFor={numberId}>
          Number
        </label>
        <input
          id={numberId}
          className="text-field"
          type="tel"
          inputMode="tel"
          autoComplete="off"
          placeholder="Country code + number, e.g. 447700900123"
          value={number}
          aria-describedby={error !== '' ? errorId : undefined}
          onChange={(e) => setNumber(e.target.value)}
          onBlur={() => {
            // Leaving the field rewrites the number in its dial form, for instance "07700 900456"
            // as "447700900456". An empty result, as for "abc", would erase the input, so the
            // typed text is kept.
            const dialString = toDialString(number);
            if (dialString !== '') setNumber(dialString);
          }}
        />
        {error !== '' && (
          <p id={errorId} className="form-error" role="alert">
            {error}
          </p>
        )}
        <div className="contact-form-buttons">
          {editing && (
            <button
              type="button"
              className={`button${deleteArmed ? ' button-danger' : ''}`}
              onClick={pressDelete}
            >
              <Trash2 size={18} aria-hidden="true" />
              {deleteArmed ? 'Really delete?' : 'Delete'}
            </button>
          )}
          <button type="submit" className="button button-primary contact-save" disabled={saving}>
            {saving && <LoaderCircle className="spinner" size={18} aria-hidden="true" />}
            Save
          </button>
        </div>
      </form>
    </BottomSheet>
  );
}
