/*
 * Asks for a number in a bottom sheet and transfers the call to it. The form waits for the phone's
 * answer: a text keeps the sheet open and is shown as the error, while an empty answer brings a
 * toast and closes the sheet.
 */
import { useState, type FormEvent } from 'react';
import { AlertCircle } from 'lucide-react';
import { errorText, log, showToast } from '../../core';
import { BottomSheet } from '../shell/BottomSheet';
import { useOpenings } from '../keypad';
import type { ScreenPhone } from '../shell/phone';

export interface TransferSheetProps {
  open: boolean;
  onClose: () => void;
  phone: ScreenPhone | null;
}

/** A blind transfer: the other person is put through to the number and this call ends. */
export function TransferSheet({ open, onClose, phone }: TransferSheetProps) {
  const opening = useOpenings(open);
  return (
    <BottomSheet open={open} title="Transfer call" onClose={onClose}>
      {/* Drawn afresh at each opening, so the field and the error start empty. */}
      <TransferForm key={opening} onClose={onClose} phone={phone} />
    </BottomSheet>
  );
}

function TransferForm({ onClose, phone }: Omit<TransferSheetProps, 'open'>) {
  const [number, setNumber] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    // The disabled button shows busy only after a redraw, so this check also stops a second
    // submit. A phone that is missing or can't transfer ends here without a message.
    if (busy || phone?.transfer === undefined) return;
    setError('');
    setBusy(true);
    // A non-empty text is the reason for a refusal; null, undefined or an empty string means the
    // transfer went through. A thrown error is logged and becomes such a text too.
    let answer: string | null | undefined;
    try {
      answer = await phone.transfer(number);
    } catch (e) {
      log.error(`Call: transfer failed: ${errorText(e)}`);
      answer = 'Transfer failed.';
    } finally {
      // Cleared on success and failure alike, so after a refusal the number can be corrected and
      // sent again.
      setBusy(false);
    }
    if (answer) {
      setError(answer);
      return;
    }
    showToast('Call transferred', 'success');
    onClose();
  };

  const onSubmit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and load a page.
    e.preventDefault();
    void submit();
  };

  return (
    <form className="transfer-form" onSubmit={onSubmit} noValidate>
      <p className="call-sheet-text">
        The other person is connected to this number and your call ends (blind transfer).
      </p>
      <input
        className="call-sheet-field"
        type="tel"
        inputMode="tel"
        autoComplete="off"
        aria-label="Number to transfer to"
        placeholder="Number, e.g. 447700900123"
        autoFocus
        value={number}
        onChange={(e) => setNumber(e.target.value)}
      />
      {error !== '' && (
        <p className="call-sheet-error" role="alert">
          <AlertCircle size={16} aria-hidden="true" />
          {error}
        </p>
      )}
      <button
        type="submit"
        className="button button-primary button-wide"
        disabled={busy || number.trim() === ''}
      >
        {busy ? 'Transferring…' : 'Transfer'}
      </button>
    </form>
  );
}
