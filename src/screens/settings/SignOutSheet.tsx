/*
 * Asks how to sign out of an account and carries out the choice. Both options lead to run, which
 * tells signOut whether the saved password goes too, and one busy flag disables them while that is
 * under way. The parent owns the open state, so the sheet asks to be closed through onClose, after
 * an attempt ends or on Cancel.
 */
import { useId, useState } from 'react';
import { LogOut, Trash2, type LucideIcon } from 'lucide-react';
import { errorText, showToast, signOut } from '../../core';
import { BottomSheet } from '../shell/BottomSheet';

export interface SignOutSheetProps {
  open: boolean;
  /**
   * A null id means the account is not saved on this phone; user is only shown in the title.
   */
  account: { id: string | null; user: string };
  onClose: () => void;
}

export function SignOutSheet({ open, account, onClose }: SignOutSheetProps) {
  const [busy, setBusy] = useState(false);
  // Removing the password is offered only when there is a saved account to delete.
  const saved = account.id !== null;

  const run = async (removePassword: boolean) => {
    if (busy) return;
    setBusy(true);
    try {
      // A refusal during a call shows its own toast; the sheet closes all the same.
      await signOut(removePassword);
    } catch (error) {
      // Caught here because the callers discard the promise with void, so a rejection would
      // otherwise go unhandled.
      showToast(`Could not sign out: ${errorText(error)}`, 'error', 5000);
    } finally {
      // Cleared after success and failure alike: this component can stay mounted while open is
      // false, and a flag left set would keep both options disabled the next time.
      setBusy(false);
      onClose();
    }
  };

  return (
    <BottomSheet open={open} title={`Sign out of ${account.user}?`} onClose={onClose}>
      <div className="signout-options">
        <SignOutOption
          icon={LogOut}
          title="Sign out"
          description={
            saved
              ? 'Keep the saved password on this phone for one-click sign-in.'
              : 'Your password was not saved on this phone.'
          }
          disabled={busy}
          onChoose={() => void run(false)}
        />
        {saved && (
          <SignOutOption
            icon={Trash2}
            title="Sign out and remove password"
            description="Delete this account and its saved password from this phone. You will need to type the password next time."
            danger
            disabled={busy}
            onChoose={() => void run(true)}
          />
        )}
        <button type="button" className="button button-wide" onClick={onClose}>
          Cancel
        </button>
      </div>
    </BottomSheet>
  );
}

/**
 * The title alone names the button for screen readers and the longer text is its description, so
 * the two are announced separately.
 */
function SignOutOption({
  icon: Icon,
  title,
  description,
  danger = false,
  disabled,
  onChoose,
}: {
  icon: LucideIcon;
  title: string;
  description: string;
  danger?: boolean;
  disabled: boolean;
  onChoose: () => void;
}) {
  const titleId = useId();
  const descriptionId = useId();
  return (
    <button
      type="button"
      className={danger ? 'signout-option signout-danger' : 'signout-option'}
      aria-labelledby={titleId}
      aria-describedby={descriptionId}
      disabled={disabled}
      onClick={onChoose}
    >
      <Icon className="setting-icon" size={20} aria-hidden="true" />
      <span className="setting-text">
        <span id={titleId} className="setting-title">
          {title}
        </span>
        <span id={descriptionId} className="setting-description">
          {description}
        </span>
      </span>
    </button>
  );
}
