import type { CallRecord, HistoryFilter } from '../../host';
import { groupRuns, type ListGroup } from '../shell/GroupedList';
import { formatDayLabel, formatShortDuration } from '../shell/formats';

export const historyFilters: readonly { label: string; value: HistoryFilter }[] = [
  { label: 'All', value: 'all' },
  { label: 'Missed', value: 'missed' },
  { label: 'Outgoing', value: 'outgoing' },
  { label: 'Incoming', value: 'incoming' },
];

/** The history as the list draws it: every record with the name it is shown under. */
export interface HistoryEntry {
  record: CallRecord;
  /** The contact's name, else the name stored with the call; null when the row shows the number alone. */
  shownName: string | null;
}

type Fields = Pick<CallRecord, 'direction' | 'result' | 'duration' | 'reason' | 'sipCode'>;

/** The second line of a row: what became of the call. */
export function callSummary(r: Fields): string {
  switch (r.result) {
    case 'answered':
      return `${r.direction === 'in' ? 'Incoming' : 'Outgoing'} · ${formatShortDuration(r.duration)}`;
    case 'missed':
      return r.reason ? `Missed · ${r.reason}` : 'Missed';
    case 'declined':
      return r.direction === 'in' ? 'Declined' : 'Declined by the other side';
    case 'busy':
      return 'Busy';
    case 'no_answer':
      return 'No answer';
    case 'cancelled':
      return 'Cancelled';
    default:
      return failedSummary(r.reason, r.sipCode);
  }
}

/**
 * "Failed", the reason and the code, each said once: the engine's end texts may carry the code
 * already ("Call failed (500)"), and "Call failed" says no more than "Failed".
 */
function failedSummary(reason: string | null | undefined, sipCode: number | null | undefined) {
  const code = sipCode != null ? ` (${sipCode})` : '';
  let told = reason?.trim() ?? '';
  if (code !== '' && told.endsWith(code)) told = told.slice(0, -code.length).trimEnd();
  if (/^call failed$/i.test(told)) told = '';
  return `Failed${told ? ` · ${told}` : ''}${code}`;
}

export type DirectionIcon = 'missed' | 'incoming' | 'outgoing-answered' | 'outgoing';

export function directionIcon(r: Pick<CallRecord, 'direction' | 'result'>): DirectionIcon {
  if (r.result === 'missed') return 'missed';
  if (r.direction === 'in') return 'incoming';
  return r.result === 'answered' ? 'outgoing-answered' : 'outgoing';
}

/** Records under their day labels, in the order the host gave them. */
export function groupHistory(
  records: readonly CallRecord[],
  shownName: (record: CallRecord) => string | null,
  now: number = Date.now(),
): ListGroup<HistoryEntry>[] {
  // Records come newest first, so a day's records follow each other: its label, a costly date
  // format, is worked out once per day instead of once per record.
  let lastDay = '';
  let lastLabel = '';
  const dayLabel = (time: number) => {
    const d = new Date(time);
    const day = `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
    if (day !== lastDay) {
      lastDay = day;
      lastLabel = formatDayLabel(time, now);
    }
    return lastLabel;
  };
  return groupRuns(
    records,
    (record) => dayLabel(record.startedAt),
    (record) => ({ record, shownName: shownName(record) }),
  );
}
