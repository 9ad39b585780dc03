/*
 * Draws one call of the history and tells the list in advance how tall that row will be. The same
 * test for the account tag decides both the height and whether the tag is drawn, so the two agree.
 * Clicks are handed to the parent together with the whole entry; the row itself changes nothing.
 */
import { memo } from 'react';
import {
  Disc,
  Phone,
  PhoneIncoming,
  PhoneMissed,
  PhoneOutgoing,
  Trash2,
  UserPlus,
} from 'lucide-react';
import { displayNumber, formatClockTime } from '../shell/formats';
import { ListItem, RowAction } from '../shell/GroupedList';
import { callSummary, directionIcon, type HistoryEntry } from './historyRows';

const rowHeight = 68;
/**
 * Used when the tag adds a line. The heights are fixed numbers, not measured, so a change to the
 * row's layout has to be matched here.
 */
const rowWithTagHeight = 90;

/** Whether a row carries the tag of the account its call belonged to. */
function accountTagOf(entry: HistoryEntry, user: string | null): string | null {
  // With user "2001", a call of account "2002" gets the tag "2002" and one of "2001" gets none.
  // With no user there is nothing to compare with, so no row is tagged.
  return user !== null && entry.record.account !== user ? entry.record.account : null;
}

export function historyRowHeight(entry: HistoryEntry, user: string | null): number {
  return accountTagOf(entry, user) === null ? rowHeight : rowWithTagHeight;
}

/**
 * Keyed by what directionIcon answers; the same word also ends the badge's class name, so a new
 * kind needs an entry here and a style.
 */
const icons = {
  missed: PhoneMissed,
  incoming: PhoneIncoming,
  'outgoing-answered': PhoneOutgoing,
  outgoing: PhoneOutgoing,
};

export interface HistoryRowProps {
  entry: HistoryEntry;
  user: string | null;
  /**
   * For memo to skip a redraw, these callbacks must be the same functions from one render of the
   * parent to the next.
   */
  onSelect: (entry: HistoryEntry) => void;
  onCall: (entry: HistoryEntry) => void;
  onAddContact: (entry: HistoryEntry) => void;
  onDelete: (entry: HistoryEntry) => void;
}

/** Drawn again only when its call or its name changes: a scroll of the list redraws none of the rows. */
export const HistoryRow = memo(function HistoryRow({
  entry,
  user,
  onSelect,
  onCall,
  onAddContact,
  onDelete,
}: HistoryRowProps) {
  // A null shownName changes three things: the number becomes the title, it is left out of the
  // details line, and "Add to contacts" is offered.
  const { record, shownName } = entry;
  const kind = directionIcon(record);
  const Icon = icons[kind];
  const tag = accountTagOf(entry, user);
  // Formatted for reading only. The label of the call button keeps the number as recorded.
  const number = displayNumber(record.number);
  const details = [
    shownName !== null ? `${number} · ` : '',
    callSummary(record),
    record.calledNumber ? ` · on ${displayNumber(record.calledNumber)}` : '',
  ].join('');

  return (
    <ListItem
      className={`history-row${record.result === 'missed' ? ' history-row-missed' : ''}`}
      actions={() => (
        <>
          {shownName === null && (
            <RowAction
              label="Add to contacts"
              title="Add to contacts"
              icon={UserPlus}
              onClick={() => onAddContact(entry)}
            />
          )}
          <RowAction
            label="Delete from history"
            title="Delete"
            icon={Trash2}
            onClick={() => onDelete(entry)}
          />
          <RowAction
            label={`Call ${record.number}`}
            title="Call back"
            icon={Phone}
            className="call-action"
            onClick={() => onCall(entry)}
          />
        </>
      )}
    >
      <button
        type="button"
        className="list-item-main"
        title="Show call details"
        onClick={() => onSelect(entry)}
      >
        <span className={`call-badge call-badge-${kind}`} aria-hidden="true">
          <Icon size={18} />
        </span>
        <span className="list-item-text">
          <span className="list-item-title history-row-name">
            <span className="history-row-name-text">{shownName ?? number}</span>
            {record.hasRecording === true && (
              <span className="recorded-mark" role="img" aria-label="Recorded" title="Recorded">
                <Disc size={14} aria-hidden="true" />
              </span>
            )}
          </span>
          <span className="list-item-line">{details}</span>
          {tag !== null && <span className="account-tag">{tag}</span>}
        </span>
        <span className="history-row-time">{formatClockTime(record.startedAt)}</span>
      </button>
    </ListItem>
  );
});
