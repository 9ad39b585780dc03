// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appStore, bindSession, type AppState } from '../../core';
import type { AccountSummary } from '../../host';
import { freshApp, renderWithHost, signedInAs, type FakeHost } from '../testing';
import { SignInScreen } from './SignInScreen';

afterEach(cleanup);

const saved = (id: string, user: string, hasPassword = true): AccountSummary => ({
  id,
  user,
  hasPassword,
  lastUsedAt: 1,
});

/** A deferred engine start, so a test decides when and how the sign-in ends. */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The real session over a scripted engine and account store. */
function setUp(state: Partial<AppState> = {}, passwords: Record<string, string | null> = {}) {
  const host: FakeHost = freshApp({ ready: true, ...state });
  const starts: ReturnType<typeof deferred>[] = [];
  const phone = {
    start: vi.fn((_user: string, _password: string) => {
      const d = deferred();
      starts.push(d);
      return d.promise;
    }),
    stop: vi.fn(),
    onRegistered: undefined,
    onLoginRejected: undefined,
  };
  const accountsHost = {
    list: vi.fn(async () => ({ accounts: appStore.getState().accounts, activeId: null })),
    save: vi.fn(async ({ user }: { user: string }) => saved('new-id', user)),
    getPassword: vi.fn(async (id: string) => passwords[id] ?? null),
    setActive: vi.fn(async () => undefined),
    remove: vi.fn(async (id: string) => {
      appStore.setState((s) => ({ accounts: s.accounts.filter((a) => a.id !== id) }));
    }),
    forgetUser: vi.fn(async () => undefined),
  };
  bindSession({
    host: {
      accounts: accountsHost,
      server: { callHours: vi.fn(async () => null) },
      phone: { pushSignOut: vi.fn() },
    },
    phone,
  } as unknown as Parameters<typeof bindSession>[0]);
  renderWithHost(<SignInScreen />, host);
  return { host, phone, starts, accountsHost };
}

const userField = () => screen.getByRole('textbox', { name: 'SIP user name' });
const passwordField = () => screen.getByLabelText('SIP password');
const savedRow = (user: string) => screen.getByRole('button', { name: `${user} Tap to sign in` });
const submitButton = () => screen.getByRole('button', { name: /^(Sign in|Connecting…)$/ });

describe('following the store', () => {
  it.each([
    ['no prefill: the user name field has the focus', '', ''],
    ['a prefill: it fills the user name and the password field has the focus', 'alice', 'alice'],
  ])('%s', (_name, loginPrefill, shown) => {
    setUp({ loginPrefill });
    expect(userField()).toHaveValue(shown);
    expect(loginPrefill === '' ? userField() : passwordField()).toHaveFocus();
  });

  it('a rejected login arriving while shown fills the old user, shows the message and focuses the password', async () => {
    setUp();
    await userEvent.type(userField(), 'someone');
    await act(async () =>
      appStore.setState({ loginPrefill: 'alice', loginError: 'Account blocked' }),
    );
    expect(userField()).toHaveValue('alice');
    expect(screen.getByRole('alert')).toHaveTextContent('Account blocked');
    expect(passwordField()).toHaveFocus();
  });

  it('opens after a rejected login with the old user, the server message and the focus in the password', () => {
    setUp({ loginPrefill: 'alice', loginError: 'Too many attempts' });
    expect(userField()).toHaveValue('alice');
    expect(screen.getByRole('alert')).toHaveTextContent('Too many attempts');
    expect(passwordField()).toHaveFocus();
  });
});

