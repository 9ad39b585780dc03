// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appStore } from '../../core';
import type { BackgroundStatus, PushChecks, PushStatus } from '../../host';
import { freshApp, renderWithHost, signedInAs, type FakeHost } from '../testing';
import { BackgroundModePanel } from './BackgroundModePanel';
import { backgroundRecheckMs } from './useReadiness';

// Most tests here run on the real clock. Restoring it after each one keeps the fake clock of the
// recheck test from leaking into the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A field left out takes the default in renderPanel, so each case names only what matters to it.
 * The base case is a saved account with background mode on, a battery restriction and push not
 * configured.
 */
interface Answers {
  backgroundMode?: boolean;
  saved?: boolean;
  background?: Partial<BackgroundStatus> | 'fails';
  push?: PushStatus;
  checks?: Partial<PushChecks> | 'fails';
}

const flush = () => act(async () => undefined);

/** The panel over a host whose device answers as given; "fails" answers as the host does then. */
async function renderPanel(a: Answers = {}): Promise<FakeHost> {
  // A null account id stands for an account that is signed in but not saved.
  const host = freshApp({
    ...signedInAs('2001'),
    account: { id: a.saved === false ? null : 'acc-1', user: '2001' },
  });
  // Set before rendering, so the panel's first pass already works with the wanted mode.
  appStore.setState((s) => ({
    settings: { ...s.settings, backgroundMode: a.backgroundMode ?? true },
  }));
  // The failing case resolves as well; it does not reject. In the other case the spread comes
  // last, so the given fields override the defaults.
  const background =
    a.background === 'fails'
      ? { unrestricted: false, running: false, manufacturer: '' }
      : { unrestricted: false, running: true, manufacturer: '', ...a.background };
  // The failure answer reports notifications and full screen as allowed, so a device that cannot
  // be asked produces no fix lines for them.
  const checks =
    a.checks === 'fails'
      ? { notifications: true, fullScreen: true, unrestricted: false, manufacturer: '' }
      : {
          notifications: true,
          fullScreen: true,
          unrestricted: false,
          manufacturer: '',
          ...a.checks,
        };
  // The answers have to be in place before rendering, because the panel asks for them as soon as
  // it mounts.
  host.phone.backgroundStatus.mockResolvedValue(background);
  host.phone.pushStatus.mockResolvedValue(a.push ?? { state: 'not-configured', server: '' });
  host.phone.pushChecks.mockResolvedValue(checks);
  renderWithHost(<BackgroundModePanel />, host);
  await flush();
  return host;
}

/**
 * Collects the line keys in document order, so the tests can compare both which lines show and
 * their order without depending on the wording.
 */
const shownLines = () =>
  Array.from(document.querySelectorAll('[data-line]')).map((el) => el.getAttribute('data-line'));

const ready = (server: PushStatus['server']): PushStatus => ({ state: 'ready', server });

