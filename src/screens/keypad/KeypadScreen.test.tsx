// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore, type AppState, type CallState } from '../../core';
import type { Contact } from '../../host';
import { freshApp, goOffline, renderWithHost, signedInAs } from '../testing';
import { PhoneProvider } from '../shell/phone';
import { KeypadScreen } from './KeypadScreen';
import { dialTextSizePx, matchLineFor } from './dialRules';
import { keySizePx } from './layout';

/**
 * updatedAt is fixed at 0 because the match rules read only the name and the number.
 */
const contact = (id: string, name: string, number: string): Contact => ({
  id,
  name,
  number,
  updatedAt: 0,
});

/**
 * Shares its last nine digits, 700900123, with the national form 07700900123, so both spellings
 * count as an exact match in the cases below.
 */
const ada = contact('c1', 'Ada King', '447700900123');

/**
 * Renders the screen on a fresh app state. The given state is spread last, so it replaces the
 * signed-in and registered defaults, as the registration cases rely on. The phone and the tones
 * are mocks, handed back so that a test can check which calls and tones were asked for.
 */
function setUp(state: Partial<AppState> = {}) {
  const host = freshApp({ ...signedInAs('2019'), reg: { state: 'registered' }, ...state });
  const phone = { call: vi.fn(async (_number: string) => undefined) };
  const tones = { dtmf: vi.fn((_key: string, _ms?: number, _level?: number) => undefined) };
  renderWithHost(
    <PhoneProvider phone={phone} callTones={tones}>
      <KeypadScreen />
    </PhoneProvider>,
    host,
  );
  return { host, phone, tones };
}

/**
 * Looked up anew at each use, so no test holds on to an element from an earlier render.
 */
const field = () => screen.getByRole('textbox', { name: 'Phone number' }) as HTMLInputElement;
/**
 * Reads the number from the store, which is what gets called, and not from the text in the field.
 */
const dial = () => appStore.getState().dial;
/**
 * A key acts on pointer down, so no release or click follows here.
 */
const press = (key: string) => fireEvent.pointerDown(screen.getByRole('button', { name: key }));

// Installed before anything renders, so that the hold on the delete key and the animation frame
// that places the caret run only when a test advances the clock.
beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounts while the fake clock is still in place, so timers started under it are also cleared
// under it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

// The lengths sit on both sides of each limit: 12 is the last at 34 px, 13 to 15 give 29 px, and
// 16 is the first at 24 px.
describe('dial rules', () => {
  it.each([
    [12, 34],
    [13, 29],
    [15, 29],
    [16, 24],
    [32, 24],
  ])('%d characters are drawn at %d px', (length, px) => {
    expect(dialTextSizePx('1'.repeat(length))).toBe(px);
  });

  // 44 is contained in Ada's number but is under the three-character minimum, so it gives none.
  // 447 reaches the minimum and gives a partial match. 07700900123 is exact with Ada in the list
  // and falls through to the UK line without her.
  it.each([
    ['', [], { kind: 'hint' }],
    ['44', [ada], { kind: 'none' }],
    ['447', [ada], { kind: 'partial', name: 'Ada King', number: '447700900123' }],
    ['07700900123', [ada], { kind: 'exact', name: 'Ada King' }],
    ['447700900123', [ada], { kind: 'exact', name: 'Ada King' }],
    ['07700900123', [], { kind: 'uk', normalised: '447700900123' }],
    ['2002', [], { kind: 'none' }],
  ])('the line under %s', (typed, contacts, line) => {
    // The contacts go into the store as well as into the argument: the exact match asks
    // lookupContact, which is handed only the dial string, while the partial match searches the
    // list passed in.
    appStore.setState({ contacts });
    expect(matchLineFor(typed, contacts)).toEqual(line);
  });

  // Worked sizes: 0.17 x 400 = 68 is under (360 - 48) / 3 = 104, so height decides; 0.17 x 100 =
  // 17 is raised to 40; 430 by 900 gives 127.3 from the width and is cut to 72; a width of 200
  // gives 152 / 3 = 50.7, rounded to 51.
  it.each([
    [360, 400, 68],
    [360, 300, 51],
    [360, 100, 40],
    [430, 900, 72],
    [200, 900, 51],
  ])('keys in a pad of %d by %d px are %d px', (width, height, k) => {
    expect(keySizePx(width, height)).toBe(k);
  });
});

