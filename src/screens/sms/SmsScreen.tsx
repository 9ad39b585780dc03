import { startTransition, useDeferredValue, useEffect, useMemo, useState } from 'react';
import { useStore } from 'zustand';
import { AlertTriangle, Inbox, Loader2, Mail, MessageSquareOff, RefreshCw } from 'lucide-react';
import { supportAddress } from '../../numbers';
import {
  appStore,
  errorText,
  featureOffTexts,
  log,
  lookupContact,
  portalErrorText,
} from '../../core';
import type { ListGroup } from '../shell/GroupedList';
import { SearchBox } from '../shell/SearchBox';
import { useHost } from '../shell/host';
import { useCallNumber, usePhone } from '../shell/phone';
import { MessageCard } from './MessageCard';
import { dayLabeller, firstGroups, groupSms, smsEntry, type SmsEntry } from './smsRows';
import { useSmsInbox, type SmsLoadState } from './useSmsInbox';
import './sms.css';

/** Rows of the same id and time would share a key; the later ones get a count of their own. */
function entryKeys(entries: readonly SmsEntry[]): Map<SmsEntry, string> {
  const seen = new Map<string, number>();
  const keys = new Map<SmsEntry, string>();
  for (const entry of entries) {
    const base = `${entry.row.id}:${entry.row.ts}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    keys.set(entry, n === 0 ? base : `${base}:${n}`);
  }
  return keys;
}

/** More than a phone's screen holds, so the first picture is complete. */
const firstCards = 12;
/** Cards added per step after the first ones: each step's drawing stays short. */
const cardsPerStep = 40;

/**
 * A full inbox (up to 500 cards) takes long to draw at once: the cards that fill the screen come
 * first, and the rest follow in steps in the background, each step a short piece of work, so the
 * screen answers touches all along. A new search starts again from the first cards.
 */
function useDrawnInSteps(groups: ListGroup<SmsEntry>[], query: string): ListGroup<SmsEntry>[] {
  const [limit, setLimit] = useState(firstCards);
  const [limitQuery, setLimitQuery] = useState(query);
  if (query !== limitQuery) {
    setLimitQuery(query);
    setLimit(firstCards);
  }
  const total = groups.reduce((n, group) => n + group.items.length, 0);
  useEffect(() => {
    if (limit >= total) return;
    const timer = setTimeout(() => startTransition(() => setLimit((n) => n + cardsPerStep)), 0);
    return () => clearTimeout(timer);
  }, [limit, total]);
  return useMemo(
    () => (limit >= total ? groups : firstGroups(groups, limit)),
    [groups, limit, total],
  );
}

export function SmsScreen() {
  const host = useHost();
  const callNumber = useCallNumber();
  // Without the engine (the review page) no card offers a call.
  const onCall = usePhone() === null ? null : callNumber;
  const contacts = useStore(appStore, (s) => s.contacts);
  const { load, refreshing, reload } = useSmsInbox();
  const [search, setSearch] = useState('');

  const rows = load.kind === 'ok' ? load.rows : null;
  const loadedAt = load.kind === 'ok' ? load.loadedAt : 0;
  // lookupContact reads the store's contacts: a new list names the senders again.
  const entries = useMemo(
    () => {
      const dayOf = dayLabeller(loadedAt);
      return (rows ?? []).map((row) => smsEntry(row, lookupContact(row.src)?.name ?? null, dayOf));
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [rows, loadedAt, contacts],
  );
  const keys = useMemo(() => entryKeys(entries), [entries]);
  // The field follows every key at once; the list follows when it can, without holding typing up.
  const query = useDeferredValue(search);
  const groups = useMemo(() => groupSms(entries, query), [entries, query]);
  const shownGroups = useDrawnInSteps(groups, query);
  const gliding = useMemo(
    () => new Set(firstGroups(shownGroups, firstCards).flatMap((group) => group.items)),
    [shownGroups],
  );
  const email = () => {
    host.app
      .openExternal(`mailto:${supportAddress}`)
      .catch((error: unknown) => log.warn(`Open e-mail failed: ${errorText(error)}`));
  };

  return (
    <section className="list-screen sms-screen" aria-labelledby="sms-title">
      <div className="list-screen-top">
        <div className="list-screen-title-row">
          <h1 id="sms-title" className="list-screen-title">
            SMS inbox
          </h1>
          <button
            type="button"
            className="icon-button"
            title="Refresh"
            aria-label="Refresh messages"
            onClick={reload}
          >
            <RefreshCw
              size={20}
              className={refreshing ? 'spinner' : undefined}
              aria-hidden="true"
            />
          </button>
        </div>
        {rows !== null && rows.length > 0 && (
          <SearchBox value={search} onChange={setSearch} placeholder="Search messages" />
        )}
      </div>
      <div className="sms-body">
        <InboxBody
          load={load}
          onEmail={email}
          onRetry={reload}
          groups={shownGroups}
          keys={keys}
          gliding={gliding}
          onCall={onCall}
        />
      </div>
    </section>
  );
}

interface InboxBodyProps {
  load: SmsLoadState;
  onEmail: () => void;
  onRetry: () => void;
  groups: ReturnType<typeof groupSms>;
  keys: Map<SmsEntry, string>;
  /** The cards at the top, which glide to their new places when the list changes. */
  gliding: Set<SmsEntry>;
  onCall: ((number: string) => void) | null;
}

function InboxBody({ load, onEmail, onRetry, groups, keys, gliding, onCall }: InboxBodyProps) {
  switch (load.kind) {
    case 'loading':
      return (
        <div className="sms-loading" role="status" aria-label="Loading messages">
          <Loader2 className="spinner" size={32} aria-hidden="true" />
        </div>
      );
    case 'off':
      return (
        <div className="list-empty">
          <MessageSquareOff className="list-empty-icon" size={40} aria-hidden="true" />
          <p className="list-empty-text">{featureOffTexts.smsOff}</p>
          <div className="list-empty-actions">
            <button type="button" className="button button-primary sms-email" onClick={onEmail}>
              <Mail size={18} aria-hidden="true" />
              {`Email ${supportAddress}`}
            </button>
          </div>
        </div>
      );
    case 'error':
      return (
        <div className="list-empty" role="alert">
          <AlertTriangle className="list-empty-icon" size={40} aria-hidden="true" />
          <p className="list-empty-title">Messages could not be loaded</p>
          <p className="list-empty-text">{portalErrorText(load.code)}</p>
          <div className="list-empty-actions">
            <button type="button" className="button" onClick={onRetry}>
              Try again
            </button>
          </div>
        </div>
      );
    case 'ok':
      if (load.rows.length === 0) {
        return (
          <div className="list-empty">
            <Inbox className="list-empty-icon" size={40} aria-hidden="true" />
            <p className="list-empty-title">No messages yet</p>
            <p className="list-empty-text">SMS sent to your numbers appear here.</p>
          </div>
        );
      }
      return (
        <div className="sms-list">
          {groups.map((group) => (
            <section key={group.key} className="sms-day" aria-label={group.heading}>
              <h2 className="sms-day-heading">{group.heading}</h2>
              {group.items.map((entry) => (
                <MessageCard
                  key={keys.get(entry)}
                  entry={entry}
                  onCall={onCall}
                  glides={gliding.has(entry)}
                />
              ))}
            </section>
          ))}
        </div>
      );
  }
}