describe('which lines the readiness panel shows', () => {
  // Each row gives the full list of keys, so an unexpected extra line fails as well. Across the
  // rows the swipe line is absent in two situations: background mode is off, or the server wakes
  // the phone for a saved account. With the server on but the account unsaved, it comes back.
  it.each<[string, Answers, string[]]>([
    [
      'background mode off: the push line only',
      {
        backgroundMode: false,
        push: { state: 'not-configured', server: '' },
        background: { manufacturer: 'samsung' },
      },
      ['push-not-configured'],
    ],
    [
      'the server wakes the phone: battery and push lines, no Samsung or swipe line',
      { push: ready('on'), background: { unrestricted: true, manufacturer: 'samsung' } },
      ['battery-ok', 'server-on'],
    ],
    [
      'push not ready on a Samsung phone: battery, push, Samsung and swipe lines in order',
      { push: { state: 'unavailable', server: '' }, background: { manufacturer: 'samsung' } },
      ['battery-restricted', 'push-no-services', 'samsung-keep-open', 'swipe-away'],
    ],
    [
      'server on for an account that is not saved: push does not wake it, so the swipe line shows',
      { saved: false, push: ready('on'), background: { unrestricted: true } },
      ['battery-ok', 'server-on', 'swipe-away'],
    ],
    [
      'server off: no fix lines even with notifications blocked',
      { push: ready('off'), checks: { notifications: false, fullScreen: false } },
      ['battery-restricted', 'server-off', 'swipe-away'],
    ],
    [
      'blocked checks while setting up: a fix line for each, in order, no maker hint',
      {
        push: ready('pending'),
        checks: { notifications: false, fullScreen: false, manufacturer: 'xiaomi' },
      },
      ['battery-restricted', 'server-pending', 'fix-notifications', 'fix-fullScreen', 'swipe-away'],
    ],
    [
      'server error',
      { push: ready('error') },
      ['battery-restricted', 'server-error', 'swipe-away'],
    ],
    [
      'refused for the account (auth)',
      { push: ready('auth') },
      ['battery-restricted', 'server-auth', 'swipe-away'],
    ],
    [
      'refused for the account (rate)',
      { push: ready('rate') },
      ['battery-restricted', 'server-rate', 'swipe-away'],
    ],
    [
      'nothing reported yet',
      { push: ready('') },
      ['battery-restricted', 'server-pending', 'swipe-away'],
    ],
    [
      'the device cannot report its background status: counted as restricted',
      { background: 'fails', push: { state: 'not-configured', server: '' } },
      ['battery-restricted', 'push-not-configured', 'swipe-away'],
    ],
    [
      'the device cannot report its push status',
      { push: { state: 'unavailable', server: '' } },
      ['battery-restricted', 'push-no-services', 'swipe-away'],
    ],
    [
      'the device cannot report its push checks: no fix lines, no maker hint',
      { push: ready('on'), checks: 'fails', background: { unrestricted: true } },
      ['battery-ok', 'server-on'],
    ],
  ])('%s', async (_name, answers, lines) => {
    await renderPanel(answers);
    expect(shownLines()).toEqual(lines);
  });

  // The manufacturer is set in the push checks here, not in the background status, which is the
  // report the Samsung keep-open line is tested with above. Several brands share one hint: redmi
  // and poco both get the Xiaomi text.
  it.each([
    ['redmi', 'Xiaomi: Settings › Apps'],
    ['poco', 'Xiaomi: Settings › Apps'],
    ['oneplus', 'Settings › Apps › QUORTEL Phone › Battery'],
    ['iqoo', 'Vivo: Settings'],
    ['honor', 'Settings › Battery › App launch'],
    ['samsung', 'Samsung: Settings › Battery'],
  ])("the maker's hint for %s", async (manufacturer, start) => {
    await renderPanel({ push: ready('on'), checks: { manufacturer } });
    // The start of the hint goes into the pattern unescaped, so a new case must escape characters
    // that have a meaning in regular expressions.
    expect(document.querySelector('[data-line="maker-hint"]')?.textContent).toMatch(
      new RegExp(`^${start}`),
    );
  });

  // Case matters: the names that get a hint above are all lower case, while 'Xiaomi' with a
  // capital gets none.
  it.each(['Xiaomi', 'nokia', ''])('no maker hint for "%s"', async (manufacturer) => {
    await renderPanel({ push: ready('on'), checks: { manufacturer } });
    expect(shownLines()).not.toContain('maker-hint');
  });

  it('shows no push line before the push status is known', async () => {
    const host = freshApp(signedInAs('2001'));
    // A promise that never settles holds the panel in the state before the first push answer.
    host.phone.pushStatus.mockReturnValue(new Promise(() => undefined));
    renderWithHost(<BackgroundModePanel />, host);
    await flush();
    // Battery lines are filtered out as they are beside the point. The swipe line remains: until
    // push is known to wake the phone, the panel assumes that it does not.
    expect(shownLines().filter((l) => !l?.startsWith('battery'))).toEqual(['swipe-away']);
  });
});

