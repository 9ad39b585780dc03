// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appStore, type AppState, type CallFailure, type CallState } from '../../core';
import { AppRoot } from '../shell/AppRoot';
import { freshApp, goOffline, signedInAs, type FakeHost } from '../testing';
import { HostProvider } from '../shell/host';
import { PhoneProvider, type ScreenPhone } from '../shell/phone';
import { preloadInCallScreen } from '../shell/tabs';
import { InCallScreen } from './InCallScreen';

// Unmounts what a test rendered, so that the next test's queries on the shared document find only
// its own screen.
afterEach(() => cleanup());

/**
 * An active outgoing call with no name, quality or failure. Tests that later put `call({...})` in
 * the store replace the whole call, so a field they don't repeat is gone, not kept.
 */
const call = (fields: Partial<CallState> = {}): CallState => ({
  id: 'c1',
  direction: 'out',
  number: '447700900123',
  phase: 'active',
  startedAt: 0,
  muted: false,
  earlyMedia: false,
  ...fields,
});

/**
 * The operations only record their calls and leave the store alone, so the screen changes only
 * when a test sets the state itself. `transfer` resolves to null, which stands for success; a text
 * is a refusal. `satisfies` checks the shape yet keeps the mock types, so tests can still call
 * `mockResolvedValueOnce`.
 */
function fakePhone() {
  return {
    call: vi.fn(async (_n: string) => undefined),
    answer: vi.fn(async () => undefined),
    decline: vi.fn(),
    hangup: vi.fn(),
    dismissEnded: vi.fn((_id?: string) => undefined),
    sendDtmf: vi.fn((_key: string) => undefined),
    transfer: vi.fn(async (_target: string): Promise<string | null> => null),
    setMuted: vi.fn((_m: boolean) => undefined),
    toggleHold: vi.fn(),
    toggleRecording: vi.fn(async () => undefined),
  } satisfies ScreenPhone;
}

/**
 * `state` is used only by the default host: when a caller passes its own `host`, the store stays
 * as it was apart from the call.
 */
function show(
  current: CallState,
  state: Partial<AppState> = {},
  host: FakeHost = freshApp({ ...signedInAs('2019'), ...state }),
) {
  // Default parameters are evaluated before the body, so the call is set after `freshApp` has
  // prepared the store.
  appStore.setState({ call: current });
  const phone = fakePhone();
  render(
    <HostProvider host={host}>
      <PhoneProvider phone={phone}>
        <InCallScreen callId={current.id} />
      </PhoneProvider>
    </HostProvider>,
  );
  return { phone, host };
}

