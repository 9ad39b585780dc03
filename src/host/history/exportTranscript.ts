import { asText } from '../text';
import type { DevicePlugin } from '../../device';
import { queryFirst } from './query';

const byteOrderMark = '\uFEFF';

/** A transcript element worth writing: a record with a text `text` and a number `t`. */
interface ExportLine {
  who: unknown;
  text: string;
  t: number;
}

function exportLines(stored: unknown): ExportLine[] {
  if (typeof stored !== 'string' || stored === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return (parsed as unknown[]).filter((item): item is ExportLine => {
    if (typeof item !== 'object' || item === null) return false;
    const { text, t } = item as Record<string, unknown>;
    return typeof text === 'string' && typeof t === 'number';
  });
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local 24-hour time, for example 09:05:07. */
export function transcriptTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

const weekdayNames = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const monthNames = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** The local date in British English, for example Saturday 19 December 2026. */
export function transcriptDate(ms: number): string {
  const d = new Date(ms);
  return `${weekdayNames[d.getDay()]} ${d.getDate()} ${monthNames[d.getMonth()]} ${d.getFullYear()}`;
}

export interface TranscriptCall {
  direction: unknown;
  number: unknown;
  name: unknown;
  startedAt: number;
  account: unknown;
}

/** The text file of a call's transcript: a byte-order mark, a header, one line per element, CR LF line ends. */
export function transcriptText(call: TranscriptCall, lines: readonly ExportLine[]): string {
  const number = asText(call.number);
  const name = asText(call.name);
  const party = name !== '' ? `${number} (${name})` : number;
  const text = [
    'QUORTEL Phone - call transcript',
    call.direction === 'in' ? `Call: Incoming from ${party}` : `Call: Outgoing to ${party}`,
    `Date: ${transcriptDate(call.startedAt)}, ${transcriptTime(call.startedAt)}`,
    `Account: ${asText(call.account)}`,
    '',
    ...lines.map(
      (line) => `[${transcriptTime(line.t)}] ${line.who === 'me' ? 'Me' : 'Caller'}: ${line.text}`,
    ),
    '',
  ];
  return byteOrderMark + text.join('\r\n');
}

/** "QUORTEL transcript {yyyy-mm-dd} {digits}.txt", by the local date of the call's start. */
export function transcriptFileName(startedAt: number, number: unknown): string {
  const d = new Date(startedAt);
  const date = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  return `QUORTEL transcript ${date} ${asText(number).replace(/\D/g, '')}.txt`;
}

/**
 * Writes a call's transcript to a text file of the user's choosing; false when the call has no
 * transcript worth writing or the user did not save. The count -1 tells the device this save is
 * not a contacts export, so a late report of it is not taken for one.
 */
export async function exportTranscript(device: DevicePlugin, callId: unknown): Promise<boolean> {
  const row = await queryFirst(
    device,
    'SELECT direction, number, name, started_at, account, transcript FROM calls WHERE id = ?',
    [asText(callId)],
  );
  if (row === undefined) return false;
  const lines = exportLines(row.transcript);
  if (lines.length === 0) return false;
  const startedAt = typeof row.started_at === 'number' ? row.started_at : 0;
  const text = transcriptText(
    {
      direction: row.direction,
      number: row.number,
      name: row.name,
      startedAt,
      account: row.account,
    },
    lines,
  );
  await device.stageTextFile({ text });
  const { saved } = await device.saveTextFile({
    name: transcriptFileName(startedAt, row.number),
    mime: 'text/plain',
    count: -1,
  });
  return saved === true;
}
