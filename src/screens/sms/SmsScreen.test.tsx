// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore, portalErrorText, featureOffTexts } from '../../core';
import type { Contact, PortalResult, SmsList, SmsRow } from '../../host';
import { supportAddress } from '../../numbers';
import { freshApp, renderWithHost, signedInAs } from '../testing';
import { PhoneProvider } from '../shell/phone';
import { resetSearchFocusForTests } from '../shell/SearchBox';
import { copiedShownMs } from './CopyButton';
import { SmsScreen } from './SmsScreen';
import { markReadAfterMs } from './useSmsInbox';

/**
 * Built from local date parts (month 11 is December), so the day headings come out the same in
 * every time zone: 15:00 leaves 15 hours of "Today" behind it.
 */
const now = new Date(2026, 11, 19, 15, 0).getTime();
const hour = 3_600_000;

/**
 * The id doubles as the age in hours, so a higher id is an older message: sms(1) is from 14:00 and
 * sms(20) from 19:00 the day before. The given fields are spread last and win over these defaults.
 */
function sms(id: number, fields: Partial<SmsRow> = {}): SmsRow {
  return {
    id,
    did: '441614960000',
    src: '447700900123',
    message: `message ${id}`,
    ts: now - id * hour,
    unread: false,
    ...fields,
  };
}

const contact = (name: string, number: string): Contact => ({
  id: name,
  name,
  number,
  updatedAt: 0,
});

/**
 * An Error stands for a call that rejects, as opposed to a portal answer with ok false.
 */
type ListAnswer = PortalResult<SmsList> | Error;
const inbox = (rows: SmsRow[]): ListAnswer => ({ ok: true, data: { on: true, rows } });

/**
 * A host whose inbox answers in turn from `answers` (the last one again when they run out), or
 * waits for the test when an answer is `'hold'`.
 */
function setUp(answers: Array<ListAnswer | 'hold'>, unread = 0) {
  const host = freshApp({ ...signedInAs('2001'), tab: 'sms', sms: { on: true, unread } });
  // Resolvers of the held calls in the order the calls were made, so a test can answer them out of
  // turn.
  const held: Array<(answer: ListAnswer) => void> = [];
  let last: ListAnswer = inbox([]);
  const server = {
    smsList: vi.fn(async (): Promise<PortalResult<SmsList>> => {
      // Once the list is used up, the last settled answer repeats; with no answers at all that is
      // an empty inbox.
      const next = answers.shift() ?? last;
      const answer = next === 'hold' ? await new Promise<ListAnswer>((r) => held.push(r)) : next;
      last = answer;
      if (answer instanceof Error) throw answer;
      return answer;
    }),
    smsMarkRead: vi.fn(async (): Promise<PortalResult<null>> => ({ ok: true, data: null })),
  };
  // The server has to be on the host before the render below, because the screen asks for its list
  // as soon as it mounts.
  Object.assign(host, { server });
  const phone = { call: vi.fn(async (_number: string) => undefined) };
  const view = renderWithHost(
    <PhoneProvider phone={phone}>
      <SmsScreen />
    </PhoneProvider>,
    host,
  );
  return { host, server, phone, held, view };
}

/**
 * Even with 0 ms this lets pending promises and due timers run, and act applies the resulting
 * React updates before the next assertion.
 */
const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const cards = () => screen.queryAllByRole('article');
const senders = () => cards().map((c) => c.querySelector('.sms-sender')?.textContent);
/**
 * Takes the first card whose whole text contains the given one, so "message 1" would also fit
 * "message 12". With no match, the first query on the result fails the test.
 */
const card = (text: string) => within(cards().find((c) => c.textContent?.includes(text))!);
const search = (text: string) =>
  fireEvent.change(screen.getByRole('searchbox', { name: 'Search messages' }), {
    target: { value: text },
  });

beforeEach(() => {
  // The clock starts at the same moment the message times are counted from; otherwise the headings
  // would depend on the day the tests run.
  vi.useFakeTimers({ now });
  resetSearchFocusForTests();
});

afterEach(() => {
  // Unmounting comes first, so the components clear their timers on the fake clock that created
  // them.
  cleanup();
  vi.useRealTimers();
});

