import { useId, useState, type FormEvent, type KeyboardEvent, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { AlertCircle, Info, X } from 'lucide-react';
import {
  appStore,
  errorText,
  log,
  showToast,
  updateSettings,
  type CallerIdEntry,
} from '../../core';
import { formatDisplayNumber, supportAddress, validCallerId } from '../../numbers';
import { BottomSheet } from '../shell/BottomSheet';
import { useOpenings } from './openings';

export const callerIdErrorText =
  'Enter a UK number starting with 44 (or 07… / 020…), e.g. 447700900123.';

const noEntry: CallerIdEntry = { enabled: false, number: '', recent: [] };
const recentLimit = 8;

/** The recent list after saving `chosen`: it first, no blanks, no repeats, at most 8. */
export function nextRecent(chosen: string, recent: readonly string[]): string[] {
  return [...new Set([chosen, ...recent].filter((n) => n !== ''))].slice(0, recentLimit);
}

function entryOf(user: string): CallerIdEntry {
  return appStore.getState().settings.callerIds[user] ?? noEntry;
}

function saveEntry(user: string, entry: CallerIdEntry): Promise<unknown> {
  const callerIds = appStore.getState().settings.callerIds;
  return updateSettings({ callerIds: { ...callerIds, [user]: entry } });
}

export interface CallerIdSheetProps {
  open: boolean;
  onClose: () => void;
}

/** The chooser of the number people see, for the signed-in account. */
export function CallerIdSheet({ open, onClose }: CallerIdSheetProps) {
  const user = useStore(appStore, (s) => s.account?.user ?? '');
  const opening = useOpenings(open);
  return (
    <BottomSheet open={open} title="Caller ID" onClose={onClose}>
      {/* Drawn afresh at each opening: it starts from what is stored, not an abandoned edit. */}
      <CallerIdForm key={`${user} ${opening}`} user={user} onClose={onClose} />
    </BottomSheet>
  );
}

function CallerIdForm({ user, onClose }: { user: string; onClose: () => void }) {
  const stored = useStore(appStore, (s) => s.settings.callerIds[user] ?? noEntry);
  const [custom, setCustom] = useState(() => entryOf(user).enabled);
  const [text, setText] = useState(() => entryOf(user).number);
  const [error, setError] = useState('');
  const fieldId = useId();

  const valid = validCallerId(text) ?? null;

  const save = async () => {
    if (custom && valid === null) {
      setError(callerIdErrorText);
      return;
    }
    const chosen = custom && valid !== null ? valid : '';
    const old = entryOf(user);
    // A failing save is left to the caller's log: the sheet stays open as it was.
    await saveEntry(user, {
      enabled: custom,
      number: chosen || old.number,
      recent: nextRecent(chosen, old.recent),
    });
    showToast(
      custom
        ? `People will see ${formatDisplayNumber(chosen)}`
        : 'People will see your normal number',
      'success',
    );
    onClose();
  };

  // A failed save shows nothing and leaves the sheet open; only the log keeps it.
  const submit = () => {
    save().catch((e: unknown) => log.error(`Caller ID could not be saved: ${errorText(e)}`));
  };
  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    submit();
  };
  // Enter saves from anywhere in the sheet; fields submit the form themselves, buttons click.
  const onFormKeyDown = (e: KeyboardEvent<HTMLFormElement>) => {
    if (e.key !== 'Enter' || !(e.target instanceof HTMLElement)) return;
    if (e.target.closest('button, input') !== null) return;
    e.preventDefault();
    submit();
  };

  const removeRecent = (number: string) => {
    const old = entryOf(user);
    saveEntry(user, { ...old, recent: old.recent.filter((n) => n !== number) }).catch(
      (e: unknown) => log.error(`Caller ID could not be saved: ${errorText(e)}`),
    );
  };

  return (
    <form className="caller-id-form" onSubmit={onSubmit} onKeyDown={onFormKeyDown} noValidate>
      <p className="caller-id-text">Choose the number people see when you call them.</p>
      <div role="radiogroup" aria-label="Caller ID" className="radio-group">
        <RadioOption
          selected={!custom}
          onSelect={() => {
            setCustom(false);
            setError('');
          }}
          title="My normal number"
          description="The caller ID set on your QUORTEL account."
        />
        <RadioOption
          selected={custom}
          onSelect={() => setCustom(true)}
          title="A UK number of my choice"
          description="Show any UK number that starts with 44."
        >
          <label className="caller-id-field" htmlFor={fieldId}>
            <span className="caller-id-field-tag">UK</span>
            <input
              id={fieldId}
              className="caller-id-input"
              type="tel"
              inputMode="tel"
              autoComplete="off"
              placeholder="447700900123"
              aria-label="Custom caller ID"
              autoFocus
              value={text}
              onChange={(e) => {
                setText(e.target.value);
                setError('');
              }}
              onBlur={() => {
                if (valid !== null) setText(valid);
              }}
            />
          </label>
          {valid !== null && <p className="caller-id-valid">✓ {formatDisplayNumber(valid)}</p>}
          {stored.recent.length > 0 && (
            <div className="caller-id-recent">
              <p className="caller-id-recent-caption">Recently used</p>
              <ul className="caller-id-chips">
                {stored.recent.map((number) => (
                  <li
                    key={number}
                    className={
                      number === valid ? 'caller-id-chip caller-id-chip-on' : 'caller-id-chip'
                    }
                  >
                    <button
                      type="button"
                      className="caller-id-chip-number"
                      onClick={() => {
                        setText(number);
                        setError('');
                      }}
                    >
                      {number}
                    </button>
                    <button
                      type="button"
                      className="caller-id-chip-remove"
                      aria-label={`Remove ${number}`}
                      onClick={() => removeRecent(number)}
                    >
                      <X size={16} aria-hidden="true" />
                    </button>
                  </li>
                ))}
              </ul>
            </div>
          )}
        </RadioOption>
      </div>
      {error !== '' && (
        <p className="caller-id-error" role="alert">
          <AlertCircle size={16} aria-hidden="true" />
          {error}
        </p>
      )}
      <p className="caller-id-note">
        <Info size={16} aria-hidden="true" />
        <span>
          Works when QUORTEL has enabled custom caller ID on your account. If a call says
          &quot;Caller ID not accepted&quot;, choose your normal number or contact {supportAddress}.
        </span>
      </p>
      <button type="submit" className="button button-primary button-wide">
        Save caller ID
      </button>
    </form>
  );
}

export interface RadioOptionProps {
  selected: boolean;
  onSelect: () => void;
  title: string;
  description: string;
  children?: ReactNode;
}

/** A card that acts as one radio button; its extra content shows only while it is selected. */
export function RadioOption({
  selected,
  onSelect,
  title,
  description,
  children,
}: RadioOptionProps) {
  const titleId = useId();
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === ' ') {
      e.preventDefault();
      onSelect();
    }
  };
  return (
    <div className={selected ? 'radio-option radio-option-on' : 'radio-option'}>
      <div
        role="radio"
        aria-checked={selected}
        aria-labelledby={titleId}
        tabIndex={0}
        className="radio-option-head"
        onClick={onSelect}
        onKeyDown={onKeyDown}
      >
        <span className="radio-marker" aria-hidden="true" />
        <span className="radio-option-text">
          <span id={titleId} className="radio-option-title">
            {title}
          </span>
          <span className="radio-option-description">{description}</span>
        </span>
      </div>
      {selected && children !== undefined && <div className="radio-option-extra">{children}</div>}
    </div>
  );
}