describe('the form', () => {
  it.each([
    ['typed', (text: string) => userEvent.type(userField(), text)],
    [
      'pasted',
      async (text: string) => {
        userField().focus();
        await userEvent.paste(text);
      },
    ],
  ])('white space in the user name disappears as it is %s', async (_how, enter) => {
    setUp();
    await enter(' alice 01\t');
    expect(userField()).toHaveValue('alice01');
  });

  it('signs in with the typed user, password and remember choice, by button or Enter', async () => {
    const { phone, starts } = setUp();
    await userEvent.type(userField(), 'alice');
    await userEvent.type(passwordField(), 's3cret{enter}');
    expect(phone.start).toHaveBeenCalledWith('alice', 's3cret');
    await act(async () =>
      starts[0]!.reject(new Error('Cannot reach server (internet / firewall / VPN)')),
    );
    await userEvent.click(screen.getByRole('checkbox', { name: 'Remember me on this phone' }));
    await userEvent.type(passwordField(), 'again');
    await userEvent.click(submitButton());
    expect(phone.start).toHaveBeenLastCalledWith('alice', 'again');
  });

  it.each([
    ['an empty password', 'alice', '', 'Enter your SIP password.'],
    ['an empty user name', '', 'pw', 'Enter your SIP user name (letters and digits, no spaces).'],
    [
      'a user name with other characters',
      'al!ce',
      'pw',
      'Enter your SIP user name (letters and digits, no spaces).',
    ],
  ])('%s is refused without contacting the server', async (_name, user, password, message) => {
    const { phone } = setUp();
    if (user) await userEvent.type(userField(), user);
    if (password) await userEvent.type(passwordField(), password);
    await userEvent.click(submitButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(phone.start).not.toHaveBeenCalled();
  });

  it("a failed sign-in shows the engine's text, clears and focuses the password and keeps the user name", async () => {
    const { starts } = setUp({ loginError: 'Old error' });
    await userEvent.type(userField(), 'alice');
    await userEvent.type(passwordField(), 'wrong');
    await userEvent.click(submitButton());
    // A new attempt replaces the old error line, and clearing loginError does not wipe the typed name.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(userField()).toHaveValue('alice');
    await act(async () => starts[0]!.reject(new Error('Wrong SIP user name or password')));
    expect(screen.getByRole('alert')).toHaveTextContent('Wrong SIP user name or password');
    expect(passwordField()).toHaveValue('');
    expect(passwordField()).toHaveFocus();
    expect(userField()).toHaveValue('alice');
    // Typing does not clear the error line.
    await userEvent.type(passwordField(), 'x');
    expect(screen.getByRole('alert')).toBeInTheDocument();
  });

  it('shows and hides the password with a button outside the focus order', async () => {
    setUp();
    const eye = screen.getByRole('button', { name: 'Show password' });
    expect(eye).toHaveAttribute('tabindex', '-1');
    expect(passwordField()).toHaveAttribute('type', 'password');
    await userEvent.click(eye);
    expect(passwordField()).toHaveAttribute('type', 'text');
    await userEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(passwordField()).toHaveAttribute('type', 'password');
  });

  it('opens the sign-up page in the browser', async () => {
    const { host } = setUp();
    const link = screen.getByRole('button', { name: 'Create one' });
    expect(link).toHaveAttribute('title', `Opens ${__QUORTEL_BUILD__.serviceHost} in your browser`);
    await userEvent.click(link);
    expect(host.app.openExternal).toHaveBeenCalledWith(`${__QUORTEL_BUILD__.httpsBase}/#signup`);
  });
});

describe('busy states', () => {
  const twoSaved = { accounts: [saved('a1', 'alice'), saved('b2', 'bob')] };

  function disabledState() {
    const names = ['SIP user name', 'SIP password'];
    return {
      fields: names.map((n) =>
        (n === 'SIP password' ? passwordField() : userField()).hasAttribute('disabled'),
      ),
      submit: submitButton().hasAttribute('disabled'),
      rows: ['alice', 'bob'].map((u) => savedRow(u).hasAttribute('disabled')),
      forget: ['alice', 'bob'].map((u) =>
        screen.getByRole('button', { name: `Forget ${u}` }).hasAttribute('disabled'),
      ),
      stillUsable: [
        screen.getByRole('checkbox', { name: 'Remember me on this phone' }),
        screen.getByRole('button', { name: 'Show password' }),
        screen.getByRole('button', { name: 'Create one' }),
      ].map((e) => e.hasAttribute('disabled')),
    };
  }

  const allBusy = {
    fields: [true, true],
    submit: true,
    rows: [true, true],
    forget: [true, true],
    stillUsable: [false, false, false],
  };

  it('while the form signs in, everything but the check box, the eye and the sign-up link is disabled', async () => {
    setUp(twoSaved);
    await userEvent.type(userField(), 'carol');
    await userEvent.type(passwordField(), 'pw');
    await userEvent.click(submitButton());
    expect(submitButton()).toHaveTextContent('Connecting…');
    expect(disabledState()).toEqual(allBusy);
    expect(screen.queryByTestId('row-spinner')).toBeNull();
  });

  it('while one saved account signs in, only its row turns the spinner', async () => {
    const { phone } = setUp(twoSaved, { b2: 'bob-pw' });
    await userEvent.click(savedRow('bob'));
    await waitFor(() => expect(phone.start).toHaveBeenCalledWith('bob', 'bob-pw'));
    expect(disabledState()).toEqual(allBusy);
    const spinners = screen.getAllByTestId('row-spinner');
    expect(spinners).toHaveLength(1);
    expect(spinners[0]!.closest('li')).toHaveTextContent('bob');
    expect(submitButton()).toHaveTextContent('Sign in');
  });

  it('a saved password that cannot be read asks for it with the user name filled in', async () => {
    const { phone } = setUp(twoSaved, { a1: null });
    await userEvent.click(savedRow('alice'));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'The saved password could not be read. Please type it again.',
    );
    expect(phone.start).not.toHaveBeenCalled();
    expect(userField()).toHaveValue('alice');
    expect(passwordField()).toHaveFocus();
  });

  it('an unreadable saved password tried again puts its name back over what was typed since', async () => {
    setUp({ ...twoSaved, loginPrefill: 'alice' }, { a1: null });
    await userEvent.clear(userField());
    await userEvent.type(userField(), 'carol');
    await userEvent.click(savedRow('alice'));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'The saved password could not be read. Please type it again.',
    );
    expect(userField()).toHaveValue('alice');
    expect(passwordField()).toHaveFocus();
  });
});

