/*
 * Loads the phone's recordings from the host, groups them by day and draws a card for each, with a
 * player when the file exists. The store's historyVersion drives the loading: whenever it changes
 * the list is fetched again. A successful delete raises that version instead of editing the local
 * items, so the host stays the source of what is shown. The list also owns which card is armed for
 * deletion, which limits it to one at a time.
 */
import { useEffect, useMemo, useState } from 'react';
import { useStore } from 'zustand';
import { Disc, PhoneIncoming, PhoneOutgoing } from 'lucide-react';
import { appStore, errorText, log, lookupContact, showToast } from '../../core';
import type { RecordingItem } from '../../host';
import {
  formatClockTime,
  formatDayLabel,
  formatFileSize,
  formatShortDuration,
} from '../shell/formats';
import { useHost } from '../shell/host';
import { ArmedDeleteButton } from './ArmedDeleteButton';
import { RecordingPlayer } from './RecordingPlayer';
import { RecordingsFolderCard } from './RecordingsFolderCard';
import { groupRecordings, recordingDetails, type RecordingEntry } from './recordingGroups';

/**
 * The formatters that recordingDetails is given to build a card's second line, kept outside the
 * component because they never change.
 */
const detailFormats = {
  clockTime: formatClockTime,
  shortDuration: formatShortDuration,
  fileSize: formatFileSize,
};

/** The recordings kept on this phone, by day, each with its player and a two-press delete. */
export function LocalRecordingsList() {
  const host = useHost();
  const historyVersion = useStore(appStore, (s) => s.historyVersion);
  const contacts = useStore(appStore, (s) => s.contacts);
  // Null means no answer has arrived yet, which is different from an empty list: the "No
  // recordings" text appears only for the latter, so it doesn't flash while loading.
  const [items, setItems] = useState<RecordingItem[] | null>(null);
  // The call id of the armed card, or null. Holding one id instead of a flag per card means that
  // arming a second card disarms the first.
  const [armed, setArmed] = useState<string | null>(null);

  // Runs on mount and on each new historyVersion. The old items stay on screen until the new
  // answer comes, and a failed load is only logged, leaving them in place.
  useEffect(() => {
    // Belongs to this run of the effect alone. If the version changes while a list is pending, the
    // cleanup clears it, so a slow older answer can't overwrite a newer one or reach an unmounted
    // component.
    let current = true;
    host.recordings.list().then(
      (answer) => {
        if (current) setItems(answer);
      },
      (error: unknown) => log.warn(`Recordings: list failed: ${errorText(error)}`),
    );
    return () => {
      current = false;
    };
  }, [host, historyVersion]);

  // lookupContact reads the store's contacts: a new list re-derives the names.
  const groups = useMemo(
    () =>
      groupRecordings(
        items ?? [],
        (t) => formatDayLabel(t),
        (n) => lookupContact(n)?.name ?? null,
      ),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [items, contacts],
  );

  // Called on the second press, after the card has been disarmed. It catches its own failure,
  // which is why the caller can drop the promise.
  async function remove(callId: string) {
    try {
      await host.recordings.remove(callId);
    } catch (error) {
      // The file is still on the phone: the card stays, disarmed, so the user can try again.
      log.warn(`Recordings: delete failed: ${errorText(error)}`);
      showToast('The recording could not be deleted. Try again.', 'error');
      // Leaves before the version is raised, so a failed delete neither reports success nor
      // reloads the list.
      return;
    }
    showToast('Recording deleted', 'success');
    // Makes the effect above fetch again, which is what takes the card away. The update is
    // computed from the current state, so two deletes finishing close together raise the version
    // by two.
    appStore.setState((s) => ({ historyVersion: s.historyVersion + 1 }));
  }

  return (
    <div className="recordings-local">
      <div className="recordings-card recordings-intro">
        <Disc className="recordings-brand-icon" size={24} aria-hidden="true" />
        <div>
          <h2 className="recordings-card-title">Record the calls you choose</h2>
          <p>Press Record during a call. It is saved here as an MP3 file.</p>
          <p className="recordings-muted">
            Press it again to pause and once more to continue. Recording laws differ by country:
            where required, tell the other person that the call is recorded.
          </p>
        </div>
      </div>
      <RecordingsFolderCard />
      {items !== null && items.length === 0 && (
        <p className="recordings-empty">No recordings on this phone yet.</p>
      )}
      {groups.map((group, i) => (
        <section key={`${i}-${group.label}`} className="recordings-group" aria-label={group.label}>
          <h3 className="recordings-day">{group.label}</h3>
          {group.entries.map((entry) => (
            <RecordingCard
              key={entry.item.callId}
              entry={entry}
              armed={armed === entry.item.callId}
              onDelete={() => {
                // The first press stores the id, the second finds it equal and deletes. Disarming
                // comes before the delete starts, so a quick third press arms the card again
                // instead of sending a second delete.
                if (armed === entry.item.callId) {
                  setArmed(null);
                  void remove(entry.item.callId);
                } else setArmed(entry.item.callId);
              }}
            />
          ))}
        </section>
      ))}
    </div>
  );
}

/**
 * Holds no state of its own: the armed flag and the press handler come from the list. A recording
 * whose file is gone keeps its card and delete button but shows the file name where the player
 * would be.
 */
function RecordingCard({
  entry,
  armed,
  onDelete,
}: {
  entry: RecordingEntry;
  armed: boolean;
  onDelete: () => void;
}) {
  // The name was already resolved during grouping, so the card doesn't look up contacts itself.
  const { item, shownName } = entry;
  const incoming = item.direction === 'in';
  const DirectionIcon = incoming ? PhoneIncoming : PhoneOutgoing;
  return (
    <article className="recordings-card recording-card" aria-label={shownName}>
      <div className="recording-card-head">
        <DirectionIcon
          className={incoming ? 'recording-in' : 'recording-out'}
          size={20}
          aria-hidden="true"
        />
        <div className="recording-card-text">
          <p className="recording-name">{shownName}</p>
          <p className="recordings-muted">{recordingDetails(entry, detailFormats)}</p>
        </div>
        <ArmedDeleteButton
          label="Delete recording"
          armed={armed}
          armedTitle="Click again to delete the MP3 file"
          onPress={onDelete}
        />
      </div>
      {item.exists ? (
        <RecordingPlayer callId={item.callId} compact />
      ) : (
        <p className="recordings-muted">The file was moved or deleted: {item.fileName}</p>
      )}
    </article>
  );
}