describe('keypad screen', () => {
  it('shows the match line for what is typed', () => {
    setUp({ contacts: [ada] });
    expect(screen.getByText('Country code + number, e.g. 447700900123')).toBeInTheDocument();
    // The store changes outside a React event, so act is needed to flush the new render before the
    // queries.
    act(() => appStore.setState({ dial: '447' }));
    const pill = screen.getByRole('button', { name: 'Ada King · 447700900123' });
    expect(pill).toHaveAttribute('title', 'Use this number');
    // The pill puts the contact's whole number into the field, which turns the partial match into
    // an exact one; the line then shows the name alone.
    fireEvent.click(pill);
    expect(dial()).toBe('447700900123');
    expect(screen.getByText('Ada King')).toBeInTheDocument();
    // The contacts are emptied in the same update, because an exact match would win over the UK
    // line.
    act(() => appStore.setState({ contacts: [], dial: '07700900123' }));
    expect(screen.getByText('UK')).toBeInTheDocument();
    expect(screen.getByText(/Calls 447700900123/)).toHaveAttribute(
      'title',
      'UK numbers are dialled with the 44 country code',
    );
  });

  it('keys append their digit, play their tone, and 0 never enters a plus', () => {
    const { tones } = setUp();
    for (const key of ['4', '4', '0', '*', '#']) press(key);
    expect(dial()).toBe('440*#');
    expect(tones.dtmf).toHaveBeenCalledTimes(5);
    // 90 and 0.04 are the fixed length and level that useKeyTone passes with every key.
    expect(tones.dtmf).toHaveBeenLastCalledWith('#', 90, 0.04);
  });

  it('plays no key tones while they are switched off', () => {
    const { tones } = setUp();
    // Switched off after the first render, which shows that the setting is read at each press. The
    // old settings are spread in because setState merges only the top level of the state.
    act(() => appStore.setState((s) => ({ settings: { ...s.settings, keyTones: false } })));
    press('5');
    expect(dial()).toBe('5');
    expect(tones.dtmf).not.toHaveBeenCalled();
  });

  it('a key replaces the selection of the focused field and the caret follows it', () => {
    setUp({ dial: '447700' });
    field().focus();
    // Selects the 77 in 447700. The 9 takes its place, giving 44 + 9 + 00 = 44900, and the caret
    // belongs after the new digit, at 2 + 1 = 3.
    field().setSelectionRange(2, 4);
    press('9');
    expect(dial()).toBe('44900');
    // The caret is set in an animation frame, so its position can be checked only after that frame
    // has run.
    act(() => {
      vi.advanceTimersToNextFrame();
    });
    expect(field().selectionStart).toBe(3);
  });

  it('typing goes through the keypad cleaning, with the tone of the typed key', () => {
    const { tones } = setUp({ dial: '44' });
    fireEvent.change(field(), { target: { value: '44a7' } });
    expect(dial()).toBe('447');
    expect(tones.dtmf).toHaveBeenLastCalledWith('7', 90, 0.04);
    expect(field().style.fontSize).toBe('34px');
    // The cleaned result has 13 characters, one over the limit for the largest text, so the size
    // drops from 34 to 29 px.
    fireEvent.change(field(), { target: { value: '+44 (7700) 900-123#' } });
    expect(dial()).toBe('447700900123#');
    expect(field().style.fontSize).toBe('29px');
  });

  // The field starts with 12. A pasted number replaces it and takes the 44 form, while text
  // without digits leaves it as it was.
  it.each([
    ['tel:+44 7700 900123', '447700900123'],
    ['07700 900123', '447700900123'],
    ['0044 20 7946 0018', '442079460018'],
    ['no digits here', '12'],
    // keys for after the answer stay apart from the number, and survive typing after them
    ['07700 900123,,1234', '447700900123,,1234'],
    ['020 7946 0018 ext 12', '442079460018,12'],
  ])('pasting %s gives %s', (text, result) => {
    setUp({ dial: '12' });
    // The stub returns the same text whatever clipboard format is asked for.
    fireEvent.paste(field(), { clipboardData: { getData: () => text } });
    expect(dial()).toBe(result);
  });

  it('delete removes the last digit; held for 600 ms it empties the number', () => {
    setUp({ dial: '447700' });
    const del = screen.getByRole('button', { name: 'Delete digit (hold to clear)' });
    fireEvent.pointerDown(del, { button: 0 });
    // Half the hold time: the release and click that follow count as a tap and remove one digit.
    act(() => {
      vi.advanceTimersByTime(300);
    });
    fireEvent.pointerUp(del);
    fireEvent.click(del);
    expect(dial()).toBe('44770');
    // Another 600 ms after the release must change nothing, which proves that letting go ended the
    // hold.
    act(() => {
      vi.advanceTimersByTime(600);
    });
    expect(dial()).toBe('44770');
    fireEvent.pointerDown(del, { button: 0 });
    act(() => {
      vi.advanceTimersByTime(600);
    });
    expect(dial()).toBe('');
    // The delete button is there only while there is something to delete.
    expect(screen.queryByRole('button', { name: 'Delete digit (hold to clear)' })).toBeNull();
  });

  it('calls the number by button or Enter', () => {
    const { phone } = setUp({ dial: '2002' });
    const button = screen.getByRole('button', { name: 'Call' });
    expect(button).toHaveAttribute('title', 'Call (Enter)');
    fireEvent.click(button);
    fireEvent.keyDown(field(), { key: 'Enter' });
    // Compares the whole call list, so an extra call or an extra argument would fail too.
    expect(phone.call.mock.calls).toEqual([['2002'], ['2002']]);
  });

  it('with an empty number the first press fills the last dialled one, the second calls it', () => {
    const { phone } = setUp();
    act(() =>
      appStore.setState((s) => ({ settings: { ...s.settings, lastDialed: '447700900123' } })),
    );
    const redial = screen.getByRole('button', { name: 'Redial last number' });
    expect(redial).toHaveAttribute('title', 'Redial 447700900123');
    fireEvent.click(redial);
    expect(dial()).toBe('447700900123');
    expect(phone.call).not.toHaveBeenCalled();
    // Looked up again by its new name: once the field is filled, the button is called Call instead
    // of Redial last number.
    fireEvent.click(screen.getByRole('button', { name: 'Call' }));
    expect(phone.call).toHaveBeenCalledWith('447700900123');
  });

  it('starts no call while an ended call is still on screen, and swallows the keys', () => {
    const ended: CallState = {
      id: 'c1',
      direction: 'out',
      number: '2002',
      phase: 'ended',
      startedAt: 0,
      muted: false,
      earlyMedia: false,
    };
    // An ended call stays in the store until it is dismissed, and callOrRedial does nothing while
    // the store holds a call.
    const { phone } = setUp({ dial: '2002', call: ended });
    fireEvent.click(screen.getByRole('button', { name: 'Call' }));
    fireEvent.keyDown(field(), { key: 'Enter' });
    fireEvent.keyDown(window, { key: 'Enter' });
    // fireEvent returns false when a handler prevented the default, so Escape is taken by the
    // field although the number stays.
    expect(fireEvent.keyDown(field(), { key: 'Escape' })).toBe(false);
    expect(dial()).toBe('2002');
    expect(phone.call).not.toHaveBeenCalled();
  });

  it('Escape in the field empties the number', () => {
    setUp({ dial: '2002' });
    fireEvent.keyDown(field(), { key: 'Escape' });
    expect(dial()).toBe('');
  });

  it('a hardware keyboard types into the number from anywhere on the screen', () => {
    const { phone, tones } = setUp();
    const recordings = screen.getByRole('button', { name: 'Recordings' });
    // Puts the focus on a button, so the key reaches the number through the window listener and
    // not through the field.
    recordings.focus();
    fireEvent.keyDown(recordings, { key: '7' });
    expect(dial()).toBe('7');
    expect(tones.dtmf).toHaveBeenCalledWith('7', 90, 0.04);
    expect(document.activeElement).toBe(field());
    // The first digit moved the focus into the field, so it is taken back here.
    recordings.focus();
    // With Ctrl held the key is left alone, so the 1 is missing from the number: 7, then 2 and 3,
    // less one Backspace, gives 72.
    fireEvent.keyDown(recordings, { key: '1', ctrlKey: true });
    fireEvent.keyDown(recordings, { key: '2' });
    fireEvent.keyDown(recordings, { key: '3' });
    fireEvent.keyDown(document.body, { key: 'Backspace' });
    expect(dial()).toBe('72');
    // True means that the default was not prevented: Enter on a focused button is left to that
    // button and starts no call.
    expect(fireEvent.keyDown(recordings, { key: 'Enter' })).toBe(true);
    expect(phone.call).not.toHaveBeenCalled();
    fireEvent.keyDown(document.body, { key: 'Enter' });
    expect(phone.call).toHaveBeenCalledWith('72');
  });
});