describe('saved accounts', () => {
  it('lists saved accounts with a password, other than the current one, most recent first', () => {
    setUp({
      accounts: [saved('a1', 'alice'), saved('n0', 'nopass', false), saved('b2', 'bob')],
    });
    const list = screen.getByRole('list');
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((li) => li.querySelector('.saved-user')?.textContent),
    ).toEqual(['alice', 'bob']);
    expect(within(list).getAllByText('Tap to sign in')).toHaveLength(2);
    expect(screen.getByText('AL')).toBeInTheDocument();
    expect(screen.getByText('Saved accounts')).toBeInTheDocument();
    expect(screen.getByText('or sign in with another account')).toBeInTheDocument();
  });

  it('asks before it forgets an account; Keep keeps it, Forget shrinks the list', async () => {
    const { accountsHost } = setUp({ accounts: [saved('a1', 'alice'), saved('b2', 'bob')] });
    const forget = screen.getByRole('button', { name: 'Forget alice' });
    expect(forget).toHaveAttribute('title', 'Forget this account on this phone');
    await userEvent.click(forget);
    expect(screen.getByText('Forget alice on this phone?')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Keep' }));
    expect(accountsHost.remove).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Forget alice' }));
    await userEvent.click(screen.getByRole('button', { name: 'Forget' }));
    expect(accountsHost.remove).toHaveBeenCalledWith('a1');
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Forget alice' })).toBeNull());
    expect(screen.getByRole('button', { name: 'Forget bob' })).toBeInTheDocument();
  });

  it('in add-account mode hides the saved accounts and offers the way back to the current user', async () => {
    setUp({
      ...signedInAs('alice'),
      addingAccount: true,
      accounts: [saved('acc-1', 'alice'), saved('b2', 'bob')],
    });
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Add an account');
    expect(screen.queryByText('Saved accounts')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Back to alice' }));
    expect(appStore.getState().addingAccount).toBe(false);
  });

  it('shows no back link and the welcome heading when nobody is signed in', () => {
    setUp();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Welcome to QUORTEL');
    expect(screen.getByText('Sign in with your SIP user name and password')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /^Back to/ })).toBeNull();
    expect(screen.queryByText('Saved accounts')).toBeNull();
  });
});