describe('load states', () => {
  it('spins until the inbox answers, then shows it newest first under day headings', async () => {
    const { held } = setUp(['hold']);
    expect(screen.getByRole('status', { name: 'Loading messages' })).toBeInTheDocument();
    expect(screen.queryByRole('searchbox')).toBeNull();
    // The third message is 20 hours old, which from 15:00 falls on the previous day and gives the
    // second heading.
    held[0]?.(inbox([sms(1), sms(2, { src: 'BANK' }), sms(20, { src: '447700900999' })]));
    await settle();
    expect(screen.queryByRole('status', { name: 'Loading messages' })).toBeNull();
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Today',
      'Yesterday',
    ]);
    expect(senders()).toEqual(['447700900123', 'BANK', '447700900999']);
    expect(screen.getByRole('searchbox', { name: 'Search messages' })).toBeInTheDocument();
  });

  it('draws a full inbox in steps: the cards that fill the screen first, then all in order', async () => {
    // One minute apart, the oldest is 89 minutes back, at 13:31, so all 90 share one day.
    const many = Array.from({ length: 90 }, (_, i) => sms(i + 1, { ts: now - i * 60_000 }));
    const { held } = setUp(['hold']);
    // A plain act does not move the fake clock, so the zero-delay timer that adds the next step
    // has not fired and just the first 12 cards are drawn. With settle, further cards could
    // already be there.
    await act(async () => held[0]?.(inbox(many)));
    expect(cards()).toHaveLength(12);
    // The limit grows from 12 to 52 and then to 92, which covers all 90 messages; the settles
    // leave room for both steps.
    await settle();
    await settle();
    await settle();
    expect(cards().map((c) => c.querySelector('.sms-message')?.textContent)).toEqual(
      many.map((row) => row.message),
    );
  });

  it.each<[string, ListAnswer, string[]]>([
    ['SMS off', { ok: true, data: { on: false, rows: [] } }, [featureOffTexts.smsOff]],
    ['the portal answering "off"', { ok: false, error: 'off' }, [featureOffTexts.smsOff]],
    [
      'a refused login',
      { ok: false, error: 'auth' },
      ['Messages could not be loaded', portalErrorText('auth')],
    ],
    [
      'rate limiting',
      { ok: false, error: 'rate' },
      ['Messages could not be loaded', portalErrorText('rate')],
    ],
    [
      'a host that fails outright',
      new Error('bridge gone'),
      ['Messages could not be loaded', portalErrorText('network')],
    ],
    ['an empty inbox', inbox([]), ['No messages yet', 'SMS sent to your numbers appear here.']],
  ])('shows %s', async (_what, answer, texts) => {
    setUp([answer]);
    await settle();
    for (const text of texts) expect(screen.getByText(text)).toBeInTheDocument();
    // The search box needs at least one loaded row, so it is absent in each of these states, the
    // empty inbox included.
    expect(screen.queryByRole('searchbox')).toBeNull();
  });

  it('logs an inbox that fails outright', async () => {
    const { host } = setUp([new Error('bridge gone')]);
    await settle();
    expect(host.app.log).toHaveBeenCalledWith('warn', 'SMS: list failed: bridge gone');
  });

  it('offers the support e-mail when SMS is off', async () => {
    const { host } = setUp([{ ok: false, error: 'off' }]);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: `Email ${supportAddress}` }));
    expect(host.app.openExternal).toHaveBeenCalledWith(`mailto:${supportAddress}`);
  });

  it('"Try again" loads again, keeping the error on screen until the answer replaces it', async () => {
    // The second answer is held and never given, so whatever is on screen at the end is what the
    // user sees during the retry.
    const { server } = setUp([{ ok: false, error: 'network' }, 'hold']);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    expect(server.smsList).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Messages could not be loaded')).toBeInTheDocument();
    expect(screen.queryByRole('status', { name: 'Loading messages' })).toBeNull();
  });

  it('spins the refresh icon while a reload runs, and draws only the newest answer', async () => {
    const { held } = setUp([inbox([sms(1)]), 'hold', 'hold']);
    await settle();
    const refresh = screen.getByRole('button', { name: 'Refresh messages' });
    fireEvent.click(refresh);
    // Both clicks start a call of their own: held[0] belongs to the first and held[1] to the
    // second.
    fireEvent.click(refresh);
    await settle();
    expect(refresh.querySelector('svg')).toHaveClass('spinner');
    held[1]?.(inbox([sms(3, { src: 'NEWEST' })]));
    await settle();
    // The first click's answer arrives last and must be dropped; drawing answers in order of
    // arrival would leave "OLDER" on screen.
    held[0]?.(inbox([sms(2, { src: 'OLDER' })]));
    await settle();
    expect(senders()).toEqual(['NEWEST']);
    expect(refresh.querySelector('svg')).not.toHaveClass('spinner');
  });
});

