import { joinDialParts, sipUserPattern } from '../numbers';
import type { AccountList, AccountSummary, CallHours } from '../host';
import type { SipPhone } from '../phone';
import { appStore, errorText, isCallLive, isSignedInAs, log, showToast } from './store';
import type { LinkOffer } from './store';
import { lookupContact } from './lookups';
import { readPhoneLink } from './phoneLink';
import { startPortalSession, stopPortalSession } from './portal';

/** The host operations the session uses. */
export interface SessionHost {
  accounts: {
    list(): Promise<AccountList>;
    save(input: { user: string; password: string }): Promise<AccountSummary>;
    getPassword(id: string): Promise<string | null>;
    setActive(id: string | null): Promise<void>;
    remove(id: string): Promise<void>;
    forgetUser(user: string): Promise<void>;
  };
  server: { callHours(user: string): Promise<CallHours | null> };
  phone: { pushSignOut(withPassword: boolean): void };
}

/** The engine as the session drives it; `call` arrives with call setup. */
export type SessionPhone = Pick<
  SipPhone,
  'start' | 'stop' | 'currentUser' | 'onRegistered' | 'onLoginRejected'
> & {
  call?: (number: string) => unknown;
};

export interface SessionAccount {
  id: string | null;
  user: string;
}

interface SessionDeps {
  host: SessionHost;
  phone: SessionPhone;
}

let deps: SessionDeps | null = null;
/** Passwords of accounts signed in without saving them, by lower-cased user name. Never persisted. */
const sessionPasswords = new Map<string, string>();
let portalSessionUser: string | null = null;
let pendingLinkWait: (() => void) | null = null;

const phoneLinkWaitMs = 30_000;

/** Gives the session its host and engine and installs the engine's two hooks. Run once when the app stage loads. */
export function bindSession(next: SessionDeps): void {
  deps = next;
  next.phone.onRegistered = onRegistered;
  next.phone.onLoginRejected = onLoginRejected;
  watchLinkOffer();
}

let linkOfferWatched = false;

/** Whatever call starts, a link's question is answered by it: it must not come back after the call. */
function watchLinkOffer(): void {
  if (linkOfferWatched) return;
  linkOfferWatched = true;
  appStore.subscribe((next, previous) => {
    if (next.call !== null && previous.call === null && next.linkOffer !== null) {
      appStore.setState({ linkOffer: null });
    }
  });
}

function bound(): SessionDeps {
  if (!deps) throw new Error('The session is not bound to the host and the phone yet');
  return deps;
}

/** Failure handler of work the session starts without waiting for: the failure is logged, never lost. */
function logFailed(what: string): (error: unknown) => void {
  return (error) => log.warn(`Session: ${what} failed: ${errorText(error)}`);
}

/** The portal session runs beside the registration; a failure to start it must not undo a sign-in. */
function beginPortalSession(user: string, password: string): void {
  portalSessionUser = user;
  startPortalSession(user, password).catch(logFailed('portal session start'));
}

function isKind(error: unknown, ...kinds: string[]): boolean {
  // The kind is read off the error rather than its class so that the engine stays a type-only import.
  const kind = (error as { kind?: unknown } | null)?.kind;
  return typeof kind === 'string' && kinds.includes(kind);
}

const userKey = (user: string): string => user.toLowerCase();

/** Signs in with a typed user name and password. Answers the error text for the form, or null. */
export async function signIn(
  userInput: string,
  password: string,
  remember: boolean,
): Promise<string | null> {
  const { host, phone } = bound();
  const user = String(userInput ?? '').trim();
  if (!sipUserPattern.test(user))
    return 'Enter your SIP user name (letters and digits, no spaces).';
  if (typeof password !== 'string' || password === '') return 'Enter your SIP password.';
  if (isCallLive(appStore.getState().call)) return 'Please hang up first.';
  const previous = appStore.getState().account;
  appStore.setState({ loginError: '' });

  try {
    await phone.start(user, password);
  } catch (error) {
    if (isKind(error, 'cancelled')) return null;
    phone.stop();
    if (previous) void restorePreviousAccount(previous);
    return error instanceof Error && error.message ? error.message : String(error);
  }

  let account: SessionAccount;
  try {
    if (remember) {
      const saved = await host.accounts.save({ user, password });
      account = { id: saved.id, user: saved.user };
    } else {
      await host.accounts.forgetUser(user);
      await host.accounts.setActive(null);
      sessionPasswords.set(userKey(user), password);
      account = { id: null, user };
    }
    await refreshAccounts();
  } catch (error) {
    log.error(`Session: could not save account: ${errorText(error)}`);
    account = { id: null, user };
    sessionPasswords.set(userKey(user), password);
    showToast('Signed in, but the password could not be saved on this phone.', 'error', 5000);
  }
  // A refusal or another start while the account was saved has already decided what the user sees.
  if (phone.currentUser !== user) return null;

  appStore.setState({
    account,
    addingAccount: false,
    loginError: '',
    loginPrefill: '',
    tab: 'keypad',
    callHours: null,
  });
  if (portalSessionUser !== user) {
    endPortalSession();
    beginPortalSession(user, password);
  }
  void fetchCallHours(user);
  showToast(`Signed in as ${user}`, 'success');
  return null;
}

