import { useState } from 'react';
import { LoaderCircle, Trash2 } from 'lucide-react';
import type { AppState } from '../../core';

type SavedAccount = AppState['accounts'][number];

export interface SavedAccountsProps {
  accounts: SavedAccount[];
  /** The id of the account being signed in, or null. */
  busyId: string | null;
  /** True while any sign-in runs: rows and forget buttons wait for it. */
  disabled: boolean;
  onSignIn: (account: SavedAccount) => void;
  onForget: (id: string) => void;
}

/**
 * The saved accounts for one-tap sign-in, each with its forget button, and the divider under them.
 * Forgetting asks first in the row itself: the bin sits where a thumb signing in lands, and a
 * forgotten account takes its stored password with it.
 */
export function SavedAccounts({
  accounts,
  busyId,
  disabled,
  onSignIn,
  onForget,
}: SavedAccountsProps) {
  const [touchedRow, setTouchedRow] = useState<string | null>(null);
  const [askingId, setAskingId] = useState<string | null>(null);
  return (
    <section className="saved-accounts" aria-labelledby="saved-accounts-caption">
      <h2 id="saved-accounts-caption" className="saved-caption">
        Saved accounts
      </h2>
      <ul className="saved-list">
        {accounts.map((a) =>
          askingId === a.id ? (
            <li key={a.id} className="saved-row saved-row-asking">
              <p className="saved-question" id={`forget-${a.id}`}>
                Forget {a.user} on this phone?
              </p>
              <button type="button" className="button" onClick={() => setAskingId(null)}>
                Keep
              </button>
              <button
                type="button"
                className="button saved-forget-confirm"
                aria-describedby={`forget-${a.id}`}
                disabled={disabled}
                onClick={() => {
                  setAskingId(null);
                  onForget(a.id);
                }}
              >
                Forget
              </button>
            </li>
          ) : (
            <li
              key={a.id}
              className={touchedRow === a.id ? 'saved-row saved-row-touched' : 'saved-row'}
              // On lifting the finger, not on landing: the bin then takes no part of this tap.
              onPointerUp={(e) => {
                if (e.pointerType !== 'mouse') setTouchedRow(a.id);
              }}
            >
              <button
                type="button"
                className="saved-account"
                disabled={disabled}
                aria-busy={busyId === a.id}
                onClick={() => onSignIn(a)}
              >
                <span className="saved-avatar" aria-hidden="true">
                  {a.user.slice(0, 2).toUpperCase()}
                </span>
                <span className="saved-text">
                  <span className="saved-user">{a.user}</span>{' '}
                  <span className="saved-hint">Tap to sign in</span>
                </span>
                {busyId === a.id && (
                  <LoaderCircle
                    className="spinner"
                    size={20}
                    aria-hidden="true"
                    data-testid="row-spinner"
                  />
                )}
              </button>
              <button
                type="button"
                className="icon-button saved-forget"
                aria-label={`Forget ${a.user}`}
                title="Forget this account on this phone"
                disabled={disabled}
                onClick={() => setAskingId(a.id)}
              >
                <Trash2 size={18} aria-hidden="true" />
              </button>
            </li>
          ),
        )}
      </ul>
      {/* Not a separator role: that would hide the words from screen readers. */}
      <p className="divider">or sign in with another account</p>
    </section>
  );
}
