/*
 * Runs sign-in, account switching, sign-out and phone links from the session's functions down to
 * scripted SIP agents, and checks the results in the store, the saved accounts, the toasts and the
 * log. A test usually starts an action, lets the engine create its agent, has that agent accept or
 * fail the registration, and then advances fake time by zero so that pending promises finish. The
 * order matters, since a sign-in resolves after its agent has answered. The phone link tests build
 * on a finished sign-in and set the registration state in the store directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sipResponse, type FakeAgent } from '../phone/fakeAgent';
import type { CallState } from './store';

/**
 * The session over a whole host (real accounts family), the real engine driven by scripted
 * agents, and the real app store. Module state (in-memory passwords, the portal session) is fresh
 * in every test.
 */
async function setup(seed?: { user: string; password: string }[]) {
  // Must come before the imports below. They then load new copies that share one store, which is
  // why the top of the file imports the store for its type alone.
  vi.resetModules();
  const store = await import('./store');
  const session = await import('./session');
  const { createTestApp } = await import('./testHost');
  const { host, native: memory, logs, fakes, phone } = createTestApp();
  const setSession = vi.spyOn(host.server, 'setSession');
  const pushSignOut = vi.spyOn(host.phone, 'pushSignOut');
  // Answers with the user it was asked for, so a test can tell from the store whose call hours
  // were loaded.
  const callHours = vi
    .spyOn(host.server, 'callHours')
    .mockImplementation(async (user) => ({ user }) as never);
  // Takes the place of the phone's own call, so the link tests can count calls without starting
  // one.
  const call = vi.fn();
  session.bindSession({ host, phone: Object.assign(phone, { call }) });
  const saved: Record<string, string> = {};
  for (const entry of seed ?? []) saved[entry.user] = (await host.accounts.save(entry)).id;
  // Takes the active mark away again, so seeded accounts start as saved but not signed in. The
  // refresh after it brings them into the store's list, where switchAccount looks them up.
  if (seed) await host.accounts.setActive(null);
  await session.refreshAccounts();

  // Reads the store anew at each call; a state object kept from before an action would not show
  // its changes.
  const state = () => store.appStore.getState();
  /** Lets the engine's agent register, then the awaited sign-in finish. */
  async function register(agent?: FakeAgent) {
    // A stored password is read and decrypted over several host steps before the engine starts.
    (agent ?? (await vi.waitFor(() => fakes.last()))).register200();
    await vi.advanceTimersByTimeAsync(0);
  }
  /** Runs a sign-in whose REGISTER the latest agent answers with `answer`. */
  async function signInWith(
    user: string,
    password: string,
    remember: boolean,
    answer?: (a: FakeAgent) => void,
  ) {
    // The promise is kept and not awaited yet: it settles after the agent answers, so waiting here
    // would block for good. The zero advance gives the engine time to create the agent that is
    // answered next.
    const result = session.signIn(user, password, remember);
    await vi.advanceTimersByTimeAsync(0);
    (answer ?? ((a) => a.register200()))(fakes.last());
    return result;
  }
  const toasts = () => state().toasts.map((t) => `${t.kind}: ${t.text}`);
  return {
    host,
    memory,
    phone,
    session,
    store,
    state,
    fakes,
    call,
    logs,
    saved,
    setSession,
    pushSignOut,
    callHours,
    register,
    signInWith,
    toasts,
  };
}

/**
 * The least a call needs for the session to treat the phone as busy. It is put into the store
 * directly, with no agent behind it.
 */
function liveCall(): CallState {
  return {
    id: 'c1',
    direction: 'out',
    number: '2002',
    phase: 'active',
    startedAt: 0,
    muted: false,
    earlyMedia: false,
  };
}

