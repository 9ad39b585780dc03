/*
 * Turns a call record into label and value rows, and a transcript into plain text. Both are pure
 * functions: the date and duration formats come in as an argument, while phone numbers go through
 * displayNumber. The table of badges gives each call result its label and colour tone.
 */
import type { CallRecord, CallResult, TranscriptLine } from '../../host';
import { displayNumber } from '../shell/formats';

/**
 * Typed as a Record over CallResult, so a result added to that type does not compile until it has
 * a badge here.
 */
export const callResultBadges: Record<
  CallResult,
  { label: string; tone: 'green' | 'red' | 'grey' | 'amber' }
> = {
  answered: { label: 'Answered', tone: 'green' },
  missed: { label: 'Missed', tone: 'red' },
  declined: { label: 'Declined', tone: 'grey' },
  busy: { label: 'Busy', tone: 'amber' },
  no_answer: { label: 'No answer', tone: 'amber' },
  failed: { label: 'Failed', tone: 'red' },
  cancelled: { label: 'Cancelled', tone: 'grey' },
};

export interface DetailFormats {
  longDate: (time: number) => string;
  clockTimeSeconds: (time: number) => string;
  shortDuration: (seconds: number) => string;
}

/** The label and value rows of a call, in their order; rows without a value are left out. */
export function detailRows(record: CallRecord, f: DetailFormats): [string, string][] {
  const incoming = record.direction === 'in';
  // Compared with null and undefined, not by truthiness, so only a missing time makes the call
  // unanswered; both "Answered at" and "Talk time" then show "-".
  const answered = record.answeredAt !== null && record.answeredAt !== undefined;
  const rows: [string, string][] = [
    ['Call', incoming ? 'Incoming call' : 'Outgoing call'],
    ['Date', f.longDate(record.startedAt)],
    [incoming ? 'Rang at' : 'Dialled at', f.clockTimeSeconds(record.startedAt)],
    ['Answered at', answered ? f.clockTimeSeconds(record.answeredAt!) : '-'],
    ['Ended at', f.clockTimeSeconds(record.endedAt)],
    ['Talk time', answered ? f.shortDuration(record.duration) : '-'],
  ];
  const hasCode = record.sipCode !== null && record.sipCode !== undefined;
  if (record.reason || hasCode) {
    // With code 500, "Call failed (500)" loses its " (500)" below and gets "(SIP 500)" instead.
    // Without a code the pattern /$^/ matches only an empty text, so the reason stays as it is.
    const code = hasCode ? `(SIP ${record.sipCode})` : '';
    // An end text that carries the code already ("Call failed (500)") gives it once, as SIP's.
    const reason = (record.reason ?? '').replace(hasCode ? ` (${record.sipCode})` : /$^/, '');
    // Empty parts are dropped before joining, so a code alone gives "(SIP 404)" with no leading
    // space.
    rows.push(['Reason', [reason, code].filter((p) => p !== '').join(' ')]);
  }
  // A truthiness test, so an empty string leaves the row out just as null does.
  if (record.calledNumber) rows.push(['Your number', displayNumber(record.calledNumber)]);
  if (record.callerId) rows.push(['Caller ID shown', displayNumber(record.callerId)]);
  rows.push(['Account', record.account]);
  return rows;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The transcript as clipboard text: "[hh:mm:ss] Me: …" or "… Caller: …", one line each. */
export function copyTranscriptText(lines: readonly TranscriptLine[]): string {
  // Times are in the local zone, and an empty transcript gives an empty string.
  return lines
    .map((line) => {
      const d = new Date(line.t);
      const time = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
      return `[${time}] ${line.who === 'me' ? 'Me' : 'Caller'}: ${line.text}`;
    })
    .join('\n');
}
