// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore } from '../../core';
import type { CallRecord, TranscriptLine } from '../../host';
import { PhoneProvider } from '../shell/phone';
import { freshApp, renderWithHost, signedInAs, type FakeHost } from '../testing';
import { CallDetailsSheet } from './CallDetailsSheet';

/**
 * Months count from 0, so 11 is December. The time is local, which lets the tests expect
 * '14:00:00' in any time zone.
 */
const at = (h: number, m: number, s: number) => new Date(2026, 11, 19, h, m, s).getTime();

/**
 * An answered call by default: it rings at 14:00:00, is answered at 14:00:09 and ends at 14:01:14,
 * hence the duration of 65 seconds. The overrides are laid on top and nothing is recomputed, so a
 * test that changes the result must also change answeredAt and duration to match.
 */
function record(id: string, fields: Partial<CallRecord> = {}): CallRecord {
  return {
    id,
    account: '2015',
    direction: 'in',
    number: '447700900123',
    name: null,
    calledNumber: null,
    startedAt: at(14, 0, 0),
    answeredAt: at(14, 0, 9),
    endedAt: at(14, 1, 14),
    duration: 65,
    result: 'answered',
    sipCode: null,
    reason: null,
    callerId: null,
    hasTranscript: false,
    hasRecording: false,
    ...fields,
  };
}

const lines = (count: number): TranscriptLine[] =>
  Array.from({ length: count }, (_, i) => ({
    who: i % 2 === 0 ? 'me' : 'them',
    text: `line ${i + 1}`,
    t: at(14, 0, 10 + i),
  }));

let host: FakeHost;
/**
 * One mock shared by the whole module, which is why beforeEach clears its recorded calls.
 */
const phone = { call: vi.fn(async (_n: string) => undefined) };

/** The History screen's part: it owns the selection and clears it on close. */
function Harness({ records, start }: { records: CallRecord[]; start: number | null }) {
  // `start` counts only at the first render; after that the selection moves through the open
  // buttons and onClose.
  const [selected, setSelected] = useState<number | null>(start);
  return (
    <PhoneProvider phone={phone}>
      {records.map((r, i) => (
        <button key={r.id} type="button" onClick={() => setSelected(i)}>
          open {r.id}
        </button>
      ))}
      <CallDetailsSheet
        record={selected === null ? null : records[selected]!}
        shownName={selected === null ? null : (records[selected]!.name ?? null)}
        onClose={() => setSelected(null)}
      />
    </PhoneProvider>
  );
}

/**
 * Renders and then flushes pending promises inside act, so a transcript that is already resolved
 * is on screen when this returns. A null start leaves the sheet closed.
 */
async function open(records: CallRecord[], start: number | null = 0) {
  renderWithHost(<Harness records={records} start={start} />, host);
  await act(async () => {});
}

/**
 * Looks the dialog up anew each time and throws when it is closed, so checks for absence use
 * queryByRole instead.
 */
const sheet = () => screen.getByRole('dialog', { name: 'Call details' });
const settle = () => act(async () => {});

beforeEach(() => {
  // The clock stands at 15:00 on the day of the sample calls, an hour after they began.
  vi.useFakeTimers({ now: at(15, 0, 0) });
  host = freshApp({ ...signedInAs('2015'), tab: 'history' });
  phone.call.mockClear();
});
afterEach(() => {
  // Unmounts while the fake clock is still installed, so timers cleared on unmount are the ones
  // made under it.
  cleanup();
  vi.useRealTimers();
});