describe('reading the device afresh', () => {
  it('asks for the background status again 1500 ms after background mode changes, and saves the switch', async () => {
    // Must come before rendering, since mounting already schedules the second ask that is checked
    // below.
    vi.useFakeTimers();
    const host = await renderPanel({ push: ready('on') });
    expect(host.phone.backgroundStatus).toHaveBeenCalledTimes(1);
    // Mounting counts as a change: the first ask comes at once and the second 1500 ms later.
    await act(async () => vi.advanceTimersByTime(backgroundRecheckMs));
    expect(host.phone.backgroundStatus).toHaveBeenCalledTimes(2);

    const toggle = () =>
      fireEvent.click(screen.getByRole('switch', { name: 'Stay connected in the background' }));
    toggle();
    expect(host.settings.set).toHaveBeenCalledWith({ backgroundMode: false });
    await flush();
    // The change itself triggers the third ask without waiting. With background mode now off, the
    // battery and swipe lines are gone and only the push line is left.
    expect(host.phone.backgroundStatus).toHaveBeenCalledTimes(3);
    expect(shownLines()).toEqual(['server-on']);
    // A newer change cancels the pending second ask of the older one.
    toggle();
    await flush();
    expect(host.phone.backgroundStatus).toHaveBeenCalledTimes(4);
    // The count goes from 4 to 5, not to 6: switching off had also scheduled an ask, and switching
    // on again dropped it.
    await act(async () => vi.advanceTimersByTime(backgroundRecheckMs));
    expect(host.phone.backgroundStatus).toHaveBeenCalledTimes(5);
  });

  it('follows a push:server event and the app coming back into view without leaving the screen', async () => {
    const host = await renderPanel({ push: ready('pending'), checks: { notifications: false } });
    expect(shownLines()).toContain('fix-notifications');

    // The host's answer changes before the event goes out, because the event makes the panel ask
    // again.
    host.phone.pushStatus.mockResolvedValue(ready('on'));
    await act(async () => host.events.emit('push:server', { state: 'on' }));
    expect(shownLines()).toEqual(['battery-restricted', 'server-on', 'fix-notifications']);

    // Back from the system settings: notifications were allowed there.
    host.phone.pushChecks.mockResolvedValue({
      notifications: true,
      fullScreen: true,
      unrestricted: true,
      manufacturer: '',
    });
    // The battery line follows this report, not the unrestricted field of the push checks: in the
    // table above, setting it here alone is enough for 'battery-ok'.
    host.phone.backgroundStatus.mockResolvedValue({
      unrestricted: true,
      running: true,
      manufacturer: '',
    });
    // Nothing is mounted again, so the new lines can only come from the panel reacting to the
    // visibility event.
    await act(async () => document.dispatchEvent(new Event('visibilitychange')));
    expect(shownLines()).toEqual(['battery-ok', 'server-on']);
  });

  it('an answer that arrives after a newer one does not replace it', async () => {
    const host = freshApp(signedInAs('2001'));
    // The promise below runs its callback immediately, so this is assigned before its first use.
    // The exclamation mark tells the compiler so, as it cannot see that itself.
    let answerOld!: (s: PushStatus) => void;
    // The first ask hangs until the test answers it; each later one gets 'on' straight away.
    host.phone.pushStatus
      .mockReturnValueOnce(new Promise((done) => (answerOld = done)))
      .mockResolvedValue(ready('on'));
    renderWithHost(<BackgroundModePanel />, host);
    // The event carries no state, so 'server-on' has to come from a second call of pushStatus.
    await act(async () => host.events.emit('push:server', {}));
    expect(shownLines()).toContain('server-on');
    // The first ask is answered last. Taking answers in order of arrival would put the panel back
    // to 'not-configured'.
    await act(async () => answerOld({ state: 'not-configured', server: '' }));
    expect(shownLines()).toContain('server-on');
  });
});

describe('fix buttons', () => {
  it('Allow opens the app settings for the battery and asks the device to fix each push check', async () => {
    const user = userEvent.setup();
    const host = await renderPanel({
      push: ready('pending'),
      checks: { notifications: false, fullScreen: false },
    });
    // The three buttons share one name, so position tells them apart: battery first, then
    // notifications, then full screen, the order in which the lines are shown.
    const [battery, notifications, fullScreen] = screen.getAllByRole('button', { name: 'Allow' });
    await user.click(battery!);
    expect(host.phone.openAppSettings).toHaveBeenCalledOnce();
    await user.click(notifications!);
    await user.click(fullScreen!);
    // Comparing the whole list of calls also proves that the battery button did not go through
    // pushFix.
    expect(host.phone.pushFix.mock.calls).toEqual([['notifications'], ['fullScreen']]);
  });
});