beforeEach(() => {
  // Lets the 15 s without an answer at sign-in and the 30 s wait of a phone link pass at once.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('signIn', () => {
  it.each([
    ['', 'pw', 'Enter your SIP user name (letters and digits, no spaces).'],
    ['al ice', 'pw', 'Enter your SIP user name (letters and digits, no spaces).'],
    ['a'.repeat(65), 'pw', 'Enter your SIP user name (letters and digits, no spaces).'],
    ['alice', '', 'Enter your SIP password.'],
  ])('refuses user %j with password %j', async (user, password, message) => {
    const t = await setup();
    // signIn answers a message for the form when it refuses, and null when there is nothing to
    // show. The long name has 65 characters.
    expect(await t.session.signIn(user, password, true)).toBe(message);
    // No agent exists, so the input was refused before the engine started.
    expect(t.fakes.agents).toHaveLength(0);
  });

  it('refuses while a call is in progress', async () => {
    const t = await setup();
    t.store.appStore.setState({ call: liveCall() });
    expect(await t.session.signIn('alice', 'pw', true)).toBe('Please hang up first.');
  });

  it('with remember on saves the encrypted password and signs in', async () => {
    const t = await setup();
    // Leftovers of an earlier visit to the sign-in screen, which a successful sign-in has to
    // clear.
    t.store.appStore.setState({ tab: 'history', loginPrefill: 'x', loginError: 'old' });
    // The spaces around the name are trimmed, and the account is saved and shown as "alice".
    expect(await t.signInWith(' alice ', 'pw1', true)).toBeNull();
    const list = await t.host.accounts.list();
    expect(list.accounts).toEqual([expect.objectContaining({ user: 'alice', hasPassword: true })]);
    expect(list.activeId).toBe(list.accounts[0]!.id);
    // Looks at the raw stored text, where the password must not be readable.
    expect(t.memory.map.get('accounts')).not.toContain('pw1');
    expect(t.state()).toMatchObject({
      account: { id: list.accounts[0]!.id, user: 'alice' },
      accounts: list.accounts,
      addingAccount: false,
      loginError: '',
      loginPrefill: '',
      tab: 'keypad',
      reg: { state: 'registered' },
    });
    // The call hours arrive after signIn has answered, so one more round of promises is needed
    // before the store has them.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state().callHours).toEqual({ user: 'alice' });
    expect(t.setSession).toHaveBeenCalledTimes(1);
    expect(t.setSession).toHaveBeenCalledWith('alice', 'pw1');
    expect(t.toasts()).toContain('success: Signed in as alice');
  });

  it('with remember off forgets a saved entry of that user and keeps the password in memory only', async () => {
    // The saved name differs in case from the one typed. The entry must still go, so names are
    // matched without regard to case.
    const t = await setup([{ user: 'ALICE', password: 'old' }]);
    expect(await t.signInWith('alice', 'pw1', false)).toBeNull();
    expect((await t.host.accounts.list()).accounts).toEqual([]);
    // An id of null marks an account that is signed in but not saved.
    expect(t.state().account).toEqual({ id: null, user: 'alice' });
  });

  it.each([
    [
      'wrong credentials',
      (a: FakeAgent) => a.failRegistration({ response: sipResponse(401) }),
      'Wrong SIP user name or password',
    ],
    [
      'a 403',
      (a: FakeAgent) => a.failRegistration({ response: sipResponse(403) }),
      'Login not allowed (403). Please contact help@sip.test',
    ],
    [
      'no answer',
      () => vi.advanceTimersByTime(15_000),
      'Cannot reach server (internet / firewall / VPN)',
    ],
  ])(
    'answers the engine message on %s and leaves the store as it was',
    async (_name, answer, message) => {
      const t = await setup();
      // A failed attempt must not touch what the form holds, so the prefill has to survive it.
      t.store.appStore.setState({ loginPrefill: 'keep' });
      expect(await t.signInWith('alice', 'pw', true, answer)).toBe(message);
      expect(t.state()).toMatchObject({
        account: null,
        loginPrefill: 'keep',
        loginError: '',
        reg: { state: 'offline' },
      });
      expect((await t.host.accounts.list()).accounts).toEqual([]);
      // The password of this attempt is "pw", and no log line may contain it.
      expect(t.logs.join('\n')).not.toContain('pw');
    },
  );

  it('a login refused right after the registration, while the account is saved, is not signed in', async () => {
    const t = await setup();
    const message = 'Login not allowed (403). Please contact help@sip.test';
    // Both answers come before the account is saved. The 200 settles the sign-in, so the 403 can
    // no longer be its answer; it reaches the user as loginError, and the result is null although
    // nobody is signed in.
    expect(
      await t.signInWith('alice', 'pw', true, (a) => {
        a.register200();
        a.failRegistration({ response: sipResponse(403) });
      }),
    ).toBeNull();
    expect(t.state()).toMatchObject({ account: null, loginError: message });
    expect(t.toasts()).not.toContain('success: Signed in as alice');
  });

  it('answers nothing when a newer start cancels it', async () => {
    const t = await setup();
    // This sign-in's agent gets no answer. It ends because the one for bob replaces it, with null
    // rather than an error, so that the form shows nothing for an attempt the user gave up.
    const first = t.session.signIn('alice', 'pw', true);
    await vi.advanceTimersByTimeAsync(0);
    const second = t.signInWith('bob', 'pw2', true);
    expect(await first).toBeNull();
    expect(await second).toBeNull();
    expect(t.state().account?.user).toBe('bob');
  });

  it.each([
    ['a saved password', true],
    ['an in-memory password', false],
  ])(
    'a failed sign-in in add-account mode restarts the previous account with %s',
    async (_name, remember) => {
      const t = await setup();
      await t.signInWith('alice', 'alicepw', remember);
      // Add-account mode keeps alice in the store while her engine makes way for the attempt with
      // bob. That is the account to return to when bob is refused.
      t.session.beginAddAccount();
      const previous = t.state().account;
      expect(
        await t.signInWith('bob', 'bad', true, (a) =>
          a.failRegistration({ response: sipResponse(401) }),
        ),
      ).toBe('Wrong SIP user name or password');
      // The restart runs on after the failed sign-in has answered, since a saved password has to
      // be read first, so the new agent is polled for.
      await vi.waitFor(() =>
        expect(t.fakes.last().config).toMatchObject({
          authorizationUser: 'alice',
          password: 'alicepw',
        }),
      );
      // The mode stays on, which leaves the user at the form to correct the entry.
      expect(t.state()).toMatchObject({ account: previous, addingAccount: true });
    },
  );

  it('a restart whose saved password comes after a newer sign-in began leaves that sign-in alone', async () => {
    const t = await setup();
    await t.signInWith('alice', 'alicepw', true);
    t.session.beginAddAccount();
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy goes on, so the delayed version can still reach the real read instead
    // of calling itself.
    const read = t.host.accounts.getPassword.bind(t.host.accounts);
    vi.spyOn(t.host.accounts, 'getPassword').mockImplementationOnce(async (id) => {
      await gate;
      return read(id);
    });
    expect(
      await t.signInWith('bob', 'bad', true, (a) =>
        a.failRegistration({ response: sipResponse(401) }),
      ),
    ).toBe('Wrong SIP user name or password');
    // The empty answer leaves carol's agent unregistered. Her sign-in is then still open when
    // alice's password arrives, which is the moment under test.
    const carol = t.signInWith('carol', 'carolpw', true, () => {});
    await vi.advanceTimersByTimeAsync(0);
    release();
    await vi.advanceTimersByTimeAsync(0);
    // Had the late restart gone on, the latest agent would be alice's and carol's sign-in would
    // stay unanswered.
    t.fakes.last().register200();
    expect(await carol).toBeNull();
    expect(t.fakes.last().config.authorizationUser).toBe('carol');
    expect(t.state().account?.user).toBe('carol');
  });

  it('signing in again as the current user does not restart the portal session', async () => {
    const t = await setup();
    await t.signInWith('alice', 'pw', true);
    await t.signInWith('alice', 'pw', true);
    // The host already holds these credentials, so the second sign-in hands over nothing.
    expect(t.setSession).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'at sign-in',
      async (t: Awaited<ReturnType<typeof setup>>) => t.signInWith('alice', 'pw', true),
    ],
    [
      'at the registration of an activated account',
      async (t: Awaited<ReturnType<typeof setup>>) => {
        // Returns nothing to wait for, unlike signIn, so the registration is given separately and
        // null stands in for the result.
        t.session.activateAccount({ id: null, user: 'alice' }, 'pw');
        await t.register();
        return null;
      },
    ],
  ])('logs a portal session that fails to start %s and stays signed in', async (_name, act) => {
    const t = await setup();
    t.setSession.mockRejectedValueOnce(new Error('portal down'));
    expect(await act(t)).toBeNull();
    // The portal start is not awaited by the sign-in, so its failure is logged a little later.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.logs).toContain('warn Session: portal session start failed: portal down');
    expect(t.state()).toMatchObject({ account: { user: 'alice' }, reg: { state: 'registered' } });
  });

  it('keeps the sign-in when the password cannot be saved, with a toast', async () => {
    const t = await setup();
    vi.spyOn(t.host.accounts, 'save').mockRejectedValueOnce(new Error('Keystore unavailable'));
    expect(await t.signInWith('alice', 'pw', true)).toBeNull();
    // With nothing stored there is no id, so the account goes on as one kept in memory, like a
    // sign-in with remember off.
    expect(t.state().account).toEqual({ id: null, user: 'alice' });
    expect(t.toasts()).toContain(
      'error: Signed in, but the password could not be saved on this phone.',
    );
    expect(t.logs).toContain('error Session: could not save account: Keystore unavailable');
  });
});

