/**
 * Scenes of the recordings screen and the call details sheet for the review page: their app state,
 * the recordings the page's host lists, and a transcript for one call of the history.
 */
import type { AppState } from '../../core';
import type { CallRecord, HistoryQuery, RecordingItem, TranscriptLine } from '../../host';

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/**
 * Path and file name are derived from the call id: 'rec-1' gives Music/QUORTEL
 * Recordings/rec-1.mp3. Each can be replaced on its own through the fields; rec-3 sets only the
 * file name, so its path still follows the id.
 */
function item(callId: string, agoMs: number, fields: Partial<RecordingItem>): RecordingItem {
  return {
    callId,
    path: `Music/QUORTEL Recordings/${callId}.mp3`,
    fileName: `QUORTEL ${callId}.mp3`,
    sizeBytes: 1_234_567,
    exists: true,
    direction: 'out',
    number: '447700900123',
    name: null,
    startedAt: Date.now() - agoMs,
    duration: 312,
    ...fields,
  };
}

/**
 * rec-3 has exists set to false, which makes its card show the file name in place of a player. Its
 * long name also tests how the card's text wraps or cuts.
 */
const recordings: RecordingItem[] = [
  item('rec-1', 0.3 * hour, { direction: 'in', number: '447700900999', duration: 42 }),
  item('rec-2', 2 * hour, { number: '442079460018', duration: 754, sizeBytes: 3_016_000 }),
  item('rec-3', 1 * day, {
    direction: 'in',
    number: '447700900888',
    name: 'Reception desk of the Accounts Department',
    exists: false,
    sizeBytes: 0,
    fileName: 'QUORTEL 2026-12-21 10-04-55 in 447700900888.mp3',
  }),
];

/**
 * The same age as r3 of the history scenes, the one record there with a recording. Change both
 * together, or the transcript's times drift away from the call it is shown for.
 */
const transcriptStart = Date.now() - 1.2 * hour;
const said = [
  ['them', 'Hello, this is the service desk. How can I help?'],
  ['me', 'Hi, I am calling about my order from last week.'],
  ['them', 'Of course. Could you give me the order number, please?'],
  ['me', 'It is 4471, placed on Tuesday.'],
  ['them', 'Thank you. I can see it here: it left our warehouse this morning.'],
  ['me', 'Great, when should it arrive?'],
  ['them', 'Tomorrow before noon. You will get a text with the time slot.'],
  ['me', 'Perfect, thank you very much.'],
  ['them', 'You are welcome. Is there anything else?'],
  ['me', 'No, that is all. Goodbye!'],
] as const;
/**
 * Lines are spaced seven seconds apart from the start: the third, at index 2, gets the start plus
 * 14,000 ms. The times are absolute, not offsets into the call.
 */
const transcript: TranscriptLine[] = said.map(([who, text], i) => ({
  who,
  text,
  t: transcriptStart + i * 7000,
}));

const signedIn: Partial<AppState> = { account: { id: 'a1', user: '2001' } };

/**
 * The recordings scenes have equal states; 'recordings-empty' differs only in what the host below
 * lists.
 */
export const recordingsScenes: Record<string, Partial<AppState>> = {
  'recordings-phone': { ...signedIn, tab: 'recordings' },
  'recordings-armed': { ...signedIn, tab: 'recordings' },
  'recordings-empty': { ...signedIn, tab: 'recordings' },
  'recordings-cloud': { ...signedIn, tab: 'recordings' },
  'call-details': { ...signedIn, tab: 'history' },
  'call-details-transcript': { ...signedIn, tab: 'history' },
};

/**
 * Only the part of a host's history that is wrapped here. The list is optional, so a host without
 * one is accepted too.
 */
type PreviewHistory = { list?(query: HistoryQuery): Promise<CallRecord[]> };

/**
 * The page's host with recordings and transcripts: the call with a recording in the history also
 * has a transcript, so its details show both.
 */
export function withRecordingsPreview<H extends { history?: PreviewHistory }>(
  scene: string,
  host: H,
) {
  // The spreads come first, so the host's other operations survive and only the ones named here
  // are replaced. Putting a spread last would bring back the plain history list and lose the
  // transcripts.
  return {
    ...host,
    history: {
      ...host.history,
      // Asks the wrapped host first, so its filter and search still apply, and treats a host
      // without a list as having no calls. The record is copied instead of changed, because the
      // wrapped host hands out objects it keeps and shares between answers.
      list: async (query: HistoryQuery) =>
        ((await host.history?.list?.(query)) ?? []).map((r) =>
          r.hasRecording === true ? { ...r, hasTranscript: true } : r,
        ),
      // The call asked for is ignored: every call would get this one transcript, and the
      // hasTranscript mark decides which call offers it.
      getTranscript: async () => transcript,
      exportTranscript: async () => false,
    },
    recordings: {
      // Hands out the same array each time and remove leaves it alone, so a deleted recording is
      // listed again after a reload.
      list: async () => (scene === 'recordings-empty' ? [] : recordings),
      folder: async () => ({ dir: 'Music/QUORTEL Recordings', isDefault: true }),
      read: async () => null,
      show: async () => undefined,
      remove: async () => undefined,
    },
  };
}