describe('CallDetailsSheet', () => {
  it('shows the facts of a missed call and its badge', async () => {
    // With reason left null, the Reason row is expected to hold the SIP code alone.
    await open([record('c1', { result: 'missed', answeredAt: null, duration: 0, sipCode: 487 })]);
    const details = within(sheet());
    expect(details.getByText('Missed')).toBeVisible();
    expect(details.getByText('Saturday 19 December 2026')).toBeVisible();
    // Relies on each label's dt being followed directly by its dd.
    const row = (label: string) => details.getByText(label).nextElementSibling?.textContent;
    expect(row('Rang at')).toBe('14:00:00');
    expect(row('Answered at')).toBe('-');
    expect(row('Talk time')).toBe('-');
    expect(row('Reason')).toBe('(SIP 487)');
    expect(details.queryByText('Recording (on this phone)')).toBeNull();
  });

  it('calls back after closing, and offers adding only a number without a name', async () => {
    // Only c2 has a name, so only c1 may offer to add a contact.
    await open([record('c1'), record('c2', { name: 'Bob' })]);
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Add to contacts' }));
    expect(appStore.getState()).toMatchObject({
      tab: 'contacts',
      contactDraft: { number: '447700900123' },
    });
    // Adding closed the sheet through onClose; the second record is then opened from the harness.
    await settle();
    fireEvent.click(screen.getByText('open c2'));
    expect(within(sheet()).queryByRole('button', { name: 'Add to contacts' })).toBeNull();
    expect(within(sheet()).getByText('Bob')).toBeVisible();
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Call back' }));
    await settle();
    expect(phone.call).toHaveBeenCalledWith('447700900123');
    expect(screen.queryByRole('dialog', { name: 'Call details' })).toBeNull();
  });

  it('needs two presses to delete, and each record its own two', async () => {
    const remove = vi.fn(async () => undefined);
    // Changes the host in place before it is rendered. The other history mocks are kept by the
    // spread.
    Object.assign(host, {
      history: { ...host.history, remove, missedCount: async () => 0 },
    });
    await open([record('c1'), record('c2')]);
    // A function, because closing and reopening the sheet mounts a new button and a held element
    // would be stale.
    const del = () => within(sheet()).getByRole('button', { name: 'Delete from history' });
    // One press arms c1 only. If the armed state outlived the close, the first press on c2 would
    // already delete it.
    fireEvent.click(del());
    expect(del()).toHaveAttribute('title', 'Click again to delete');
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Close' }));
    await settle();
    fireEvent.click(screen.getByText('open c2'));
    expect(del()).toHaveAttribute('title', 'Delete from history');
    fireEvent.click(del());
    // fireEvent renders the armed state before it returns, so this second press runs the handler
    // that sees armed as true.
    fireEvent.click(del());
    await settle();
    expect(remove).toHaveBeenCalledWith('c2');
    expect(screen.queryByRole('dialog', { name: 'Call details' })).toBeNull();
  });

  it('shows the count and the first four lines, and the viewer all ten; Escape closes one at a time', async () => {
    host.history.getTranscript.mockResolvedValue(lines(10));
    await open([record('c1', { hasTranscript: true })]);
    expect(within(sheet()).getByText('Transcript (10 lines)')).toBeVisible();
    const peek = screen.getByTitle('Read the full transcript');
    // Counts the bubbles by their text; the captions begin with the speaker and do not match.
    expect(within(peek).getAllByText(/^line /)).toHaveLength(4);
    fireEvent.click(peek);
    const viewer = screen.getByRole('dialog', { name: 'Transcript' });
    expect(within(viewer).getAllByText(/^line /)).toHaveLength(10);
    // The record has no name, so the subtitle starts with the plain number.
    expect(
      within(viewer).getByText('447700900123 · Saturday 19 December 2026, 14:00:00'),
    ).toBeVisible();
    // The viewer is rendered inside the sheet, so the first Escape must close the viewer alone and
    // leave the sheet for the second.
    fireEvent.keyDown(window, { key: 'Escape' });
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Transcript' })).toBeNull();
    expect(sheet()).toBeVisible();
    fireEvent.keyDown(window, { key: 'Escape' });
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Call details' })).toBeNull();
  });

  it('shows you on the right and the caller on the left', async () => {
    host.history.getTranscript.mockResolvedValue(lines(2));
    await open([record('c1', { hasTranscript: true })]);
    expect(within(sheet()).getByText('Transcript (2 lines)')).toBeVisible();
    // The class sits on the whole line, the parent of the caption found here.
    expect(screen.getByText('You · 14:00:10').parentElement).toHaveClass('transcript-line-me');
    expect(screen.getByText('Caller · 14:00:11').parentElement).not.toHaveClass(
      'transcript-line-me',
    );
  });

  it('copies the transcript and saves it as text, with their toasts', async () => {
    host.history.getTranscript.mockResolvedValue(lines(2));
    const writeText = vi.fn(async (_t: string) => undefined);
    // The spread copies own properties only, so what navigator inherits from its prototype is not
    // on this stub.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    await open([record('c1', { hasTranscript: true })]);
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Copy' }));
    await settle();
    // The copied text names the speakers Me and Caller, where the bubbles on screen say You and
    // Caller.
    expect(writeText).toHaveBeenCalledWith('[14:00:10] Me: line 1\n[14:00:11] Caller: line 2');
    // Only the next write fails; the first copy has already succeeded through the default
    // implementation.
    writeText.mockRejectedValueOnce(new Error('denied'));
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Copy' }));
    await settle();
    // The first export answers false and must raise no toast, the second answers true. So four
    // clicks leave three toasts.
    host.history.exportTranscript.mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Export .txt' }));
    await settle();
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Export .txt' }));
    await settle();
    expect(host.history.exportTranscript).toHaveBeenCalledWith('c1');
    expect(appStore.getState().toasts.map((t) => [t.kind, t.text])).toEqual([
      ['success', 'Transcript copied'],
      ['error', 'Could not copy the transcript.'],
      ['success', 'Transcript saved as a .txt file'],
    ]);
    // afterEach restores the DOM and the timers but no stubbed globals, so the navigator is put
    // back here.
    vi.unstubAllGlobals();
  });

  it('shows nothing of a transcript the host does not have, and the recording player when there is one', async () => {
    // getTranscript is given no result here, so the record claims a transcript while the fake
    // host's default answer stands. The preview must then leave out even its heading.
    await open([record('c1', { hasTranscript: true, hasRecording: true })]);
    expect(host.history.getTranscript).toHaveBeenCalledWith('c1');
    expect(within(sheet()).queryByText(/^Transcript/)).toBeNull();
    expect(within(sheet()).getByText('Recording (on this phone)')).toBeVisible();
    expect(within(sheet()).getByRole('button', { name: 'Play recording' })).toBeVisible();
  });
});
