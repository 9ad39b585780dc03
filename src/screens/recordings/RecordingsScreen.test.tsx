// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore } from '../../core';
import type { RecordingItem } from '../../host';
import { freshApp, renderWithHost, signedInAs, type FakeHost } from '../testing';
import { RecordingsScreen } from './RecordingsScreen';
import { RecordingPlayer } from './RecordingPlayer';

/**
 * The month counts from 0, so this is 19 December 2026 at 15:00 local time. The day labels and
 * card times below are worked out against it.
 */
const now = new Date(2026, 11, 19, 15, 0).getTime();

/**
 * Builds an outgoing call of 65 s at 09:05 on the day of now, with an existing file and no stored
 * name. A test passes only the fields it cares about, and those win because they are spread last.
 */
function item(callId: string, fields: Partial<RecordingItem> = {}): RecordingItem {
  return {
    callId,
    path: `Music/QUORTEL Recordings/${callId}.mp3`,
    fileName: `${callId}.mp3`,
    sizeBytes: 2048,
    exists: true,
    direction: 'out',
    number: '447700900123',
    name: null,
    startedAt: new Date(2026, 11, 19, 9, 5).getTime(),
    duration: 65,
    ...fields,
  };
}

/** Lets the answers of the fake host arrive. */
const settle = () => act(async () => {});

/** An audio element that plays at once and tells what it was asked. */
class FakeAudio extends EventTarget {
  /**
   * Collects the instances in order of creation, so a test can reach the element that the player
   * built internally. It is emptied before each test.
   */
  static made: FakeAudio[] = [];
  currentTime = 0;
  /**
   * Like a real element before its metadata has loaded, so the total time stays hidden until a
   * test sets a number.
   */
  duration = Number.NaN;
  preload = '';
  paused = true;
  /**
   * Set to true to make the next play() reject, as a browser does when it blocks playback.
   */
  refuse = false;
  constructor(readonly src: string) {
    super();
    FakeAudio.made.push(this);
  }
  /**
   * There is no await before the dispatch, so the playing event reaches the player's listener
   * during the call itself.
   */
  play = vi.fn(async () => {
    if (this.refuse) throw new Error('NotAllowedError');
    this.paused = false;
    this.dispatchEvent(new Event('playing'));
  });
  /**
   * Dispatches at once, where a real element queues its pause event, so the button has its new
   * label right after the click.
   */
  pause = vi.fn(() => {
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  });
}

let host: FakeHost;

beforeEach(() => {
  // Pins Date to now; without it the Today and Yesterday labels would depend on the day the tests
  // run.
  vi.useFakeTimers({ now });
  FakeAudio.made = [];
  // jsdom does not implement media playback, so the player's new Audio(url) has to yield the fake.
  vi.stubGlobal('Audio', FakeAudio);
  // Assigned directly and therefore not undone by unstubAllGlobals; fresh mocks before each test
  // keep the call records apart.
  URL.createObjectURL = vi.fn(() => 'blob:recording');
  URL.revokeObjectURL = vi.fn();
  host = freshApp({ ...signedInAs('2015'), tab: 'recordings' });
});