/** Signs in with a saved account's stored password. */
export async function signInSaved(id: string): Promise<string | null> {
  const { host } = bound();
  const entry = appStore.getState().accounts.find((a) => a.id === id);
  if (!entry) return 'Account not found.';
  const password = await host.accounts.getPassword(entry.id);
  if (password) return signIn(entry.user, password, true);
  appStore.setState({ loginPrefill: entry.user });
  return 'The saved password could not be read. Please type it again.';
}

function onRegistered(user: string, password: string): void {
  if (portalSessionUser === user || !isSignedInAs(user)) return;
  beginPortalSession(user, password);
}

function onLoginRejected(message: string): void {
  const { host, phone } = bound();
  const user = appStore.getState().account?.user ?? '';
  log.warn('Session: login rejected by server, returning to the sign-in screen');
  host.phone.pushSignOut(false);
  phone.stop();
  host.accounts.setActive(null).catch(logFailed('sign-out'));
  returnToSignIn(user, message);
  showToast(message, 'error', 6000);
}

function startEngineFor(account: SessionAccount, password: string): void {
  const { phone } = bound();
  phone.start(account.user, password).catch((error: unknown) => {
    // Other failures show in the registration state while the engine keeps trying.
    if (isKind(error, 'auth', 'rejected')) phone.onLoginRejected?.(errorText(error));
  });
}

/** Makes an account current and starts its engine; the portal session follows at registration. */
export function activateAccount(account: SessionAccount, password: string): void {
  const { host } = bound();
  if (portalSessionUser !== account.user) {
    if (portalSessionUser) host.phone.pushSignOut(true);
    endPortalSession();
  }
  appStore.setState({
    account: { id: account.id, user: account.user },
    addingAccount: false,
    loginError: '',
    tab: 'keypad',
    callHours: null,
  });
  startEngineFor(account, password);
  void fetchCallHours(account.user);
}

async function restorePreviousAccount(account: SessionAccount): Promise<void> {
  const { host } = bound();
  const password = account.id
    ? await host.accounts.getPassword(account.id).catch(() => null)
    : (sessionPasswords.get(userKey(account.user)) ?? null);
  if (password && isStillToRestore(account)) startEngineFor(account, password);
}

/** A password read after another sign-in has begun must not cancel that one by restarting the engine. */
function isStillToRestore(account: SessionAccount): boolean {
  return appStore.getState().account === account && bound().phone.currentUser === '';
}

/** Switching stops the engine, which would end the call. */
function refusedDuringCall(): boolean {
  if (!isCallLive(appStore.getState().call)) return false;
  showToast('Please hang up before switching account.', 'error');
  return true;
}

export async function switchAccount(id: string): Promise<void> {
  const { host, phone } = bound();
  if (refusedDuringCall()) return;
  const state = appStore.getState();
  if (state.account?.id === id) return;
  const entry = state.accounts.find((a) => a.id === id);
  if (!entry) return;
  const password = entry.hasPassword ? await host.accounts.getPassword(entry.id) : null;
  if (!password) {
    appStore.setState({ addingAccount: true, loginPrefill: entry.user, loginError: '' });
    return;
  }
  // A call may have come in while the password was read.
  if (refusedDuringCall()) return;
  phone.stop();
  // With the engine stopped, a stale active mark (it only picks the account of the next start-up)
  // is better than staying on an account that no longer registers.
  await host.accounts.setActive(entry.id).catch(logFailed('marking the active account'));
  activateAccount({ id: entry.id, user: entry.user }, password);
  refreshAccounts().catch(logFailed('account list'));
  showToast(`Switched to ${entry.user}`, 'success');
}

export async function signOut(removePassword = false): Promise<void> {
  const { host, phone } = bound();
  if (isCallLive(appStore.getState().call)) {
    showToast('Please hang up first.', 'error');
    return;
  }
  const account = appStore.getState().account;
  host.phone.pushSignOut(true);
  phone.stop();
  try {
    await host.accounts.setActive(null);
  } catch (error) {
    // The engine is already stopped; leaving the user half signed in would be worse than a stale active mark.
    log.error(`Session: sign-out failed: ${errorText(error)}`);
  }
  if (account) sessionPasswords.delete(userKey(account.user));
  if (removePassword && account?.id) await removeSavedPassword(account.id);
  returnToSignIn(account?.user ?? '', '');
}

