import { useCallback, useEffect, useMemo, useState } from 'react';
import { useStore } from 'zustand';
import { History, Trash2 } from 'lucide-react';
import {
  acknowledgeMissed,
  appStore,
  clearHistory,
  errorText,
  listHistory,
  log,
  lookupContact,
  removeHistoryEntry,
} from '../../core';
import type { CallRecord, HistoryFilter } from '../../host';
import { GroupedList } from '../shell/GroupedList';
import { SearchBox } from '../shell/SearchBox';
import { useCallNumber } from '../shell/phone';
import { HistoryRow, historyRowHeight } from './HistoryRow';
import { historyDetails } from './details';
import { groupHistory, historyFilters, type HistoryEntry } from './historyRows';
import './history.css';

/** Typing waits for a pause this long before the list is asked again. */
export const historySearchDebounceMs = 150;
const historyLimit = 300;
const headingHeight = 32;

const shownNameOf = (record: CallRecord): string | null =>
  lookupContact(record.number)?.name ?? (record.name || null);

/**
 * The last list shown and the query it answered. The tab opened again draws it in its first frame
 * instead of an empty list, and asks the database again all the same, so a change that reached the
 * calls some other way than the history's own operations is shown a moment later.
 */
let lastShown: { key: string; records: CallRecord[] } | null = null;

const queryKey = (user: string | null, filter: HistoryFilter, search: string, version: number) =>
  JSON.stringify([user, filter, search, version]);

/** Each test opens the history as for the first time. */
export function forgetShownHistoryForTests(): void {
  lastShown = null;
}

/** The app counts as looked at only while it is on screen and has the input focus. */
const appInFront = () => document.visibilityState === 'visible' && document.hasFocus();

function warnFailed(what: string): (error: unknown) => void {
  return (error) => log.warn(`History: ${what} failed: ${errorText(error)}`);
}

export function HistoryScreen() {
  const historyVersion = useStore(appStore, (s) => s.historyVersion);
  const contacts = useStore(appStore, (s) => s.contacts);
  const user = useStore(appStore, (s) => s.account?.user ?? null);
  const callNumber = useCallNumber();

  const [filter, setFilter] = useState<HistoryFilter>('all');
  const [search, setSearch] = useState('');
  const [records, setRecords] = useState<CallRecord[] | null>(() =>
    lastShown?.key === queryKey(user, 'all', '', historyVersion) ? lastShown.records : null,
  );
  const [confirmClear, setConfirmClear] = useState(false);
  const [selected, setSelected] = useState<HistoryEntry | null>(null);

  useEffect(() => {
    // Each query replaces the one before: its timer is cancelled and a late answer is dropped,
    // so an older search never overwrites a newer one.
    let current = true;
    const timer = setTimeout(
      () => {
        // A host that throws at once fails like one that answers with a failure.
        Promise.resolve({ filter, search, limit: historyLimit })
          .then(listHistory)
          .then(
            (answer) => {
              if (!current) return;
              lastShown = { key: queryKey(user, filter, search, historyVersion), records: answer };
              setRecords(answer);
            },
            (error: unknown) => log.error(`History: list failed: ${errorText(error)}`),
          );
      },
      search !== '' ? historySearchDebounceMs : 0,
    );
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [filter, search, historyVersion, user]);

  useEffect(() => {
    if (appInFront()) acknowledgeMissed().catch(warnFailed('marking missed calls seen'));
  }, [historyVersion]);

  // lookupContact reads the store's contacts: a new list re-derives the names without a query.
  const groups = useMemo(
    () => (records === null ? [] : groupHistory(records, shownNameOf)),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [records, contacts],
  );

  const callBack = useCallback((e: HistoryEntry) => callNumber(e.record.number), [callNumber]);

  const rowHeight = useCallback((entry: HistoryEntry) => historyRowHeight(entry, user), [user]);

  const hasRecords = records !== null && records.length > 0;
  const { CallDetailsSheet } = historyDetails;

  return (
    <section className="list-screen history-screen" aria-labelledby="history-title">
      <div className="list-screen-top">
        <div className="list-screen-title-row">
          <h1 id="history-title" className="list-screen-title">
            History
          </h1>
          {hasRecords &&
            (confirmClear ? (
              <div className="clear-confirm">
                <span className="clear-confirm-text">Clear all calls?</span>
                <button
                  type="button"
                  className="button button-danger button-small"
                  onClick={() => {
                    setConfirmClear(false);
                    clearHistory().catch(warnFailed('clearing the history'));
                  }}
                >
                  Clear
                </button>
                <button
                  type="button"
                  className="button button-small"
                  onClick={() => setConfirmClear(false)}
                >
                  Cancel
                </button>
              </div>
            ) : (
              <button
                type="button"
                className="link-button clear-all"
                onClick={() => setConfirmClear(true)}
              >
                <Trash2 size={18} aria-hidden="true" />
                Clear all
              </button>
            ))}
        </div>
        <SearchBox value={search} onChange={setSearch} placeholder="Search name or number" />
        <div className="filter-chips" role="group" aria-label="Show calls">
          {/* One highlight for the four buttons; it slides by a transform, so no layout is read. */}
          <span
            className="filter-chip-highlight"
            aria-hidden="true"
            style={{
              transform: `translateX(calc(${historyFilters.findIndex((f) => f.value === filter)} * (100% + 2px)))`,
            }}
          />
          {historyFilters.map((f) => (
            <button
              key={f.value}
              type="button"
              className={`filter-chip${f.value === filter ? ' filter-chip-current' : ''}`}
              aria-pressed={f.value === filter}
              onClick={() => setFilter(f.value)}
            >
              <span className="filter-chip-label">{f.label}</span>
            </button>
          ))}
        </div>
      </div>

      {records !== null && records.length === 0 && (
        <div className="list-empty">
          <History className="list-empty-icon" size={40} aria-hidden="true" />
          <p className="list-empty-title">
            {search !== '' || filter !== 'all' ? 'No matching calls' : 'No calls yet'}
          </p>
          <p className="list-empty-text">Calls made and received on this phone appear here.</p>
        </div>
      )}
      {hasRecords && (
        <GroupedList
          groups={groups}
          itemKey={entryKey}
          itemHeight={rowHeight}
          headingHeight={headingHeight}
          scrollResetKey={`${filter}\n${search}`}
          renderItem={(entry) => (
            <HistoryRow
              entry={entry}
              user={user}
              onSelect={setSelected}
              onCall={callBack}
              onAddContact={addToContacts}
              onDelete={deleteEntry}
            />
          )}
        />
      )}
      {CallDetailsSheet !== undefined && (
        <CallDetailsSheet
          record={selected?.record ?? null}
          shownName={selected?.shownName ?? null}
          onClose={() => setSelected(null)}
        />
      )}
    </section>
  );
}

const entryKey = (entry: HistoryEntry) => entry.record.id;

const addToContacts = (entry: HistoryEntry) =>
  appStore.setState({ tab: 'contacts', contactDraft: { number: entry.record.number } });

const deleteEntry = (entry: HistoryEntry) =>
  void removeHistoryEntry(entry.record.id).catch(warnFailed('deleting a call'));