describe('in-call screen', () => {
  it('says the network is gone while it is, and rates no quality meanwhile', () => {
    show(call({ quality: { level: 'good', lossPct: 0, jitterMs: 2, rttMs: 40, noAudio: false } }));
    expect(screen.getByRole('button', { name: 'Call quality: Good' })).toBeInTheDocument();
    // The stored quality stays "good" throughout; only the network changes. That is why the badge
    // can return to "Good" below without a new measurement. `goOffline` hands back the function
    // that ends the outage.
    const backOnline = goOffline();
    expect(screen.getByRole('status')).toHaveTextContent('No network: reconnecting…');
    expect(screen.getByRole('button', { name: 'Call quality: No network' })).toBeInTheDocument();
    backOnline();
    expect(screen.queryByText('No network: reconnecting…')).toBeNull();
    expect(screen.getByRole('button', { name: 'Call quality: Good' })).toBeInTheDocument();
  });

  it('says the call is reconnecting while its audio path is renewed, with the badge following', () => {
    const good = { level: 'good', lossPct: 0, jitterMs: 2, rttMs: 40, noAudio: false } as const;
    show(call({ reconnecting: true, quality: { ...good, level: 'poor', noAudio: true } }));
    expect(screen.getByRole('status')).toHaveTextContent('Reconnecting call…');
    expect(screen.getByRole('button', { name: 'Call quality: Reconnecting…' })).toBeInTheDocument();
    // The silence is what the reconnecting is about: no advice to check the VPN meanwhile.
    expect(screen.queryByText(/^No audio is arriving/)).toBeNull();
    // This call carries no quality at all, so the badge has to say "Measuring…" until a rating
    // arrives, instead of showing the earlier one.
    act(() => appStore.setState({ call: call({ reconnecting: false }) }));
    expect(screen.queryByText('Reconnecting call…')).toBeNull();
    expect(screen.getByRole('button', { name: 'Call quality: Measuring…' })).toBeInTheDocument();
    act(() => appStore.setState({ call: call({ reconnecting: false, quality: good }) }));
    expect(screen.getByRole('button', { name: 'Call quality: Good' })).toBeInTheDocument();
    // Without a network the offline banner says it all.
    act(() => appStore.setState({ call: call({ reconnecting: true }) }));
    const backOnline = goOffline();
    expect(screen.getByRole('status')).toHaveTextContent('No network: reconnecting…');
    expect(screen.queryByText('Reconnecting call…')).toBeNull();
    backOnline();
  });

  it('answers and declines an incoming call by button', () => {
    const { phone } = show(call({ direction: 'in', phase: 'incoming' }));
    expect(screen.getByText('is calling you…')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Answer' }));
    expect(phone.answer).toHaveBeenCalledOnce();
    // Decline is still there after Answer was pressed, because the fake phone doesn't move the
    // call out of its incoming phase.
    fireEvent.click(screen.getByRole('button', { name: 'Decline' }));
    expect(phone.decline).toHaveBeenCalledOnce();
  });

  it('hangs up a ringing call', () => {
    const { phone } = show(call({ phase: 'ringing' }));
    fireEvent.click(screen.getByRole('button', { name: 'Hang up' }));
    expect(phone.hangup).toHaveBeenCalledOnce();
  });

  it('shows a failed call with its panel and closes it', () => {
    const { phone } = show(
      call({
        phase: 'ended',
        endReason: 'Call failed',
        failure: { title: 'Busy', code: 486, result: 'busy' },
        endedAt: 10,
      }),
    );
    // A busy callee is no failure of the call, and its title is said once.
    expect(screen.queryByText('Call failed')).toBeNull();
    // The panel leaves out a title equal to the headline, ignoring case, so a second "Busy" would
    // mean that this comparison no longer matches.
    expect(screen.getAllByText('Busy')).toHaveLength(1);
    expect(screen.getByText('SIP 486')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(phone.dismissEnded).toHaveBeenCalledWith('c1');
  });

  it('offers to call a failed number again, and only after an outgoing call', () => {
    const failed = { title: 'Number not found', code: 404 };
    const { phone } = show(call({ phase: 'ended', failure: failed, endedAt: 10 }));
    fireEvent.click(screen.getByRole('button', { name: 'Call again' }));
    expect(phone.dismissEnded).toHaveBeenCalledWith('c1');
    // Calling again closes the ended call and dials the number as the call holds it, not the
    // spaced form shown on screen.
    expect(phone.call).toHaveBeenCalledWith('447700900123');
    // The first screen has to go before the second is rendered, or its "Call again" button would
    // still be found.
    cleanup();
    show(call({ direction: 'in', phase: 'ended', failure: failed, endedAt: 10 }));
    expect(screen.queryByRole('button', { name: 'Call again' })).toBeNull();
  });

  it.each([
    [
      'a 503 with call hours',
      { title: 'Calls are not allowed right now', code: 503 },
      { callHours: { on: true, text: 'Mon-Fri 08:00-18:00' } },
      ['Your call hours: Mon-Fri 08:00-18:00', 'SIP 503'],
    ],
    [
      'a 503 with call hours off',
      { title: 'Calls are not allowed right now', code: 503 },
      { callHours: { on: false, text: 'Mon-Fri 08:00-18:00' } },
      ['SIP 503'],
    ],
    [
      'a 402 with a balance',
      { title: 'Insufficient balance', code: 402 },
      {
        balance: {
          state: 'ok',
          value: { credit: -1.5, postpaid: false, limit: 0, currency: 'GBP', symbol: '£' },
        },
      },
      ['Your balance: -£1.50', 'SIP 402'],
    ],
    [
      'a 402 without one',
      { title: 'Insufficient balance', code: 402 },
      { balance: { state: 'error', error: 'network' } },
      ['SIP 402'],
    ],
    [
      'no code',
      {
        title: 'Call dropped: connection lost',
        detail: 'Cannot reach server (internet / firewall / VPN)',
      },
      {},
      ['Cannot reach server (internet / firewall / VPN)'],
    ],
  ] as [string, CallFailure, Partial<AppState>, string[]][])(
    'failure panel of %s',
    (_what, failure, state, lines) => {
      // The end reason differs from each title in the table, so the panel does print the title,
      // and the lookup by that text finds the panel as its parent.
      show(call({ phase: 'ended', failure, endReason: 'Call failed' }), state);
      const panel = screen.getByText(failure.title).parentElement as HTMLElement;
      // The first paragraph is the title and is skipped; the rest must match in full and in order.
      // A 503 adds the call hours only while they are on, a 402 adds the balance only if there is
      // a value (-1.5 with "£" reads "-£1.50"), and without a code there is no SIP line.
      expect(
        Array.from(panel.querySelectorAll('p'))
          .slice(1)
          .map((p) => p.textContent),
      ).toEqual(lines);
      expect(screen.queryByRole('button', { name: 'Open settings' })).toBeNull();
    },
  );

  it('a blocked microphone offers the app settings', () => {
    const { host } = show(
      call({
        phase: 'ended',
        endReason: 'Call failed',
        failure: { title: 'Microphone blocked', detail: 'Allow it', openAppSettings: true },
      }),
    );
    // The button depends on the failure's `openAppSettings` flag alone; this failure has no code.
    fireEvent.click(screen.getByRole('button', { name: 'Open settings' }));
    expect(host.phone.openAppSettings).toHaveBeenCalledOnce();
  });

  it('shows who calls, on which number, and under which caller ID', () => {
    show(
      call({
        direction: 'in',
        phase: 'incoming',
        contactName: 'Ada King',
        calledNumber: '441614960000',
      }),
    );
    expect(screen.getByText('Incoming')).toBeInTheDocument();
    // The name first and big, the number under it as every screen writes it.
    const name = screen.getByText('Ada King');
    const number = screen.getByText('+44 7700 900123');
    // `compareDocumentPosition` returns a bit mask, so the flag is tested with `&`: it is set when
    // the number comes after the name in the document.
    expect(name.compareDocumentPosition(number) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(screen.getByText('On your number +44 1614 960000')).toBeInTheDocument();
    // An incoming call that isn't answered yet has no control row, whereas an outgoing one already
    // shows it while calling, with Mute usable and Hold disabled.
    expect(screen.queryByRole('button', { name: 'Mute' })).toBeNull();
    cleanup();
    show(call({ phase: 'calling', displayName: 'Reception', callerId: '447700900555' }));
    expect(screen.getByText('Reception')).toBeInTheDocument();
    expect(screen.getByText('Showing caller ID +44 7700 900555')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Mute' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Hold' })).toBeDisabled();
  });

  it('drives the engine from the control row', () => {
    const { phone } = show(
      call({ quality: { level: 'poor', lossPct: 0, jitterMs: 0, rttMs: null, noAudio: true } }),
    );
    expect(
      screen.getByText('No audio is arriving. Check your VPN / firewall or internet connection.'),
    ).toBeInTheDocument();
    // Missing audio outranks the measured level in the badge's name, while its title still gives
    // the level, "Poor".
    const quality = screen.getByRole('button', { name: 'Call quality: No audio' });
    expect(quality).toHaveAttribute('title', expect.stringContaining('Call quality: Poor'));
    fireEvent.click(quality);
    expect(screen.getByText(/No audio received - check VPN \/ firewall/)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Mute' }));
    fireEvent.click(screen.getByRole('button', { name: 'Hold' }));
    fireEvent.click(screen.getByRole('button', { name: 'Record' }));
    // The screen passes the wanted state, the opposite of the call's `muted`, whereas hold and
    // recording are plain toggles.
    expect(phone.setMuted).toHaveBeenCalledWith(true);
    expect(phone.toggleHold).toHaveBeenCalledOnce();
    expect(phone.toggleRecording).toHaveBeenCalledOnce();
  });

  it('the keypad sends tones, shows the digits, and hides while the call is not active', () => {
    const { phone } = show(call({ dtmf: '12' }));
    fireEvent.click(screen.getByRole('button', { name: 'Keypad' }));
    // The digits come from the call's `dtmf` in the store, not from the keys pressed here, so the
    // "#" sent below doesn't appear by itself.
    expect(screen.getByLabelText('Digits sent')).toHaveTextContent('12');
    // The tone goes out on pointer down, without waiting for a full click.
    fireEvent.pointerDown(screen.getByRole('button', { name: '#' }));
    expect(phone.sendDtmf).toHaveBeenCalledWith('#');
    expect(screen.queryByRole('button', { name: 'Mute' })).toBeNull();
    act(() => appStore.setState({ call: call({ dtmf: '1234567890*#1234' }) }));
    // Of these 16 digits the last 12 are shown. The ellipsis in the expected text fixes where the
    // cut falls, since a plain string would also match inside a longer one.
    expect(screen.getByLabelText('Digits sent')).toHaveTextContent('…567890*#1234');
    // Leaving the active phase hides the pad but doesn't forget that it was open: once the same
    // call is active again, "Hide keypad" is back without another press.
    act(() => appStore.setState({ call: call({ held: false, phase: 'answering' }) }));
    expect(screen.queryByRole('button', { name: '#' })).toBeNull();
    act(() => appStore.setState({ call: call({}) }));
    fireEvent.click(screen.getByRole('button', { name: 'Hide keypad' }));
    expect(screen.getByRole('button', { name: 'Mute' })).toBeInTheDocument();
  });

  it.each([
    [
      'Ctrl+M mutes a ringing call',
      call({ phase: 'ringing' }),
      { key: 'm', ctrlKey: true },
      'setMuted',
      [true],
    ],
    [
      'Ctrl+Shift+M unmutes',
      call({ muted: true }),
      { key: 'M', ctrlKey: true },
      'setMuted',
      [false],
    ],
    ['a digit sends its tone', call({}), { key: '5' }, 'sendDtmf', ['5']],
    ['Enter answers', call({ direction: 'in', phase: 'incoming' }), { key: 'Enter' }, 'answer', []],
    [
      'Enter closes an ended call',
      call({ phase: 'ended' }),
      { key: 'Enter' },
      'dismissEnded',
      ['c1'],
    ],
  ] as const)('%s', (_what, current, key, operation, args) => {
    const { phone } = show(current);
    // `fireEvent` returns false when a handler called `preventDefault`, so this line proves that
    // the screen took the key for itself. The uppercase "M" case is what a keyboard reports with
    // Shift held, so the shortcut has to ignore case.
    expect(fireEvent.keyDown(document.body, key)).toBe(false);
    expect(phone[operation]).toHaveBeenCalledWith(...args);
  });

  it('Enter on a focused button presses that button, not the Enter rule', () => {
    const { phone } = show(call({ direction: 'in', phase: 'incoming' }));
    const decline = screen.getByRole('button', { name: 'Decline' });
    decline.focus();
    // True means that the default action was left alone, which lets a browser turn Enter into a
    // press of the focused button. jsdom doesn't do that for a bare key event, so only the absence
    // of an answer is checked, not a decline.
    expect(fireEvent.keyDown(decline, { key: 'Enter' })).toBe(true);
    expect(phone.answer).not.toHaveBeenCalled();
  });

  it.each([
    ['a digit before the answer', call({ phase: 'ringing' }), { key: '5' }],
    ['a digit with Alt', call({}), { key: '5', altKey: true }],
    [
      'Ctrl+M on an incoming call',
      call({ direction: 'in', phase: 'incoming' }),
      { key: 'm', ctrlKey: true },
    ],
    ['Enter during a call', call({}), { key: 'Enter' }],
    // The back button's Escape is dispatched by the app, as this one is.
    ["the app's own Escape", call({}), { key: 'Escape' }],
  ] as const)('%s does nothing', (_what, current, key) => {
    const { phone } = show(current);
    // An ignored key must also keep its default action, hence true here, in contrast to the
    // shortcuts above.
    expect(fireEvent.keyDown(document.body, key)).toBe(true);
    for (const operation of ['setMuted', 'sendDtmf', 'answer', 'dismissEnded', 'hangup'] as const) {
      expect(phone[operation]).not.toHaveBeenCalled();
    }
  });

  it('Escape closes an open keypad and hangs nothing up', () => {
    const { phone } = show(call({}));
    fireEvent.click(screen.getByRole('button', { name: 'Keypad' }));
    expect(screen.getByRole('button', { name: 'Hide keypad' })).toBeInTheDocument();
    // Escape is consumed only because it has a keypad to close; without one the same key passes
    // through untouched, as the table above shows.
    expect(fireEvent.keyDown(document.body, { key: 'Escape' })).toBe(false);
    expect(screen.queryByRole('button', { name: 'Hide keypad' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Keypad' })).toBeInTheDocument();
    expect(phone.hangup).not.toHaveBeenCalled();
  });

  it('keys typed into the transfer field stay there', () => {
    const { phone } = show(call({}));
    fireEvent.click(screen.getByRole('button', { name: 'Transfer' }));
    const field = within(screen.getByRole('dialog', { name: 'Transfer call' })).getByRole(
      'textbox',
    );
    expect(field).toHaveFocus();
    // The event bubbles from the field up to the body, so a key handler further up still sees it
    // and has to leave it alone because of where it was typed.
    fireEvent.keyDown(field, { key: '5' });
    expect(phone.sendDtmf).not.toHaveBeenCalled();
  });

  it('the transfer sheet shows a refusal and stays open; a success closes it with a toast', async () => {
    const { phone } = show(call({}));
    // Only the next transfer is refused; the one after it falls back to the fake's null and
    // succeeds.
    phone.transfer.mockResolvedValueOnce('Enter the number to transfer to.');
    fireEvent.click(screen.getByRole('button', { name: 'Transfer' }));
    const sheet = screen.getByRole('dialog', { name: 'Transfer call' });
    const submit = within(sheet).getByRole('button', { name: 'Transfer' });
    expect(submit).toBeDisabled();
    const field = within(sheet).getByRole('textbox', { name: 'Number to transfer to' });
    expect(field).toHaveAttribute('placeholder', 'Number, e.g. 447700900123');
    fireEvent.change(field, { target: { value: 'abc' } });
    // The async `act` lets the transfer's promise settle and the screen update before the checks
    // that follow.
    await act(async () => {
      fireEvent.click(submit);
    });
    // The sheet hands over even "abc" as typed: judging the number is left to the phone, whose
    // text is then shown as the alert.
    expect(phone.transfer).toHaveBeenCalledWith('abc');
    expect(within(sheet).getByRole('alert')).toHaveTextContent('Enter the number to transfer to.');
    fireEvent.change(field, { target: { value: '2002' } });
    await act(async () => {
      // Submitting the form, as Enter in the field does, must lead to the same transfer as
      // pressing the button.
      fireEvent.submit(field);
    });
    expect(phone.transfer).toHaveBeenLastCalledWith('2002');
    expect(screen.queryByRole('dialog')).toBeNull();
    // The full list is compared, so this also shows that the refused attempt raised no toast.
    expect(appStore.getState().toasts.map((t) => t.text)).toEqual(['Call transferred']);
  });

  it('reads "Transferring…" and takes no second submit while a transfer runs', async () => {
    const { phone } = show(call({}));
    let answer: (text: string | null) => void = () => undefined;
    // Keeps the promise's resolver in `answer`, so the transfer stays pending until the test
    // settles it further down.
    phone.transfer.mockImplementationOnce(() => new Promise((done) => (answer = done)));
    fireEvent.click(screen.getByRole('button', { name: 'Transfer' }));
    const sheet = screen.getByRole('dialog', { name: 'Transfer call' });
    fireEvent.change(within(sheet).getByRole('textbox'), { target: { value: '9302' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Transfer' }));
    expect(within(sheet).getByRole('button', { name: 'Transferring…' })).toBeDisabled();
    // A disabled button stops clicks, but a submit event sent to the form directly gets past it,
    // so the handler itself must refuse while a transfer is running.
    fireEvent.submit(within(sheet).getByRole('textbox'));
    expect(phone.transfer).toHaveBeenCalledOnce();
    await act(async () => answer('Call transfer is not allowed on this account.'));
    expect(within(sheet).getByRole('alert')).toHaveTextContent(
      'Call transfer is not allowed on this account.',
    );
  });

  it('the route control toggles the speaker, or opens the route sheet with a headset', async () => {
    // This first render serves to get a host; `setRoute` is then added to its phone, and the
    // screen is rendered anew on that same host so that it has the operation from the start.
    const { host } = show(call({}), {
      routes: { available: ['earpiece', 'speaker'], current: 'earpiece' },
    });
    const setRoute = vi.fn();
    Object.assign(host.phone, { setRoute });
    cleanup();
    show(call({}), { routes: { available: ['earpiece', 'speaker'], current: 'earpiece' } }, host);
    // With just earpiece and speaker there is nothing to choose from, so one press switches
    // directly to the speaker.
    fireEvent.click(screen.getByRole('button', { name: 'Speaker' }));
    expect(setRoute).toHaveBeenLastCalledWith('speaker');
    // A third route turns the control into a button named after the current route, which opens the
    // sheet instead of switching.
    act(() =>
      appStore.setState({
        routes: { available: ['earpiece', 'speaker', 'headset'], current: 'headset' },
      }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Headset' }));
    const sheet = screen.getByRole('dialog', { name: 'Play call audio on' });
    expect(within(sheet).getByRole('button', { name: 'Headset' })).toHaveAttribute(
      'aria-current',
      'true',
    );
    fireEvent.click(within(sheet).getByRole('button', { name: 'Speaker' }));
    expect(setRoute).toHaveBeenLastCalledWith('speaker');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('starts afresh, pad closed, when the call id changes; covers the screens under it', async () => {
    // The shell loads this screen's code ahead, as the app stage does.
    await preloadInCallScreen();
    // The call is in the store before the first render, so the whole app starts with the call
    // screen on top and its tabs hidden from assistive technology.
    const host = freshApp({ ...signedInAs('2019'), call: call({}) });
    const phone = fakePhone();
    render(
      <HostProvider host={host}>
        <PhoneProvider phone={phone}>
          <AppRoot startup={() => undefined} />
        </PhoneProvider>
      </HostProvider>,
    );
    expect(document.querySelector('.tab-views')).toHaveAttribute('aria-hidden', 'true');
    fireEvent.click(screen.getByRole('button', { name: 'Keypad' }));
    expect(screen.getByRole('button', { name: 'Hide keypad' })).toBeInTheDocument();
    act(() => appStore.setState({ call: call({ id: 'c2', direction: 'in', phase: 'incoming' }) }));
    // The screen of c1 may still slide away: the keys are the new call's alone.
    fireEvent.keyDown(document.body, { key: 'Enter' });
    // Exactly one answer: if the leaving screen of c1 also reacted to Enter, there could be a
    // second.
    expect(phone.answer).toHaveBeenCalledOnce();
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Hide keypad' })).toBeNull());
    act(() => appStore.setState({ call: call({ id: 'c2' }) }));
    // The open pad belonged to c1. Now that c2 is active too, the button reads "Keypad" again, so
    // the open state was not carried over.
    expect(screen.getByRole('button', { name: 'Keypad' })).toBeEnabled();
    act(() => appStore.setState({ call: null }));
    // The call region may outlast the call for a moment, so its removal is awaited before checking
    // that the tabs are exposed again.
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Call' })).toBeNull());
    expect(document.querySelector('.tab-views')).not.toHaveAttribute('aria-hidden');
  });
});