describe('signInSaved', () => {
  it('signs in with the stored password', async () => {
    const t = await setup([{ user: 'alice', password: 'pw' }]);
    // Left open on purpose: it answers once the agent registers, and the agent appears after the
    // stored password has been read and decrypted.
    const result = t.session.signInSaved(t.saved.alice!);
    await vi.advanceTimersByTimeAsync(0);
    await t.register();
    expect(await result).toBeNull();
    expect(t.state().account).toEqual({ id: t.saved.alice, user: 'alice' });
  });

  it('answers "Account not found." for an unknown id', async () => {
    const t = await setup();
    expect(await t.session.signInSaved('nope')).toBe('Account not found.');
  });

  it('asks to type the password again when it cannot be read', async () => {
    const t = await setup([{ user: 'alice', password: 'pw' }]);
    // Fails one decryption. The name is still known, so it goes into the form and the user types
    // just the password.
    t.memory.decrypt.mockRejectedValueOnce(new Error('bad key'));
    expect(await t.session.signInSaved(t.saved.alice!)).toBe(
      'The saved password could not be read. Please type it again.',
    );
    expect(t.state().loginPrefill).toBe('alice');
  });
});

describe('switching, adding and signing out', () => {
  it('switchAccount to a saved account restarts the engine for it and starts its portal session at registration', async () => {
    const t = await setup([{ user: 'bob', password: 'bobpw' }]);
    await t.signInWith('alice', 'alicepw', true);
    // Resolves when the engine has started for bob, before he is registered. The portal session
    // and the success toast are therefore checked after the registration.
    await t.session.switchAccount(t.saved.bob!);
    expect(t.fakes.last().config.authorizationUser).toBe('bob');
    expect(t.state()).toMatchObject({
      account: { id: t.saved.bob, user: 'bob' },
      tab: 'keypad',
      callHours: { user: 'bob' },
    });
    expect(t.pushSignOut).toHaveBeenCalledWith(true);
    expect((await t.host.accounts.list()).activeId).toBe(t.saved.bob);
    await t.register();
    expect(t.setSession).toHaveBeenLastCalledWith('bob', 'bobpw');
    expect(t.toasts()).toContain('success: Switched to bob');
  });

  it('switchAccount goes on to the chosen account when its active mark cannot be stored', async () => {
    const t = await setup([{ user: 'bob', password: 'bobpw' }]);
    await t.signInWith('alice', 'alicepw', true);
    // Fails once, for the mark of bob. The mark is a side step: its failure is logged and the
    // switch carries on.
    vi.spyOn(t.host.accounts, 'setActive').mockRejectedValueOnce(new Error('Storage is full'));
    await t.session.switchAccount(t.saved.bob!);
    expect(t.state().account).toEqual({ id: t.saved.bob, user: 'bob' });
    expect(t.fakes.last().config.authorizationUser).toBe('bob');
    expect(t.logs).toContain('warn Session: marking the active account failed: Storage is full');
  });

  it.each([
    ['the current account', (t: Awaited<ReturnType<typeof setup>>) => t.state().account!.id!],
    ['an unknown id', () => 'nope'],
  ])('switchAccount to %s does nothing', async (_name, idOf) => {
    const t = await setup();
    await t.signInWith('alice', 'pw', true);
    // A restart would create another agent, so an unchanged count shows that the engine was left
    // running.
    const agents = t.fakes.agents.length;
    await t.session.switchAccount(idOf(t));
    expect(t.fakes.agents).toHaveLength(agents);
  });

  it('switchAccount to an account without a password opens add-account mode with its name', async () => {
    const t = await setup();
    await t.signInWith('alice', 'pw', true);
    // The entry is added to the store's list alone, since switchAccount decides by the hasPassword
    // it finds there. Alice stays signed in while the form asks for bob's password.
    t.store.appStore.setState({
      accounts: [
        ...t.state().accounts,
        { id: 'b', user: 'bob', hasPassword: false, lastUsedAt: 0 },
      ],
    });
    await t.session.switchAccount('b');
    expect(t.state()).toMatchObject({
      addingAccount: true,
      loginPrefill: 'bob',
      account: { user: 'alice' },
    });
  });

  it('switchAccount during a call only shows a toast', async () => {
    const t = await setup([{ user: 'bob', password: 'pw' }]);
    t.store.appStore.setState({ call: liveCall() });
    await t.session.switchAccount(t.saved.bob!);
    // The full list is compared: no "Switched to" toast may follow the refusal.
    expect(t.toasts()).toEqual(['error: Please hang up before switching account.']);
    expect(t.fakes.agents).toHaveLength(0);
  });

  it('switchAccount leaves a call that came in while the password was read', async () => {
    const t = await setup([{ user: 'bob', password: 'bobpw' }]);
    await t.signInWith('alice', 'alicepw', true);
    // Not awaited, so the call below begins after the first check for a call and before the
    // password is there. A second check after the read has to catch it, or the engine restart
    // would end the call.
    const switching = t.session.switchAccount(t.saved.bob!);
    t.store.appStore.setState({ call: liveCall() });
    await switching;
    expect(t.state()).toMatchObject({ account: { user: 'alice' }, call: { phase: 'active' } });
    expect(t.fakes.last().config.authorizationUser).toBe('alice');
    expect(t.toasts()).toContain('error: Please hang up before switching account.');
  });

  it('cancelAddAccount returns to the signed-in account', async () => {
    const t = await setup();
    t.session.beginAddAccount();
    // An error left by a failed attempt must not show up again when the form is next opened.
    t.store.appStore.setState({ loginError: 'x' });
    t.session.cancelAddAccount();
    expect(t.state()).toMatchObject({ addingAccount: false, loginError: '' });
  });

  it.each([
    ['keeps the saved password', false, true, []],
    [
      'removes the saved password',
      true,
      false,
      ['success: Signed out. The saved password was removed from this phone.'],
    ],
  ])('signOut %s', async (_name, remove, stillSaved, extraToasts) => {
    const t = await setup();
    await t.signInWith('alice', 'pw', true);
    await t.session.signOut(remove);
    expect(t.state()).toMatchObject({
      account: null,
      loginPrefill: 'alice',
      loginError: '',
      reg: { state: 'offline' },
    });
    expect(t.pushSignOut).toHaveBeenCalledWith(true);
    const list = await t.host.accounts.list();
    expect(list.activeId).toBeNull();
    // One saved account at the start, so a length of 1 means the entry was kept and 0 that it was
    // removed.
    expect(list.accounts.length === 1).toBe(stillSaved);
    // Signing out while keeping the password is silent, hence the empty list in that row.
    expect(t.toasts().filter((x) => x.includes('Signed out'))).toEqual(extraToasts);
  });

  it('signOut still returns to the sign-in screen when the saved password cannot be removed', async () => {
    const t = await setup();
    await t.signInWith('alice', 'pw', true);
    // Removing the entry fails once. The user must end up signed out all the same, with a toast
    // that says the password is still on the phone.
    vi.spyOn(t.host.accounts, 'remove').mockRejectedValueOnce(new Error('Storage is full'));
    await t.session.signOut(true);
    expect(t.state()).toMatchObject({ account: null, loginPrefill: 'alice' });
    expect(t.toasts()).toContain(
      'error: Signed out, but the saved password could not be removed from this phone.',
    );
    expect(t.logs).toContain('error Session: could not remove the saved password: Storage is full');
  });

  it('signOut with remove for an account that is not saved is a plain sign-out', async () => {
    const t = await setup();
    await t.signInWith('alice', 'pw', false);
    await t.session.signOut(true);
    expect(t.state().account).toBeNull();
    // The word "removed" is in both the success and the failure toast, so this rules out either
    // one for an account that had nothing saved.
    expect(t.toasts().some((x) => x.includes('removed'))).toBe(false);
  });

  it('forgetAccount removes the entry and refreshes the list', async () => {
    const t = await setup([{ user: 'alice', password: 'pw' }]);
    await t.session.forgetAccount(t.saved.alice!);
    expect(t.state().accounts).toEqual([]);
  });
});

