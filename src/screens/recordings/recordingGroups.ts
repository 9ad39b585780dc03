import type { RecordingItem } from '../../host';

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
    const shownName = contactName(item.number) ?? (item.name || item.number);
    const last = groups[groups.length - 1];
    if (last !== undefined && last.label === label) last.entries.push({ item, shownName });
    else groups.push({ label, entries: [{ item, shownName }] });
  }
  return groups;
}

/** The muted line under the name: "{number} · " unless the name is the number, time, length, size. */
export function recordingDetails(
  entry: RecordingEntry,
  formats: {
    clockTime: (time: number) => string;
    shortDuration: (seconds: number) => string;
    fileSize: (bytes: number) => string;
  },
): string {
  const { item, shownName } = entry;
  const number = shownName === item.number ? '' : `${item.number} · `;
  const size = item.exists ? ` · ${formats.fileSize(item.sizeBytes)}` : '';
  return `${number}${formats.clockTime(item.startedAt)} · ${formats.shortDuration(item.duration)}${size}`;
}
