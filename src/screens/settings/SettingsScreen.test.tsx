// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  appStore,
  bindSession,
  updateStatusStore,
  type AppState,
  type UpdateStatus,
} from '../../core';
import type { AccountSummary } from '../../host';
import { freshApp, liveCall, renderWithHost, signedInAs, type FakeHost } from '../testing';
import { SettingsScreen } from './SettingsScreen';

afterEach(cleanup);

const saved = (id: string, user: string, hasPassword = true): AccountSummary => ({
  id,
  user,
  hasPassword,
  lastUsedAt: 1,
});

/** The screen over the real session, with a scripted engine and account store. */
async function setUp(state: Partial<AppState> = {}) {
  const host: FakeHost = freshApp({
    ...signedInAs('2016'),
    accounts: [saved('acc-1', '2016'), saved('acc-2', '2017')],
    ...state,
  });
  const phone = {
    start: vi.fn(async () => undefined),
    stop: vi.fn(),
    currentUser: '',
    onRegistered: undefined,
    onLoginRejected: undefined,
  };
  const accounts = {
    list: vi.fn(async () => ({ accounts: appStore.getState().accounts, activeId: null })),
    save: vi.fn(),
    getPassword: vi.fn(async (_id: string): Promise<string | null> => 'secret'),
    setActive: vi.fn(async () => undefined),
    remove: vi.fn(async (id: string) => {
      appStore.setState((s) => ({ accounts: s.accounts.filter((a) => a.id !== id) }));
    }),
    forgetUser: vi.fn(async () => undefined),
  };
  bindSession({
    host: {
      accounts,
      server: { callHours: vi.fn(async () => null) },
      phone: { pushSignOut: vi.fn() },
    },
    phone,
  } as unknown as Parameters<typeof bindSession>[0]);
  renderWithHost(<SettingsScreen />, host);
  await act(async () => undefined);
  return { host, phone, accounts, user: userEvent.setup() };
}

const section = (name: string) => screen.getByRole('region', { name });
const toasts = () => appStore.getState().toasts.map((t) => `${t.kind}: ${t.text}`);