describe('login rejected later', () => {
  it('a 403 on a refresh returns to the sign-in screen with the reason', async () => {
    const t = await setup();
    await t.signInWith('alice', 'pw', true);
    // The agent has already registered, so this failure stands for a later refresh being refused
    // and not for a failed sign-in.
    t.fakes.last().failRegistration({ response: sipResponse(403, 'Forbidden') });
    const message = 'Login not allowed (403). Please contact help@sip.test';
    // Checked without moving time: the store changes within the failure callback itself. The
    // active mark goes through the host and needs the zero advance further down.
    expect(t.state()).toMatchObject({
      account: null,
      loginPrefill: 'alice',
      loginError: message,
      reg: { state: 'offline' },
    });
    // False here, where the server refused the login; a sign-out or a switch by the user passes
    // true.
    expect(t.pushSignOut).toHaveBeenCalledWith(false);
    expect(t.toasts()).toContain(`error: ${message}`);
    await vi.advanceTimersByTimeAsync(0);
    expect((await t.host.accounts.list()).activeId).toBeNull();
  });

  it('activateAccount whose start is refused goes back to the sign-in screen', async () => {
    const t = await setup([{ user: 'alice', password: 'pw' }]);
    // The password is passed in, so nothing has to be read and the agent exists as soon as this
    // returns. The next line can fail it at once.
    t.session.activateAccount({ id: t.saved.alice!, user: 'alice' }, 'pw');
    t.fakes.last().failRegistration({ response: sipResponse(401) });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state()).toMatchObject({
      account: null,
      loginError: 'Wrong SIP user name or password',
    });
  });
});