describe('marking read', () => {
  const unreadInbox = () => inbox([sms(1, { unread: true }), sms(2)]);

  it('marks unread messages read 1500 ms after they are shown and clears the badge', async () => {
    // The store's count of 2 is set apart from the rows, of which one is unread. Marking read sets
    // the count to 0 rather than subtracting the rows shown.
    const { server } = setUp([unreadInbox()], 2);
    // Stops one millisecond short of the delay, so the two checks together pin the exact moment of
    // the call.
    await settle(markReadAfterMs - 1);
    expect(server.smsMarkRead).not.toHaveBeenCalled();
    await settle(1);
    expect(server.smsMarkRead).toHaveBeenCalledTimes(1);
    expect(appStore.getState().sms).toEqual({ on: true, unread: 0 });
    // The cards keep their unread look until the next load.
    expect(card('message 1').getByRole('img', { name: 'New' })).toBeInTheDocument();
  });

  it.each([
    ['the tab is left within 1500 ms', 'leave'],
    ['the app is not visible', 'hidden'],
    ['no message is unread', 'none'],
  ])('marks nothing when %s', async (_what, how) => {
    // The getter is replaced in all three cases, so just the "hidden" one depends on visibility
    // and the others are stopped by their own condition.
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(
      how === 'hidden' ? 'hidden' : 'visible',
    );
    // In the "none" case the store still counts 2 unread while the row itself is read, which shows
    // that the rows decide whether anything is marked.
    const { server, view } = setUp([how === 'none' ? inbox([sms(1)]) : unreadInbox()], 2);
    await settle();
    if (how === 'leave') view.unmount();
    // Waits twice the delay, so a call that came merely late would be caught too.
    await settle(markReadAfterMs * 2);
    expect(server.smsMarkRead).not.toHaveBeenCalled();
    expect(appStore.getState().sms.unread).toBe(2);
  });

  it('leaves the count when the portal does not mark the messages read', async () => {
    const { server } = setUp([unreadInbox()], 2);
    // Setting this after the render is early enough, since the first mark call comes only when the
    // delay has passed.
    server.smsMarkRead.mockResolvedValueOnce({ ok: false, error: 'server' });
    await settle(markReadAfterMs);
    expect(appStore.getState().sms.unread).toBe(2);
  });

  it('reloads when the unread count grows, then marks the new messages read', async () => {
    const { server } = setUp([inbox([sms(1)]), unreadInbox()], 0);
    await settle();
    // Stands for a new message noticed elsewhere in the app: the rise from 0 to 1 has to fetch the
    // list again, and the second answer holds the unread row.
    act(() => appStore.setState({ sms: { on: true, unread: 1 } }));
    await settle();
    expect(server.smsList).toHaveBeenCalledTimes(2);
    await settle(markReadAfterMs);
    expect(server.smsMarkRead).toHaveBeenCalledTimes(1);
    // The drop to 0 loads nothing.
    expect(server.smsList).toHaveBeenCalledTimes(2);
  });
});

