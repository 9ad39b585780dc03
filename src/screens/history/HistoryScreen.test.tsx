// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore, type AppState } from '../../core';
import type { CallRecord, Contact, HistoryQuery } from '../../host';
import { freshApp, renderWithHost, signedInAs } from '../testing';
import { PhoneProvider } from '../shell/phone';
import { resetSearchFocusForTests } from '../shell/SearchBox';
import {
  HistoryScreen,
  forgetShownHistoryForTests,
  historySearchDebounceMs,
} from './HistoryScreen';

/**
 * The constructor counts months from 0 and takes local time. The fake clock starts at this moment,
 * so the times in the records do not depend on when the tests run.
 */
const now = new Date(2026, 11, 19, 15, 0).getTime();

/**
 * By default an outgoing call of account 2001 without a name. The given fields are spread last, so
 * a test states only what matters to it.
 */
function record(id: string, fields: Partial<CallRecord> = {}): CallRecord {
  return {
    id,
    account: '2001',
    direction: 'out',
    number: '447700900123',
    name: null,
    calledNumber: null,
    startedAt: now - 60_000,
    answeredAt: null,
    endedAt: now,
    duration: 0,
    result: 'answered',
    sipCode: null,
    reason: null,
    callerId: null,
    ...fields,
  };
}

const contact = (id: string, name: string, number: string): Contact => ({
  id,
  name,
  number,
  updatedAt: 0,
});

/** A host whose history answers each query when the test says so, or at once from `records`. */
function setUp(records: CallRecord[], state: Partial<AppState> = {}) {
  // The state given by a test is spread last and can replace the account or the tab as well.
  const host = freshApp({ ...signedInAs('2001'), tab: 'history', ...state });
  // Answers the same records whatever the query is, so filter and search are checked by the
  // arguments of `list`, not by which rows remain.
  const history = {
    list: vi.fn(async (_query: HistoryQuery) => records),
    missedCount: vi.fn(async () => 0),
    markMissedSeen: vi.fn(async () => undefined),
    remove: vi.fn(async (_id: string) => undefined),
    clear: vi.fn(async () => undefined),
    add: vi.fn(async () => undefined),
  };
  // Has to happen before the render, because the screen's effects use the history as soon as it is
  // mounted.
  Object.assign(host, { history });
  const phone = { call: vi.fn(async (_number: string) => undefined) };
  renderWithHost(
    <PhoneProvider phone={phone}>
      <HistoryScreen />
    </PhoneProvider>,
    host,
  );
  return { host, history, phone };
}

/** A pointer over the row shows its buttons. */
const pointAt = (row: HTMLElement) => fireEvent.pointerOver(row);
/**
 * Moves the fake clock inside act and lets pending promises run. Even 0 is of use: an unsearched
 * query is started by a timer without delay, and this lets it run and its answer be drawn.
 */
const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const searchField = () => screen.getByRole('searchbox', { name: 'Search name or number' });
const type = (text: string) => fireEvent.change(searchField(), { target: { value: text } });
/**
 * Reads only the name part of each row, without number, tag or time. It gives an empty array when
 * no rows are drawn.
 */
const rowNames = () =>
  screen
    .queryAllByTitle('Show call details')
    .map((row) => row.querySelector('.history-row-name-text')?.textContent);

beforeEach(() => {
  // Comes before any render, so that the timers started by the screen are the fake ones.
  vi.useFakeTimers({ now });
  // The screen marks missed calls seen only if the document has the focus, so the tests start with
  // the app in front.
  vi.spyOn(document, 'hasFocus').mockReturnValue(true);
  resetSearchFocusForTests();
  // The last list shown is kept in a module variable and would otherwise be drawn in the first
  // frame of the next test.
  forgetShownHistoryForTests();
});

afterEach(() => {
  // Unmounts while the fake timers are still in place, so a query timer left over is cancelled on
  // the clock that made it.
  cleanup();
  vi.useRealTimers();
});