describe('phone links', () => {
  async function signedIn(registered: boolean) {
    const t = await setup();
    await t.signInWith('alice', 'pw', true);
    // Changes the state in the store alone; the agent stays registered. A test can then bring the
    // registration back with setRegState.
    if (!registered) t.store.setRegState('connecting');
    return t;
  }
  /** A link as it arrives, then the tap on its question. */
  function linkAndTap(t: Awaited<ReturnType<typeof setup>>, link: string) {
    t.session.handlePhoneLink(link);
    t.session.confirmPhoneLink();
  }

  it.each([
    ['a link that holds no number', 'sip:alice@sip.test', '', null],
    [
      'a tel: link',
      'tel:+44 7700 900123',
      '447700900123',
      { dial: '447700900123', number: '447700900123' },
    ],
  ])('signed out, %s only fills the dial field', async (_name, link, dial, linkOffer) => {
    const t = await setup();
    t.session.handlePhoneLink(link);
    // Even signed out, a link with a number makes an offer and fills the field: +44 7700 900123
    // becomes 447700900123. The tap that follows must not call without an account.
    expect(t.state()).toMatchObject({ dial, linkOffer });
    t.session.confirmPhoneLink();
    expect(t.call).not.toHaveBeenCalled();
  });

  it('while registered asks first, and calls on the tap', async () => {
    const t = await signedIn(true);
    // A national number is brought to its international form: the leading 0 gives way to 44, so
    // 07700900123 is dialled as 447700900123.
    t.session.handlePhoneLink('callto:07700900123');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.call).not.toHaveBeenCalled();
    expect(t.state()).toMatchObject({
      dial: '447700900123',
      tab: 'keypad',
      linkOffer: { dial: '447700900123', number: '447700900123' },
    });
    t.session.confirmPhoneLink();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.call.mock.calls).toEqual([['447700900123']]);
    expect(t.state().linkOffer).toBeNull();
  });

  it('keeps the keys of a link for after the answer, apart from the number', async () => {
    const t = await signedIn(true);
    // The extension is put behind a comma, so it is sent as keys after the answer and does not
    // become part of the number.
    linkAndTap(t, 'tel:+44-20-7946-0018;ext=12');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state().dial).toBe('442079460018,12');
    expect(t.call.mock.calls).toEqual([['442079460018,12']]);
  });

  it('names the contact whose number the link holds', async () => {
    const t = await signedIn(true);
    // The contact is stored in international form while the link below is written nationally. They
    // match because the link's number is converted before the lookup.
    t.store.appStore.setState({
      contacts: [{ id: 'k1', name: 'Bank', number: '442079460018', updatedAt: 0 }],
    });
    t.session.handlePhoneLink('tel:020 7946 0018');
    expect(t.state().linkOffer).toEqual({
      dial: '442079460018',
      number: '442079460018',
      name: 'Bank',
    });
  });

  it.each([
    ['javascript:alert(9000)', 'scheme javascript:'],
    ['data:text/html,<img src=x onerror=alert(1)>9000', 'scheme data:'],
    ['alert(9000)', 'not a phone number'],
  ])('%j is ignored with a log line', async (link, reason) => {
    const t = await signedIn(true);
    // Values to recognise afterwards: a refused link must leave the typed number and the open tab
    // as they are.
    t.store.appStore.setState({ dial: '123', tab: 'history' });
    t.session.handlePhoneLink(link);
    t.session.confirmPhoneLink();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.call).not.toHaveBeenCalled();
    expect(t.state()).toMatchObject({ dial: '123', tab: 'history', linkOffer: null });
    expect(t.logs).toContain(`warn Session: link ignored (${reason})`);
  });

  it.each([
    ['declined', (t: Awaited<ReturnType<typeof setup>>) => t.session.dismissPhoneLink()],
    [
      'overtaken by another number typed',
      (t: Awaited<ReturnType<typeof setup>>) => t.store.appStore.setState({ dial: '2003' }),
    ],
  ])('a link offer %s calls nothing', async (_name, meanwhile) => {
    const t = await signedIn(true);
    t.session.handlePhoneLink('2002');
    // Runs between the question and the tap. Typing 2003 makes the offer for 2002 outdated, so the
    // late tap must call neither number.
    meanwhile(t);
    t.session.confirmPhoneLink();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.call).not.toHaveBeenCalled();
    expect(t.state().linkOffer).toBeNull();
  });

  it('a call that starts otherwise ends the offer, so it does not return after that call', async () => {
    const t = await signedIn(true);
    t.session.handlePhoneLink('2002');
    // The offer has to go when the call begins. If it were just hidden for the time of the call,
    // it would come back with the next line.
    t.store.appStore.setState({ call: liveCall() });
    t.store.appStore.setState({ call: null });
    expect(t.state()).toMatchObject({ dial: '2002', linkOffer: null });
  });

  it('during a call fills the dial field and shows the hint', async () => {
    const t = await signedIn(true);
    t.store.appStore.setState({ call: liveCall() });
    t.session.handlePhoneLink('2002');
    expect(t.toasts()).toContain('info: Finish your call first, then press Call to ring 2002.');
    // No question is asked during a call; the number is left in the field for the user to call
    // later.
    expect(t.state()).toMatchObject({ dial: '2002', linkOffer: null });
    expect(t.call).not.toHaveBeenCalled();
  });

  it.each([
    ['registration comes', () => {}, ['2002']],
    [
      'the dial field changed meanwhile',
      (t: Awaited<ReturnType<typeof setup>>) => t.store.appStore.setState({ dial: '2003' }),
      [],
    ],
  ])('confirmed while connecting, calls when %s', async (_name, meanwhile, calls) => {
    const t = await signedIn(false);
    linkAndTap(t, '2002');
    expect(t.toasts()).toContain('info: Connecting… 2002 will be called in a moment.');
    // In the second row the field now says 2003, so the wait for 2002 is void when the
    // registration comes.
    meanwhile(t);
    t.store.setRegState('registered');
    // Dropping and registering again must not ring a second time, as the first registration used
    // up the wait.
    t.store.setRegState('connecting');
    t.store.setRegState('registered');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.call.mock.calls.map((c) => c[0])).toEqual(calls);
  });

  it('gives up after 30 s without registration', async () => {
    const t = await signedIn(false);
    linkAndTap(t, '2002');
    // Reaches the limit exactly. The registration after it comes too late and may not start a call
    // the user no longer expects.
    vi.advanceTimersByTime(30_000);
    t.store.setRegState('registered');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.call).not.toHaveBeenCalled();
    expect(t.toasts()).toContain('error: Could not connect yet. Press Call to ring 2002.');
  });

  it('signing out ends the wait and the offer: no toast later, and the next sign-in does not call', async () => {
    const t = await signedIn(false);
    linkAndTap(t, '2002');
    // Leaves two things for the sign-out to end: the confirmed 2002, which waits for registration,
    // and the offer for 2003, which nobody has tapped.
    t.session.handlePhoneLink('2003');
    await t.session.signOut();
    expect(t.state().linkOffer).toBeNull();
    // 10 s here and 30 s after bob's sign-in make 40 s, well past the limit of the first wait.
    // Bob's registration in between would have set off a call if the wait had survived.
    vi.advanceTimersByTime(10_000);
    await t.signInWith('bob', 'pw', true);
    vi.advanceTimersByTime(30_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.call).not.toHaveBeenCalled();
    expect(t.toasts()).not.toContain('error: Could not connect yet. Press Call to ring 2002.');
  });

  it('a second link cancels the wait of the first', async () => {
    const t = await signedIn(false);
    linkAndTap(t, '2002');
    // Confirming 2003 takes the place of the wait for 2002, so the registration rings one number
    // and not both.
    linkAndTap(t, '2003');
    t.store.setRegState('registered');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.call.mock.calls).toEqual([['2003']]);
  });
});
