/*
 * Shows one call record in a bottom sheet that is open exactly while a record is given. The owner
 * holds the selection: each action calls onClose to have it cleared, and then goes on with the
 * record it captured at render. Transcript and recording load in their own components, mounted
 * only when the record's flags say they exist. The sheet itself keeps no state but whether delete
 * is armed.
 */
import { useState } from 'react';
import { Phone, PhoneIncoming, PhoneMissed, PhoneOutgoing, UserPlus } from 'lucide-react';
import { appStore, errorText, log, removeHistoryEntry } from '../../core';
import type { CallRecord } from '../../host';
import { ArmedDeleteButton } from '../recordings/ArmedDeleteButton';
import { RecordingPlayer } from '../recordings/RecordingPlayer';
import { BottomSheet } from '../shell/BottomSheet';
import {
  displayNumber,
  formatClockTimeSeconds,
  formatLongDate,
  formatShortDuration,
} from '../shell/formats';
import { useCallNumber } from '../shell/phone';
import { callResultBadges, detailRows } from './details';
import { TranscriptPreview } from './TranscriptPreview';
import '../recordings/recordings.css';
import './callDetails.css';

export interface CallDetailsSheetProps {
  /** The record whose details are open; null while the sheet is closed. */
  record: CallRecord | null;
  /**
   * Null and the empty string both count as no name: the subtitle falls back to the number and
   * adding to contacts is offered.
   */
  shownName: string | null;
  onClose: () => void;
}

/**
 * Passed to detailRows, which takes its formatters as an argument.
 */
const formats = {
  longDate: formatLongDate,
  clockTimeSeconds: formatClockTimeSeconds,
  shortDuration: formatShortDuration,
};

/** Every stored fact of one call, its transcript and recording, and call back, add and delete. */
export function CallDetailsSheet({ record, shownName, onClose }: CallDetailsSheetProps) {
  return (
    <BottomSheet open={record !== null} title="Call details" onClose={onClose}>
      {record !== null && (
        // Keyed by the call, so a newly given record starts with its delete button unarmed.
        <CallDetails key={record.id} record={record} shownName={shownName} onClose={onClose} />
      )}
    </BottomSheet>
  );
}

/**
 * Mounted only with a record, so nothing in here has to deal with null.
 */
function CallDetails({
  record,
  shownName,
  onClose,
}: {
  record: CallRecord;
  shownName: string | null;
  onClose: () => void;
}) {
  const callNumber = useCallNumber();
  const [armed, setArmed] = useState(false);
  // A result without an entry in the table gets the failed badge, so `badge.tone` can be read for
  // any stored value.
  const badge = callResultBadges[record.result] ?? callResultBadges.failed;
  const missed = record.result === 'missed';
  // Missed is tested before the direction, so a missed call shows the missed icon whichever way it
  // went.
  const Icon = missed ? PhoneMissed : record.direction === 'in' ? PhoneIncoming : PhoneOutgoing;
  const known = shownName !== null && shownName !== '';
  // Heads the transcript viewer, for example '447700900123 · Saturday 19 December 2026, 14:00:00'.
  // The number is the stored one here, while the sheet's head passes it through displayNumber.
  const subtitle = `${known ? shownName : record.number} · ${formatLongDate(record.startedAt)}, ${formatClockTimeSeconds(record.startedAt)}`;

  return (
    <div className="call-details">
      <div className="call-details-head">
        <span className={`details-icon${missed ? ' details-icon-missed' : ''}`}>
          <Icon size={22} aria-hidden="true" />
        </span>
        <div className="call-details-party">
          <p className="call-details-number">{displayNumber(record.number)}</p>
          {known && <p className="call-details-name">{shownName}</p>}
        </div>
        <span className={`result-badge result-badge-${badge.tone}`}>{badge.label}</span>
      </div>
      <dl className="detail-rows">
        {detailRows(record, formats).map(([label, value]) => (
          <div key={label} className="detail-row">
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      {record.hasTranscript === true && (
        <TranscriptPreview callId={record.id} subtitle={subtitle} />
      )}
      {record.hasRecording === true && (
        <div className="details-recording">
          <p className="details-caption">Recording (on this phone)</p>
          <RecordingPlayer callId={record.id} />
        </div>
      )}
      <div className="details-actions">
        <button
          type="button"
          className="button call-back-button"
          onClick={() => {
            // Closes first, so the details are not left open over the call. The number comes from
            // this render's record and survives the cleared selection.
            onClose();
            callNumber(record.number);
          }}
        >
          <Phone size={18} aria-hidden="true" />
          Call back
        </button>
        {!known && (
          <button
            type="button"
            className="icon-button details-add"
            aria-label="Add to contacts"
            title="Add to contacts"
            onClick={() => {
              onClose();
              // One update sets both, so the contacts tab never appears without the draft number.
              appStore.setState({ tab: 'contacts', contactDraft: { number: record.number } });
            }}
          >
            <UserPlus size={20} aria-hidden="true" />
          </button>
        )}
        <ArmedDeleteButton
          label="Delete from history"
          armed={armed}
          armedTitle="Click again to delete"
          onPress={() => {
            // The first press only arms the button and stops here; the second goes on to delete.
            if (!armed) {
              setArmed(true);
              return;
            }
            setArmed(false);
            // The sheet closes without waiting for the removal. If that fails, it stays closed and
            // the failure goes to the log only.
            onClose();
            removeHistoryEntry(record.id).catch((error: unknown) =>
              log.warn(`History: deleting a call failed: ${errorText(error)}`),
            );
          }}
        />
      </div>
    </div>
  );
}