describe('the list', () => {
  it('names a contact with initials, the number beside it, and finds the contact by name', async () => {
    appStore.setState({ contacts: [] });
    setUp([inbox([sms(1, { src: '447700900001' }), sms(2, { src: '447700900002' })])]);
    // The contact has the national form 07700900001 while the sender arrives as 447700900001; the
    // name appears only if the lookup treats both as one number.
    act(() => appStore.setState({ contacts: [contact('Ada Lovelace', '07700900001')] }));
    await settle();
    expect(senders()).toEqual(['Ada Lovelace', '447700900002']);
    expect(card('Ada Lovelace').getByText('447700900001 · to 441614960000')).toBeInTheDocument();
    expect(cards()[0]?.querySelector('.sms-badge')?.textContent).toBe('AL');
    // The spaces around the word and its lower case must not keep it from matching "Ada Lovelace".
    search('  ada ');
    expect(senders()).toEqual(['Ada Lovelace']);
  });

  it('leaves the body empty when the search matches nothing', async () => {
    setUp([inbox([sms(1)])]);
    await settle();
    search('nothing like this');
    expect(cards()).toEqual([]);
    // The "No messages yet" text depends on the loaded rows, not on the filtered ones, so a search
    // without matches must not bring it up.
    expect(screen.queryByText('No messages yet')).toBeNull();
    expect(screen.queryByRole('heading', { level: 2 })).toBeNull();
  });

  // Five digits are enough for a call and four are not; letters or a leading "+" rule the button
  // out.
  it.each([
    ['447700900123', true],
    ['12345', true],
    ['1234', false],
    ['BANK', false],
    ['+447700900123', false],
  ])('sender %s can be called: %s', async (src, callable) => {
    const { phone } = setUp([inbox([sms(1, { src })])]);
    await settle();
    const call = card('message 1').queryByRole('button', { name: 'Call' });
    expect(call !== null).toBe(callable);
    if (call) fireEvent.click(call);
    // Comparing the whole call list covers both outcomes: one call with the unchanged sender, or
    // none.
    expect(phone.call.mock.calls).toEqual(callable ? [[src]] : []);
  });

  it('shows markup in a message as text', async () => {
    const message = '<img src=x onerror="window.hacked=1"><b>bold</b>\nline two';
    setUp([inbox([sms(1, { message, src: '<script>alert(1)</script>' })])]);
    await settle();
    expect(card('bold').getByText(/<img src=x/).textContent).toBe(message);
    // The selector names tags that the message and sender would create if they were parsed as
    // HTML; the icons are svg elements and do not match it.
    expect(document.querySelector('.sms-card img, .sms-card b, .sms-card script')).toBeNull();
    expect(senders()).toEqual(['<script>alert(1)</script>']);
  });
});

describe('copying', () => {
  function clipboard(write: (text: string) => Promise<void>) {
    const writeText = vi.fn(write);
    // Must stay configurable, because each copying test defines the property again with its own
    // mock, and a fixed property would make the second definition throw.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    return writeText;
  }

  it('copies the code, shows "Copied" for 1500 ms, then its label again', async () => {
    const writeText = clipboard(async () => undefined);
    setUp([inbox([sms(1, { message: 'Your code is 482 913' })])]);
    await settle();
    // The label and the copied text have the digits joined, while the message on the card keeps
    // its space.
    fireEvent.click(card('482 913').getByRole('button', { name: 'Copy code 482913' }));
    await settle();
    expect(writeText).toHaveBeenCalledWith('482913');
    expect(card('482 913').getByRole('button', { name: 'Copied' })).toBeInTheDocument();
    await settle(copiedShownMs);
    expect(card('482 913').getByRole('button', { name: 'Copy code 482913' })).toBeInTheDocument();
  });

  it('copies the whole message; a clipboard failure shows the error toast', async () => {
    const writeText = clipboard(async () => {
      throw new Error('denied');
    });
    setUp([inbox([sms(1, { message: 'no code here' })])]);
    await settle();
    expect(card('no code').queryByRole('button', { name: /Copy code/ })).toBeNull();
    // A string name has to match in full, so "Copy" does not also find a "Copy code" button.
    fireEvent.click(card('no code').getByRole('button', { name: 'Copy' }));
    await settle();
    expect(writeText).toHaveBeenCalledWith('no code here');
    // Only kind and text are compared, so other fields a toast carries do not matter here.
    expect(appStore.getState().toasts.map(({ kind, text }) => ({ kind, text }))).toEqual([
      { kind: 'error', text: 'Could not copy to the clipboard.' },
    ]);
  });
});