describe('account', () => {
  it('shows the current account with its badge, balance and status, and one Switch row per other saved account', async () => {
    await setUp({
      accounts: [saved('acc-2', '2017'), saved('acc-1', '2016'), saved('acc-3', 'Alice')],
      balance: {
        state: 'ok',
        value: { credit: 0.5, postpaid: false, limit: 0, currency: 'GBP', symbol: '£' },
      },
      reg: { state: 'registered' },
    });
    const account = section('Account');
    expect(within(account).getByText('AL')).toBeInTheDocument();
    expect(within(account).getAllByText('20')).toHaveLength(2);
    expect(within(account).getByText('Balance £0.50')).toHaveClass('tone-warn');
    expect(within(account).getByText('Online')).toHaveClass('tone-ok');
    expect(
      within(account)
        .getAllByRole('button', { name: /^Switch to/ })
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Switch to 2017', 'Switch to Alice']);
  });

  it('has no Switch row with one saved account and no balance line before a balance is known', async () => {
    await setUp({ accounts: [saved('acc-1', '2016')], balance: { state: 'loading' } });
    expect(screen.queryByRole('button', { name: /^Switch to/ })).toBeNull();
    expect(screen.queryByText(/^Balance/)).toBeNull();
  });

  it.each<[AppState['reg'], string]>([
    [{ state: 'connecting' }, 'Connecting'],
    [{ state: 'offline' }, 'Offline'],
    [{ state: 'error', message: 'Registration failed (403 Forbidden)' }, 'Offline'],
  ])('registration %o shows %s in amber with the message as its tooltip', async (reg, text) => {
    await setUp({ reg });
    const status = screen.getByText(text);
    expect(status).toHaveClass('tone-warn');
    if (reg.message) expect(status).toHaveAttribute('title', reg.message);
  });

  it('switches to another saved account', async () => {
    const { user, phone } = await setUp();
    await user.click(screen.getByRole('button', { name: 'Switch to 2017' }));
    expect(phone.start).toHaveBeenCalledWith('2017', 'secret');
    expect(appStore.getState().account).toEqual({ id: 'acc-2', user: '2017' });
    expect(toasts()).toContain('success: Switched to 2017');
  });

  it('tells the user when the switch fails', async () => {
    const { user, accounts } = await setUp();
    accounts.getPassword.mockRejectedValue(new Error('The saved password could not be read'));
    await user.click(screen.getByRole('button', { name: 'Switch to 2017' }));
    expect(toasts()).toContain(
      'error: Could not switch account: The saved password could not be read',
    );
    expect(appStore.getState().account?.user).toBe('2016');
  });

  it('Add account opens the sign-in screen in its add mode', async () => {
    const { user } = await setUp();
    await user.click(screen.getByRole('button', { name: 'Add account' }));
    expect(appStore.getState().addingAccount).toBe(true);
  });
});

describe('sign-out sheet', () => {
  const open = async (user: ReturnType<typeof userEvent.setup>) => {
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    return screen.getByRole('dialog', { name: 'Sign out of 2016?' });
  };

  it('offers both choices for a saved account; signing out keeps the saved password', async () => {
    const { user, accounts, phone } = await setUp();
    const sheet = await open(user);
    const plain = within(sheet).getByRole('button', { name: 'Sign out' });
    expect(plain).toHaveAccessibleDescription(
      'Keep the saved password on this phone for one-click sign-in.',
    );
    expect(
      within(sheet).getByRole('button', { name: 'Sign out and remove password' }),
    ).toHaveAccessibleDescription(
      'Delete this account and its saved password from this phone. You will need to type the password next time.',
    );
    await user.click(plain);
    expect(phone.stop).toHaveBeenCalled();
    expect(accounts.remove).not.toHaveBeenCalled();
    expect(appStore.getState()).toMatchObject({ account: null, loginPrefill: '2016' });
  });

  it('signing out and removing the password deletes the saved account', async () => {
    const { user, accounts } = await setUp();
    const sheet = await open(user);
    await user.click(within(sheet).getByRole('button', { name: 'Sign out and remove password' }));
    expect(accounts.remove).toHaveBeenCalledWith('acc-1');
    expect(toasts()).toContain(
      'success: Signed out. The saved password was removed from this phone.',
    );
  });

  it('an account whose password was not saved offers only the plain sign-out', async () => {
    const { user } = await setUp({ account: { id: null, user: '2016' } });
    const sheet = await open(user);
    expect(within(sheet).getByRole('button', { name: 'Sign out' })).toHaveAccessibleDescription(
      'Your password was not saved on this phone.',
    );
    expect(
      within(sheet).queryByRole('button', { name: 'Sign out and remove password' }),
    ).toBeNull();
  });

  it('during a call the session refuses with its toast and the sheet closes all the same', async () => {
    const { user, phone } = await setUp({ call: liveCall });
    const sheet = await open(user);
    await user.click(within(sheet).getByRole('button', { name: 'Sign out' }));
    expect(phone.stop).not.toHaveBeenCalled();
    expect(toasts()).toContain('error: Please hang up first.');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('both choices are disabled while the sign-out runs, and Cancel closes the sheet', async () => {
    const { user, accounts } = await setUp();
    let finish!: () => void;
    accounts.setActive.mockReturnValue(
      new Promise<undefined>((done) => (finish = () => done(undefined))),
    );
    const sheet = await open(user);
    await user.click(within(sheet).getByRole('button', { name: 'Sign out' }));
    expect(within(sheet).getByRole('button', { name: 'Sign out' })).toBeDisabled();
    expect(
      within(sheet).getByRole('button', { name: 'Sign out and remove password' }),
    ).toBeDisabled();
    await act(async () => finish());
    cleanup();

    await setUp();
    const again = await open(user);
    await user.click(within(again).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(appStore.getState().account?.user).toBe('2016');
  });
});

describe('settings rows', () => {
  it.each([
    ['SIP INFO', 'info'],
    ['RFC 2833 (recommended)', 'rfc2833'],
  ])('choosing %s saves the DTMF mode %s', async (label, dtmfMode) => {
    const { user, host } = await setUp({
      settings: {
        ...appStore.getState().settings,
        dtmfMode: dtmfMode === 'info' ? 'rfc2833' : 'info',
      },
    });
    await user.selectOptions(screen.getByRole('combobox', { name: 'Keypad tones (DTMF)' }), label);
    expect(host.settings.set).toHaveBeenCalledWith({ dtmfMode });
    expect(appStore.getState().settings.dtmfMode).toBe(dtmfMode);
  });

  it('switches save their key alone; a failed save changes nothing shown', async () => {
    const { user, host } = await setUp();
    await user.click(screen.getByRole('switch', { name: 'Do not disturb' }));
    expect(host.settings.set).toHaveBeenLastCalledWith({ dnd: true });
    expect(screen.getByRole('switch', { name: 'Do not disturb' })).toBeChecked();

    host.settings.set.mockRejectedValueOnce(new Error('disk full'));
    await user.click(screen.getByRole('switch', { name: 'Dial pad sounds' }));
    expect(screen.getByRole('switch', { name: 'Dial pad sounds' })).toBeChecked();
    expect(toasts()).toEqual([]);
  });

  it('the phone-link note shows only while links are handled', async () => {
    const { user } = await setUp();
    const note = /pick QUORTEL Phone and tap “Always”/;
    expect(section('Links')).toHaveTextContent(note);
    await user.click(screen.getByRole('switch', { name: 'Click-to-call (phone links)' }));
    expect(section('Links')).not.toHaveTextContent(note);
  });

  it('a theme press saves it and marks the chosen option', async () => {
    const { user, host } = await setUp();
    await user.click(screen.getByRole('button', { name: 'Dark' }));
    expect(host.settings.set).toHaveBeenCalledWith({ theme: 'dark' });
    expect(screen.getByRole('button', { name: 'Dark' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'System' })).toHaveAttribute('aria-pressed', 'false');
  });

  it.each<[AppState['callHours'], string]>([
    [null, 'Not available right now.'],
    [
      { on: true, text: 'Mon–Fri 09:00–17:00', tz: 'Europe/London' },
      'Mon–Fri 09:00–17:00Time zone: Europe/London',
    ],
    [{ on: true, text: 'Any day' }, 'Any day'],
    [{ on: false, text: 'Mon–Fri' }, 'No call-hour limits on this account.'],
    [{ on: true, text: '' }, 'No call-hour limits on this account.'],
  ])('call hours %o show "%s"', async (callHours, text) => {
    await setUp({ callHours });
    expect(section('Call hours')).toHaveTextContent(text);
  });
});

describe('about', () => {
  const statuses: [UpdateStatus | null, string][] = [
    [null, 'Updates are checked automatically'],
    [{ state: 'idle', currentVersion: '1.0.7' }, 'Updates are checked automatically'],
    [{ state: 'checking', currentVersion: '1.0.7' }, 'Checking for updates…'],
    [{ state: 'ready', currentVersion: '1.0.7', version: '1.0.9' }, 'Version 1.0.9 is available'],
    [{ state: 'none', currentVersion: '1.0.7' }, 'You have the latest version'],
    [
      { state: 'error', currentVersion: '1.0.7', error: 'Update host unreachable' },
      'Update host unreachable',
    ],
    [{ state: 'error', currentVersion: '1.0.7' }, 'Could not check for updates'],
  ];

  it.each(statuses)('status %o reads "%s"', async (status, text) => {
    const { host } = await setUp();
    host.updates.status.mockReturnValue(new Promise(() => undefined));
    act(() => updateStatusStore.setState({ status }));
    expect(within(section('About')).getByRole('status')).toHaveTextContent(text);
  });

  it('Check asks the host and shows the answer', async () => {
    const { user, host } = await setUp();
    act(() => updateStatusStore.setState({ status: { state: 'idle', currentVersion: '1.0.7' } }));
    expect(section('About')).toHaveTextContent('QUORTEL Phone 1.0.7');
    await user.click(screen.getByRole('button', { name: 'Check' }));
    expect(host.updates.check).toHaveBeenCalledOnce();
    expect(within(section('About')).getByRole('status')).toHaveTextContent(
      'You have the latest version',
    );
  });

  it('Download update is disabled during a call and enabled again after it', async () => {
    const { user, host } = await setUp();
    const ready: UpdateStatus = { state: 'ready', currentVersion: '1.0.7', version: '1.0.9' };
    act(() => {
      updateStatusStore.setState({ status: ready });
      appStore.setState({
        call: {
          id: 'c1',
          direction: 'in',
          number: '447700900123',
          phase: 'active',
          startedAt: 1,
          muted: false,
          earlyMedia: false,
        },
      });
    });
    const download = screen.getByRole('button', { name: 'Download update' });
    expect(download).toBeDisabled();
    expect(download).toHaveAttribute('title', 'Available after your call');
    act(() => appStore.setState({ call: null }));
    expect(download).toBeEnabled();
    await user.click(download);
    expect(host.updates.install).toHaveBeenCalledOnce();
  });

  it('the licences row asks the host and lists the libraries', async () => {
    const { user, host } = await setUp();
    await user.click(screen.getByRole('button', { name: 'Open-source licences' }));
    expect(host.updates.openLicenses).toHaveBeenCalledOnce();
    expect(
      within(screen.getByRole('dialog', { name: 'Open-source licences' })).getByText('JsSIP'),
    ).toBeInTheDocument();
  });
});