describe('account card and balance row', () => {
  // An error shows the same word as offline; only the title carries its message.
  it.each([
    [{ state: 'registered' }, 'Registered', 'Registered'],
    [{ state: 'connecting' }, 'Connecting…', 'Connecting…'],
    [{ state: 'offline' }, 'Offline', 'Offline'],
    [
      { state: 'error', message: 'Wrong SIP user name or password' },
      'Offline',
      'Wrong SIP user name or password',
    ],
  ] as const)('registration %o shows %s', (reg, word, title) => {
    setUp({ reg });
    const card = screen.getByText('Calling as').closest('.account-card') as HTMLElement;
    expect(within(card).getByText('2019')).toBeInTheDocument();
    expect(card).toHaveAttribute('title', title);
    // The registered state is drawn as an image with an accessible name, the others as text, so
    // they need different queries.
    if (reg.state === 'registered')
      expect(within(card).getByRole('img', { name: word })).toBeInTheDocument();
    else expect(within(card).getByText(word)).toBeInTheDocument();
  });

  it.each(['registered', 'connecting'] as const)(
    'without a network says "No internet" whatever the registration (%s) says',
    async (state) => {
      // The network goes away before the first render; the returned function brings it back.
      const backOnline = goOffline();
      setUp({ reg: { state } });
      const card = screen.getByText('Calling as').closest('.account-card') as HTMLElement;
      expect(within(card).getByText('No internet')).toBeInTheDocument();
      expect(card).toHaveAttribute('title', 'No internet connection');
      backOnline();
      expect(within(card).queryByText('No internet')).toBeNull();
    },
  );

  const value = { credit: 0.5, postpaid: false, limit: 0, currency: 'GBP', symbol: '£' };
  // A null text means that no balance button may be drawn, as in the idle and off states.
  it.each([
    [{ state: 'idle' }, null, null],
    [{ state: 'off' }, null, null],
    [{ state: 'loading' }, 'Balance…', 'Balance'],
    [
      { state: 'error', error: 'network' },
      'Balance n/a',
      'Cannot reach server (internet / firewall / VPN)',
    ],
    [{ state: 'ok', value }, '£0.50', 'Balance - click to refresh'],
  ] as const)('balance %o', (balance, text, title) => {
    setUp({ balance: balance as AppState['balance'] });
    // The fallback title only keeps the query valid for the null cases, which return before the
    // button is used.
    const button = screen.queryByTitle(title ?? 'no balance button');
    if (text === null) {
      expect(screen.queryAllByRole('button', { name: /Balance|£/ })).toHaveLength(0);
      return;
    }
    expect(button).toHaveTextContent(text);
  });

  it('the recordings button opens the recordings screen', () => {
    setUp();
    fireEvent.click(screen.getByRole('button', { name: 'Recordings' }));
    expect(appStore.getState().tab).toBe('recordings');
  });
});