/** The engine is stopped by now, so a failure here must still end in the sign-in screen. */
async function removeSavedPassword(id: string): Promise<void> {
  try {
    await bound().host.accounts.remove(id);
  } catch (error) {
    log.error(`Session: could not remove the saved password: ${errorText(error)}`);
    showToast(
      'Signed out, but the saved password could not be removed from this phone.',
      'error',
      5000,
    );
    return;
  }
  await refreshAccounts().catch(logFailed('account list'));
  showToast('Signed out. The saved password was removed from this phone.', 'success', 4500);
}

function returnToSignIn(prefill: string, error: string): void {
  // A link that waits for this account's registration must not ring out from the next one.
  pendingLinkWait?.();
  endPortalSession();
  appStore.setState({
    linkOffer: null,
    account: null,
    addingAccount: false,
    loginPrefill: prefill,
    loginError: error,
    callHours: null,
    tab: 'keypad',
  });
}

function endPortalSession(): void {
  portalSessionUser = null;
  stopPortalSession().catch(logFailed('portal session end'));
}

export async function forgetAccount(id: string): Promise<void> {
  await bound().host.accounts.remove(id);
  await refreshAccounts();
}

export function beginAddAccount(): void {
  appStore.setState({ addingAccount: true, loginPrefill: '', loginError: '' });
}

export function cancelAddAccount(): void {
  appStore.setState({ addingAccount: false, loginError: '' });
}

export async function refreshAccounts(): Promise<void> {
  const { accounts } = await bound().host.accounts.list();
  appStore.setState({ accounts });
}

export async function fetchCallHours(user: string): Promise<void> {
  let hours: CallHours | null;
  try {
    hours = await bound().host.server.callHours(user);
  } catch (error) {
    logFailed('call hours')(error);
    return;
  }
  if (isSignedInAs(user)) appStore.setState({ callHours: hours });
}

function placeCall(number: string): void {
  const { phone } = bound();
  Promise.resolve()
    .then(() => phone.call?.(number))
    .catch((error: unknown) =>
      log.error(`Session: could not call the link's number: ${errorText(error)}`),
    );
}

/**
 * Puts a phone link's number on the keypad and offers to call it: the user confirms with one tap
 * (`confirmPhoneLink`). A link is never a call by itself, since any page that can open the app's
 * address can hand it one; links that are not phone links are ignored.
 */
export function handlePhoneLink(link: unknown): void {
  const reading = readPhoneLink(link);
  if (reading.kind === 'refused') {
    log.warn(`Session: link ignored (${reading.reason})`);
    return;
  }
  if (reading.kind === 'empty') return;
  log.info('Session: click-to-call link received');
  pendingLinkWait?.();
  const { number } = reading.parts;
  const dial = joinDialParts(reading.parts);
  const state = appStore.getState();
  if (isCallLive(state.call)) {
    appStore.setState({ dial, tab: 'keypad', linkOffer: null });
    showToast(`Finish your call first, then press Call to ring ${number}.`, 'info', 5000);
    return;
  }
  const name = lookupContact(number)?.name;
  const linkOffer: LinkOffer = name ? { dial, number, name } : { dial, number };
  appStore.setState({ dial, tab: 'keypad', linkOffer });
}

/** The user declined the link's call: the number stays in the dial field. */
export function dismissPhoneLink(): void {
  if (appStore.getState().linkOffer !== null) appStore.setState({ linkOffer: null });
}

/**
 * The user confirmed the link's call: it is placed now, or as soon as the account is registered
 * (within 30 s), unless the dial field changed or a call started meanwhile.
 */
export function confirmPhoneLink(): void {
  const state = appStore.getState();
  const offer = state.linkOffer;
  if (offer === null) return;
  appStore.setState({ linkOffer: null });
  if (!state.account || state.dial !== offer.dial) return;
  const { dial, number } = offer;
  pendingLinkWait?.();
  if (isCallLive(state.call)) {
    showToast(`Finish your call first, then press Call to ring ${number}.`, 'info', 5000);
    return;
  }
  if (state.reg.state === 'registered') {
    placeCall(dial);
    return;
  }
  showToast(`Connecting… ${number} will be called in a moment.`, 'info', 4000);
  const end = (): void => {
    unsubscribe();
    clearTimeout(timer);
    if (pendingLinkWait === end) pendingLinkWait = null;
  };
  const unsubscribe = appStore.subscribe((next) => {
    if (next.reg.state !== 'registered') return;
    end();
    if (!isCallLive(next.call) && next.dial === dial) placeCall(dial);
  });
  const timer = setTimeout(() => {
    end();
    showToast(`Could not connect yet. Press Call to ring ${number}.`, 'error', 5000);
  }, phoneLinkWaitMs);
  pendingLinkWait = end;
}