afterEach(() => {
  // Unmounts first, so that the player's own cleanup still runs against the stubs.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The list answer must be in place before the render, since the settle afterwards lets the
 * screen's first load finish.
 */
async function show(items: RecordingItem[]) {
  host.recordings.list.mockResolvedValue(items);
  renderWithHost(<RecordingsScreen />, host);
  await settle();
}

/**
 * Finds a card by its accessible name, which is the shown name: a contact, a stored name or the
 * formatted number.
 */
const card = (name: string) => screen.getByRole('article', { name });

describe('RecordingsScreen', () => {
  it('shows the folder, the empty line, and goes back to the keypad', async () => {
    await show([]);
    expect(screen.getByText('Music/QUORTEL Recordings')).toBeInTheDocument();
    expect(screen.getByText('No recordings on this phone yet.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Back to keypad' }));
    expect(appStore.getState().tab).toBe('keypad');
  });

  // For the first card 256,000 bytes × 8 / 32,000 bit/s gives 64 s, shown as 1:04, and 256,000 /
  // 1024 gives 250 KB. For the third, 168,000 bytes give 42 s and 164 KB. Its start is 86,400,000
  // ms, one day, before now, which puts it under Yesterday at 15:00. Its detail line has no number
  // because the number is already the card's name.
  it('groups by day and names each card by contact, stored name or number', async () => {
    appStore.setState({
      contacts: [{ id: 'c1', name: 'Ada King', number: '447700900101', updatedAt: 1 }],
    });
    await show([
      // 64 s of MP3 at 32 kbit/s from a call of 65 s: the card gives the recording's length.
      item('a', { number: '447700900101', sizeBytes: 256_000 }),
      item('b', { number: '447700900102', name: 'Reception' }),
      item('c', { number: '447700900103', startedAt: now - 86_400_000, sizeBytes: 168_000 }),
    ]);
    const today = screen.getByRole('region', { name: 'Today' });
    expect(
      within(today)
        .getAllByRole('article')
        .map((a) => a.getAttribute('aria-label')),
    ).toEqual(['Ada King', 'Reception']);
    expect(
      within(card('Ada King')).getByText('+44 7700 900101 · 09:05 · 1:04 · 250 KB'),
    ).toBeVisible();
    const yesterday = screen.getByRole('region', { name: 'Yesterday' });
    expect(within(yesterday).getByText('15:00 · 42s · 164 KB')).toBeInTheDocument();
  });

  // With no file there is no size to work the length out from, so the line falls back to the
  // call's own 65 s, shown as 1:05, and leaves the size off.
  it('shows a missing file by name in place of its player and size', async () => {
    await show([item('gone', { exists: false, sizeBytes: 0, fileName: 'old call.mp3' })]);
    const gone = card('+44 7700 900123');
    expect(within(gone).getByText('The file was moved or deleted: old call.mp3')).toBeVisible();
    expect(within(gone).queryByRole('button', { name: 'Play recording' })).toBeNull();
    expect(within(gone).getByText('09:05 · 1:05')).toBeVisible();
  });

  // Pressing the second card's button moves the armed state from the first card to it, so the next
  // press there is the one that deletes.
  it('arms one delete at a time; the second press deletes, toasts and reloads', async () => {
    await show([item('a', { number: '447700900101' }), item('b', { number: '447700900102' })]);
    const deleteOf = (name: string) =>
      within(card(name)).getByRole('button', { name: 'Delete recording' });
    fireEvent.click(deleteOf('+44 7700 900101'));
    expect(deleteOf('+44 7700 900101')).toHaveAttribute(
      'title',
      'Click again to delete the MP3 file',
    );
    fireEvent.click(deleteOf('+44 7700 900102'));
    expect(deleteOf('+44 7700 900101')).toHaveAttribute('title', 'Delete recording');
    expect(deleteOf('+44 7700 900102')).toHaveTextContent('Delete?');
    const version = appStore.getState().historyVersion;
    // Replaced before the confirming press, so the reload that follows the delete finds only the
    // first recording.
    host.recordings.list.mockResolvedValue([item('a', { number: '447700900101' })]);
    fireEvent.click(deleteOf('+44 7700 900102'));
    await settle();
    expect(host.recordings.remove).toHaveBeenCalledWith('b');
    expect(appStore.getState().historyVersion).toBe(version + 1);
    expect(appStore.getState().toasts.map((t) => t.text)).toEqual(['Recording deleted']);
    expect(screen.queryByRole('article', { name: '+44 7700 900102' })).toBeNull();
  });

  it('a failed delete says so and keeps the card, disarmed, to try again', async () => {
    await show([item('a')]);
    // Rejects a single time only. The same button node is pressed twice, first to arm and then to
    // confirm, and is checked again afterwards to show that the card was not replaced.
    host.recordings.remove.mockRejectedValueOnce(new Error('busy'));
    const button = screen.getByRole('button', { name: 'Delete recording' });
    fireEvent.click(button);
    fireEvent.click(button);
    await settle();
    expect(appStore.getState().toasts.map((t) => [t.kind, t.text])).toEqual([
      ['error', 'The recording could not be deleted. Try again.'],
    ]);
    expect(button).toHaveAttribute('title', 'Delete recording');
    expect(card('+44 7700 900123')).toBeVisible();
  });

  it('opens the cloud recordings, busy until the portal has answered', async () => {
    await show([]);
    // Assigned inside the promise executor, which runs only when openRecordings is called; the
    // exclamation mark tells TypeScript to accept the later use. Holding the answer back lets the
    // test look at the busy state first.
    let answer!: (v: unknown) => void;
    const server = { openRecordings: vi.fn(() => new Promise((r) => (answer = r))) };
    Object.assign(host, { server });
    fireEvent.click(screen.getByRole('button', { name: 'QUORTEL Cloud' }));
    const open = screen.getByRole('button', { name: 'Open my cloud recordings' });
    fireEvent.click(open);
    expect(open).toBeDisabled();
    expect(open).toHaveTextContent('Opening…');
    await act(async () => answer({ ok: true, data: { on: true } }));
    expect(screen.getByRole('button', { name: 'Open my cloud recordings' })).toBeEnabled();
    expect(screen.getByText('Uses no space on your phone')).toBeVisible();
  });
});

describe('RecordingPlayer', () => {
  // Returns lookups instead of elements, so each use queries the current DOM. The pattern matches
  // both Play recording and Pause recording, but not the folder button.
  function player() {
    renderWithHost(<RecordingPlayer callId="call-1" />, host);
    return {
      play: () => screen.getByRole('button', { name: /recording$/ }),
      slider: () => screen.getByRole('slider', { name: 'Position' }),
    };
  }

  it('reads the file once on the first press, plays, pauses and replays from memory', async () => {
    host.recordings.read.mockResolvedValue(new Uint8Array([1, 2, 3]));
    const p = player();
    expect(p.slider()).toBeDisabled();
    fireEvent.click(p.play());
    // Pressed before the read has answered: the player is in its loading state and ignores it,
    // hence one read and one audio element below.
    fireEvent.click(p.play());
    await settle();
    expect(host.recordings.read).toHaveBeenCalledTimes(1);
    expect(FakeAudio.made).toHaveLength(1);
    expect(p.play()).toHaveAccessibleName('Pause recording');
    expect(p.slider()).toBeEnabled();
    fireEvent.click(p.play());
    expect(p.play()).toHaveAccessibleName('Play recording');
    // Resumes on the existing element, which brings its play count to 2 while the read count stays
    // at 1.
    fireEvent.click(p.play());
    await settle();
    expect(host.recordings.read).toHaveBeenCalledTimes(1);
    expect(FakeAudio.made[0]!.play).toHaveBeenCalledTimes(2);
  });

  it('shows the length, follows the time, seeks, and rests at 0 after the end', async () => {
    host.recordings.read.mockResolvedValue(new Uint8Array([1]));
    const p = player();
    fireEvent.click(p.play());
    await settle();
    const audio = FakeAudio.made[0]!;
    // The fake never advances by itself, so the test sets the values and sends the events. 125 s
    // is shown as 02:05 and 61 s as 01:01.
    act(() => {
      audio.duration = 125;
      audio.dispatchEvent(new Event('loadedmetadata'));
      audio.currentTime = 61;
      audio.dispatchEvent(new Event('timeupdate'));
    });
    expect(screen.getByText('01:01 / 02:05')).toBeVisible();
    // A seek must move the element as well as the slider. The clock drops the fraction, so 30.5 s
    // reads 00:30.
    fireEvent.change(p.slider(), { target: { value: '30.5' } });
    expect(audio.currentTime).toBe(30.5);
    expect(screen.getByText('00:30 / 02:05')).toBeVisible();
    act(() => void audio.dispatchEvent(new Event('ended')));
    expect(screen.getByText('00:00 / 02:05')).toBeVisible();
    expect(p.play()).toHaveAccessibleName('Play recording');
  });

  it('an empty file says so and stays idle, without a player', async () => {
    await show([item('a', { sizeBytes: 0 })]);
    // A successful read of zero bytes is a different case from a failed one: it gives an info
    // toast, not an error, and no audio element is made.
    host.recordings.read.mockResolvedValueOnce(new Uint8Array(0));
    fireEvent.click(screen.getByRole('button', { name: 'Play recording' }));
    await settle();
    expect(appStore.getState().toasts.map((t) => [t.kind, t.text])).toEqual([
      ['info', 'This recording is empty'],
    ]);
    expect(FakeAudio.made).toEqual([]);
    expect(screen.getByRole('button', { name: 'Play recording' })).toBeVisible();
  });

  // No read answer is set here, so the fake host's default stands in for the failure. Nothing is
  // kept from the failed attempt, which is why the second press reads again.
  it('a file that cannot be read toasts and stays idle, so a later press reads again', async () => {
    const p = player();
    fireEvent.click(p.play());
    await settle();
    expect(appStore.getState().toasts.map((t) => [t.kind, t.text])).toEqual([
      ['error', 'The recording file was not found. It may have been moved or deleted.'],
    ]);
    expect(p.slider()).toBeDisabled();
    fireEvent.click(p.play());
    await settle();
    expect(host.recordings.read).toHaveBeenCalledTimes(2);
  });

  it('a refused playback goes back to idle; leaving the screen pauses and frees the file', async () => {
    host.recordings.read.mockResolvedValue(new Uint8Array([1]));
    const p = player();
    fireEvent.click(p.play());
    await settle();
    const audio = FakeAudio.made[0]!;
    // Set while the recording plays. The next press only pauses, and the one after it calls
    // play(), which now rejects and leaves the player idle.
    audio.refuse = true;
    fireEvent.click(p.play());
    fireEvent.click(p.play());
    await settle();
    expect(p.play()).toHaveAccessibleName('Play recording');
    cleanup();
    expect(audio.pause).toHaveBeenCalled();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:recording');
  });

  // The folder button needs only the call id, so it works without the recording having been
  // loaded.
  it('shows the file in the folder', () => {
    player();
    fireEvent.click(screen.getByRole('button', { name: 'Show file in folder' }));
    expect(host.recordings.show).toHaveBeenCalledWith('call-1');
  });
});
