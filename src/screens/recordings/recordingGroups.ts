import type { RecordingItem } from '../../host';
import { recordingKbps } from '../../audio';
import { displayNumber } from '../shell/formats';

export interface RecordingEntry {
  item: RecordingItem;
  /** The contact's name, else the stored name, else the number. */
  shownName: string;
}

export interface RecordingGroup {
  label: string;
  entries: RecordingEntry[];
}

/**
 * Recordings in their order, in runs of one day label: an item starts a new group only when its
 * label differs from that of the group before, so the newest-first order is never changed.
 */
export function groupRecordings(
  items: readonly RecordingItem[],
  dayLabel: (time: number) => string,
  contactName: (number: string) => string | null,
): RecordingGroup[] {
  const groups: RecordingGroup[] = [];
  for (const item of items) {
    const label = dayLabel(item.startedAt);
    const shownName = contactName(item.number) ?? (item.name || displayNumber(item.number));
    const last = groups[groups.length - 1];
    if (last !== undefined && last.label === label) last.entries.push({ item, shownName });
    else groups.push({ label, entries: [{ item, shownName }] });
  }
  return groups;
}

/**
 * How long a recording plays: the recorder writes MP3 at one constant bit rate, so its size says
 * it. The call's own length may be longer (recording started late, paused, stopped early).
 */
export function recordingSeconds(sizeBytes: number): number {
  return Math.round((sizeBytes * 8) / (recordingKbps * 1000));
}

/**
 * The muted line under the name: "{number} · " unless the name is the number, time, length (the
 * recording's while its file is there, else the call's), size.
 */
export function recordingDetails(
  entry: RecordingEntry,
  formats: {
    clockTime: (time: number) => string;
    shortDuration: (seconds: number) => string;
    fileSize: (bytes: number) => string;
  },
): string {
  const { item, shownName } = entry;
  const written = displayNumber(item.number);
  const number = shownName === written ? '' : `${written} · `;
  const size = item.exists ? ` · ${formats.fileSize(item.sizeBytes)}` : '';
  const seconds = item.exists ? recordingSeconds(item.sizeBytes) : item.duration;
  return `${number}${formats.clockTime(item.startedAt)} · ${formats.shortDuration(seconds)}${size}`;
}