describe('loading the list', () => {
  it('asks at once for all calls, 300 at most, and shows nothing until the answer', async () => {
    const { history } = setUp([record('a')]);
    // Neither rows nor the empty text: records are null until an answer comes, which is not the
    // same as an empty answer.
    expect(screen.queryByTitle('Show call details')).toBeNull();
    expect(screen.queryByText('No calls yet')).toBeNull();
    await settle();
    expect(history.list).toHaveBeenCalledExactlyOnceWith({ filter: 'all', search: '', limit: 300 });
    expect(rowNames()).toEqual(['+44 7700 900123']);
  });

  // The history version is part of the key of the remembered list. Version 0 matches the key from
  // the first visit, so Ada is drawn; version 1 does not, so the first frame has no rows.
  it.each([
    ['nothing changed', 0, ['Ada']],
    ['the history changed since', 1, []],
  ])(
    'opened again with %s, draws in its first frame the rows it showed before, and asks again',
    async (_case, version, first) => {
      setUp([record('a', { name: 'Ada' })]);
      await settle();
      // Only unmounts the screen. The remembered list stays, as it does when the user leaves the
      // tab.
      cleanup();
      const { history } = setUp([record('b', { name: 'Bea' })], { historyVersion: version });
      // Checked before settle, so these rows cannot come from the new query.
      expect(rowNames()).toEqual(first);
      await settle();
      expect(history.list).toHaveBeenCalledOnce();
      expect(rowNames()).toEqual(['Bea']);
    },
  );

  it('waits for a pause in typing and asks once; emptying the search asks at once', async () => {
    const { history } = setUp([record('a')]);
    await settle();
    // Forgets the first load, so the checks below count only the queries caused by typing.
    history.list.mockClear();
    type('a');
    await settle(100);
    type('an');
    await settle(100);
    type('ann');
    // Each key starts the wait anew: "a" and "an" are dropped after 100 ms each, and "ann" must
    // wait its full 150 ms. At 149 ms nothing has been asked; one more millisecond sends the
    // query.
    await settle(historySearchDebounceMs - 1);
    expect(history.list).not.toHaveBeenCalled();
    await settle(1);
    expect(history.list).toHaveBeenCalledExactlyOnceWith({
      filter: 'all',
      search: 'ann',
      limit: 300,
    });
    // An empty search has a delay of 0, so settle needs no time here.
    type('');
    await settle();
    expect(history.list).toHaveBeenLastCalledWith({ filter: 'all', search: '', limit: 300 });
  });

  it('never shows the answer of an older query that arrives after a newer one', async () => {
    const { history } = setUp([]);
    await settle();
    // Holds the resolve function of each query in the order asked, so the test can answer them in
    // the opposite order.
    const answers: ((r: CallRecord[]) => void)[] = [];
    history.list.mockClear();
    history.list.mockImplementation(() => new Promise((done) => answers.push(done)));
    fireEvent.click(screen.getByRole('button', { name: 'Missed' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Outgoing' }));
    await settle();
    expect(history.list.mock.calls.map(([q]) => q.filter)).toEqual(['missed', 'outgoing']);
    answers[1]?.([record('new', { name: 'Newer' })]);
    await settle();
    // The effect of the "missed" query was cleaned up when the filter changed, so its late answer
    // is dropped.
    answers[0]?.([record('old', { name: 'Older' })]);
    await settle();
    expect(rowNames()).toEqual(['Newer']);
  });

  it('keeps what it shows and logs when the host fails, and reloads when the history changes', async () => {
    const { host, history } = setUp([record('a', { name: 'Ann' })]);
    await settle();
    // Only the next query fails; later ones answer with the records again.
    history.list.mockRejectedValueOnce(new Error('disk I/O error'));
    // The version is a dependency of the loading effect, so raising it asks again with the same
    // filter and search.
    act(() => appStore.setState((s) => ({ historyVersion: s.historyVersion + 1 })));
    await settle();
    // A failure is only logged and the records are left alone, so the old rows stay.
    expect(rowNames()).toEqual(['Ann']);
    expect(host.app.log).toHaveBeenCalledWith('error', 'History: list failed: disk I/O error');
    history.list.mockResolvedValueOnce([record('b', { name: 'Bea' })]);
    act(() => appStore.setState((s) => ({ historyVersion: s.historyVersion + 1 })));
    await settle();
    expect(rowNames()).toEqual(['Bea']);
  });
});

describe('empty states', () => {
  it.each<[string, () => void, string]>([
    ['all calls, no search', () => undefined, 'No calls yet'],
    [
      'the missed filter',
      () => fireEvent.click(screen.getByRole('button', { name: 'Missed' })),
      'No matching calls',
    ],
    ['a search', () => type('zed'), 'No matching calls'],
  ])('%s', async (_label, act_, line) => {
    setUp([]);
    await settle();
    act_();
    // Long enough for the delayed search; the filter's query is sent without that delay.
    await settle(historySearchDebounceMs);
    expect(screen.getByText(line)).toBeInTheDocument();
    expect(
      screen.getByText('Calls made and received on this phone appear here.'),
    ).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Clear all' })).toBeNull();
  });
});

describe('rows', () => {
  // Kim is stored as 07700900333 and the call has 447700900333; both end in 700900333, so the
  // names match despite the different prefixes.
  it('show the shown name, the number and what became of the call, and a tag for another account', async () => {
    setUp(
      [
        record('a', {
          number: '447700900111',
          name: 'Stored',
          result: 'missed',
          direction: 'in',
          calledNumber: '442079460000',
        }),
        record('b', { number: '447700900222', account: '2002', hasRecording: true }),
        record('c', { number: '447700900333' }),
      ],
      { contacts: [contact('k', 'Kim', '07700900333')] },
    );
    await settle();
    const [a, b, c] = screen.getAllByTitle('Show call details');
    expect(a).toHaveTextContent('Stored+44 7700 900111 · Missed · on +44 20 7946 0000');
    expect(within(b!).getByRole('img', { name: 'Recorded' })).toBeInTheDocument();
    // Without a name the number is the title, so the details start with the summary. The tag
    // "2002" follows with no space because the text of neighbouring elements is simply joined.
    expect(b).toHaveTextContent('Outgoing · 0s2002');
    // The contact is found by the last 9 digits of the number.
    expect(c).toHaveTextContent('Kim+44 7700 900333 · Outgoing · 0s');
    expect(within(a!).queryByText('2001')).toBeNull();
  });

  it('follow a renamed contact without a new query, and fall back to the stored name', async () => {
    const { history } = setUp([record('a', { name: 'Stored' })], {
      contacts: [contact('k', 'Kim', '447700900123')],
    });
    await settle();
    expect(rowNames()).toEqual(['Kim']);
    history.list.mockClear();
    act(() => appStore.setState({ contacts: [contact('k', 'Kimberley', '447700900123')] }));
    // No settle is needed: the names are derived again from the records already loaded when the
    // store's contacts change.
    expect(rowNames()).toEqual(['Kimberley']);
    act(() => appStore.setState({ contacts: [] }));
    expect(rowNames()).toEqual(['Stored']);
    expect(history.list).not.toHaveBeenCalled();
  });

  it('call back, delete and add the number to the contacts from their own buttons', async () => {
    const { history, phone } = setUp([record('a', { number: '447700900999' })]);
    await settle();
    // The buttons are not in the document until the pointer is over the row, which is why pointAt
    // comes first.
    expect(screen.queryByRole('button', { name: 'Call 447700900999' })).toBeNull();
    pointAt(screen.getByTitle('Show call details'));
    fireEvent.click(screen.getByRole('button', { name: 'Call 447700900999' }));
    expect(phone.call).toHaveBeenCalledWith('447700900999');
    expect(phone.call).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByRole('button', { name: 'Delete from history' }));
    await settle();
    expect(history.remove).toHaveBeenCalledWith('a');
    // Raising the version makes the list load again. The mocked removal leaves `records` as they
    // are, so the row is still there for the next click.
    expect(appStore.getState().historyVersion).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'Add to contacts' }));
    // Only the store is checked here; opening the editor from this draft is up to the contacts
    // screen.
    expect(appStore.getState()).toMatchObject({
      tab: 'contacts',
      contactDraft: { number: '447700900999' },
    });
  });

  it('offer no "Add to contacts" for a call with a shown name', async () => {
    setUp([record('a', { name: 'Ann' })]);
    await settle();
    pointAt(screen.getByTitle('Show call details'));
    expect(screen.getByRole('button', { name: 'Delete from history' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Add to contacts' })).toBeNull();
  });
});

it("shows a row's buttons while the focus is in the row, so the keyboard reaches them", async () => {
  setUp([record('a')]);
  await settle();
  const main = screen.getByTitle('Show call details');
  act(() => main.focus());
  const call = screen.getByRole('button', { name: 'Call 447700900123' });
  // Moving from the main button to one of the actions must not take the buttons away on the way,
  // or the focus would be lost.
  act(() => call.focus());
  expect(call).toHaveFocus();
  act(() => call.blur());
  expect(screen.queryByRole('button', { name: 'Call 447700900123' })).toBeNull();
});

describe('clearing the history', () => {
  it('asks first; Cancel keeps everything, Clear deletes every call', async () => {
    const { history } = setUp([record('a')], { missedCount: 2 });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Clear all' }));
    expect(screen.getByText('Clear all calls?')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText('Clear all calls?')).toBeNull();
    expect(history.clear).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Clear all' }));
    // Set before the click on Clear, because the reload after clearing has to find an empty
    // history.
    history.list.mockResolvedValue([]);
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    await settle();
    expect(history.clear).toHaveBeenCalledOnce();
    expect(appStore.getState().missedCount).toBe(0);
    expect(screen.getByText('No calls yet')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Clear all' })).toBeNull();
  });
});

describe('missed calls seen', () => {
  it('marks them seen when shown and when the history changes, only while the app is in front', async () => {
    const hasFocus = vi.mocked(document.hasFocus);
    // Set before the render, since the effect that marks calls seen already runs on mount.
    hasFocus.mockReturnValue(false);
    const { history } = setUp([], { missedCount: 1 });
    await settle();
    expect(history.markMissedSeen).not.toHaveBeenCalled();
    hasFocus.mockReturnValue(true);
    // The focus coming back does not run the screen's effect, which depends on the version alone;
    // the new version does.
    act(() => appStore.setState((s) => ({ historyVersion: s.historyVersion + 1 })));
    await settle();
    expect(history.markMissedSeen).toHaveBeenCalledOnce();
    expect(appStore.getState().missedCount).toBe(0);
  });
});

describe('the search field', () => {
  it('takes the focus for a new request once, and Escape empties it before it passes on', async () => {
    // A request is a number in the store. The reset in beforeEach makes 1 count as not yet served,
    // whatever earlier tests did.
    setUp([], { searchFocus: 1 });
    await settle();
    expect(searchField()).toHaveFocus();
    const outside = vi.fn();
    // A listener on window hears only the keys that the field lets through. The first Escape
    // empties the text and stops there; the second finds the field empty and passes on.
    window.addEventListener('keydown', outside);
    type('ann');
    fireEvent.keyDown(searchField(), { key: 'Escape' });
    expect(searchField()).toHaveValue('');
    expect(outside).not.toHaveBeenCalled();
    fireEvent.keyDown(searchField(), { key: 'Escape' });
    expect(outside).toHaveBeenCalledOnce();
    // The window is shared by the tests of this file, so the listener has to be taken off again.
    window.removeEventListener('keydown', outside);
  });

  it('shows "Clear search" only while it holds text', async () => {
    setUp([]);
    await settle();
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    type('x');
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(searchField()).toHaveValue('');
    // The clear button disappears with the text, so the focus goes back to the field and typing
    // can continue.
    expect(searchField()).toHaveFocus();
  });
});
