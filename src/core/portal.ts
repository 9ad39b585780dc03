import { supportAddress } from '../numbers';
import type { Balance, PortalError, PortalResult, SmsList } from '../host';
import { appStore, errorText, isSignedInAs, log, showToast } from './store';
import { requireHost } from './store/host';

/** The portal operations the app side uses; the host's `server` family satisfies it. */
export interface PortalHost {
  server: {
    setSession(user: string, password: string): Promise<void>;
    clearSession(): Promise<void>;
    balance(): Promise<PortalResult<Balance>>;
    openRecordings(): Promise<PortalResult<{ on: boolean }>>;
    smsList(): Promise<PortalResult<SmsList>>;
    smsMarkRead(): Promise<PortalResult<null>>;
  };
}

const portalHost = (): PortalHost => requireHost() as unknown as PortalHost;

const portalErrorTexts: Record<PortalError, string> = {
  network: 'Cannot reach server (internet / firewall / VPN)',
  rate: 'Too many login attempts. Please try again in 15 minutes.',
  auth: 'The server did not accept your login. Please sign in again.',
  signed_out: 'Please sign in first.',
  off: 'This feature is not enabled for your account.',
  server: 'The server could not answer right now. Please try again.',
};

/** The user text of a portal error code; a code this app does not know reads as a server failure. */
export function portalErrorText(code: string): string {
  return Object.hasOwn(portalErrorTexts, code)
    ? portalErrorTexts[code as PortalError]
    : portalErrorTexts.server;
}

export const featureOffTexts = {
  recordingsOff: `Call recording is not enabled for your account. Please contact ${supportAddress}`,
  smsOff: `SMS inbox is not enabled for your account. Please contact ${supportAddress}`,
} as const;

export const balancePollMs = 300_000;
const focusRefreshAfterMs = 60_000;

let balanceInFlight: { user: string; generation: number; done: Promise<void> } | null = null;
let pollTimer: ReturnType<typeof setInterval> | null = null;
let focusListening = false;
/** Grows with every start and stop of the portal session. */
let portalGeneration = 0;

/** A start whose host answer comes after a stop or a newer start must not bring its poll back. */
function isCurrentPortalSession(generation: number): boolean {
  return generation === portalGeneration;
}

function onWindowFocus(): void {
  const updatedAt = appStore.getState().balance.updatedAt ?? 0;
  if (Date.now() - updatedAt > focusRefreshAfterMs) void refreshBalance();
}

/** Hands the credentials to the host (which starts its SMS watcher), then keeps the balance fresh. */
export async function startPortalSession(user: string, password: string): Promise<void> {
  portalGeneration += 1;
  const generation = portalGeneration;
  await portalHost().server.setSession(user, password);
  if (!isCurrentPortalSession(generation)) return;
  void refreshBalance();
  if (pollTimer !== null) clearInterval(pollTimer);
  pollTimer = setInterval(() => void refreshBalance(), balancePollMs);
  if (!focusListening && typeof window !== 'undefined') {
    // Installed once for the app run: without a signed-in account it finds nothing to do.
    focusListening = true;
    window.addEventListener('focus', onWindowFocus);
  }
}

export async function stopPortalSession(): Promise<void> {
  portalGeneration += 1;
  // The host answers a request of the ended session as signed out: nobody may wait on it any more.
  balanceInFlight = null;
  const cleared = portalHost().server.clearSession();
  if (pollTimer !== null) clearInterval(pollTimer);
  pollTimer = null;
  appStore.setState({ balance: { state: 'idle' }, sms: { on: false, unread: 0 } });
  // Signing out goes on whatever the host answers.
  await cleared.catch((error: unknown) => log.warn(`Session: ${errorText(error)}`));
}

/**
 * Fetches the balance once for the signed-in account. Overlapping callers (the poll, the focus
 * refresh, the balance button, the after-call refresh) share the request that is running, as long
 * as it is for the same user and the same portal session: a request of an account that has since
 * signed out, or of an earlier sign-in of the same user, is dropped when it answers, so it must
 * not stand in for the new session's first refresh.
 */
export function refreshBalance(): Promise<void> {
  const account = appStore.getState().account;
  if (!account) return Promise.resolve();
  if (balanceInFlight?.user === account.user && isCurrentPortalSession(balanceInFlight.generation))
    return balanceInFlight.done;
  const flight = { user: account.user, generation: portalGeneration, done: Promise.resolve() };
  flight.done = fetchBalance(account.user, flight.generation).finally(() => {
    if (balanceInFlight === flight) balanceInFlight = null;
  });
  balanceInFlight = flight;
  return flight.done;
}

async function fetchBalance(user: string, generation: number): Promise<void> {
  const before = appStore.getState().balance;
  const loading = { state: 'loading' } as const;
  if (before.state === 'idle') appStore.setState({ balance: loading });
  let result: PortalResult<Balance>;
  try {
    result = await portalHost().server.balance();
  } catch (error) {
    log.warn(`Balance: ${errorText(error)}`);
    // No answer means nothing new is known: the balance goes back to what it was, unless
    // something else (a sign-out, another answer) has replaced it meanwhile.
    if (appStore.getState().balance === loading) appStore.setState({ balance: before });
    return;
  }
  if (!isCurrentPortalSession(generation) || !isSignedInAs(user)) return;
  if (result.ok) {
    appStore.setState({ balance: { state: 'ok', value: result.data, updatedAt: Date.now() } });
  } else if (result.error === 'off') {
    appStore.setState({ balance: { state: 'off' } });
  } else {
    const old = appStore.getState().balance;
    appStore.setState({
      balance: { ...old, error: result.error, state: old.value ? 'ok' : 'error' },
    });
  }
}

/** "-£1.50" with a symbol, "12.00 USD" without one. */
export function formatBalance(value: Balance): string {
  const amount = Math.abs(value.credit).toFixed(2);
  const sign = value.credit < 0 ? '-' : '';
  return value.symbol ? `${sign}${value.symbol}${amount}` : `${sign}${amount} ${value.currency}`;
}

export function isBalanceLow(value: Balance): boolean {
  return !value.postpaid && value.credit < 1;
}

export async function openCloudRecordings(): Promise<void> {
  let result: PortalResult<{ on: boolean }>;
  try {
    result = await portalHost().server.openRecordings();
  } catch (error) {
    // Only the device failing to open the page gets here; its message is meant for the user.
    showToast(errorText(error), 'error', 5000);
    return;
  }
  if (!result.ok) {
    showToast(portalErrorText(result.error), 'error', 5000);
  } else if (result.data.on) {
    showToast('Opening your recordings in the browser…', 'info');
  } else {
    appStore.setState({
      notice: { title: 'Recordings', message: featureOffTexts.recordingsOff, contactEmail: true },
    });
  }
}

/** The SMS inbox of the signed-in account as the portal answers it; a failing host goes to the caller. */
export function listSms(): Promise<PortalResult<SmsList>> {
  return portalHost().server.smsList();
}

/**
 * Marks the inbox read on the portal; once the portal agrees, the unread badge clears while the
 * inbox stays as it was. A failure changes nothing: the next load with unread messages tries again.
 */
export async function markSmsRead(): Promise<void> {
  const result = await portalHost().server.smsMarkRead();
  if (result.ok) appStore.setState((s) => ({ sms: { ...s.sms, unread: 0 } }));
}
