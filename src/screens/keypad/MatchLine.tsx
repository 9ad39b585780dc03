/*
 * Shows what the typed number stands for, redrawn from the store whenever the number or the
 * contacts change. matchLineFor picks a single kind, so at most one of the branches is drawn, and
 * the kind none leaves the line empty. Pressing a partial match writes its full number back to the
 * store.
 */
import { useStore } from 'zustand';
import { appStore } from '../../core';
import { matchLineFor, setDial } from './dialRules';

/** The line under the dial field: a hint, the matching contact, or the number really dialled. */
export function MatchLine() {
  const dial = useStore(appStore, (s) => s.dial);
  // Subscribed to so that a contact added or removed updates the line without another key press.
  const contacts = useStore(appStore, (s) => s.contacts);
  const line = matchLineFor(dial, contacts);
  return (
    <div className="match-line">
      {line.kind === 'hint' && (
        <span className="match-hint">Country code + number, e.g. 447700900123</span>
      )}
      {line.kind === 'exact' && <span className="match-name">{line.name}</span>}
      {line.kind === 'uk' && (
        <span className="match-uk" title="UK numbers are dialled with the 44 country code">
          <span className="match-uk-tag">UK</span>
          Calls {line.normalised}
        </span>
      )}
      {line.kind === 'partial' && (
        <button
          type="button"
          className="match-pill"
          title="Use this number"
          tabIndex={-1}
          onPointerDown={(e) => e.preventDefault()}
          onClick={() => setDial(line.number)}
        >
          <span className="match-pill-face">
            {line.name} · {line.number}
          </span>
        </button>
      )}
    </div>
  );
}
