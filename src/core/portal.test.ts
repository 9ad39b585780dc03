// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Balance, PortalResult } from '../host';
import { supportAddress } from '../numbers';
import {
  balancePollMs,
  featureOffTexts,
  formatBalance,
  isBalanceLow,
  markSmsRead,
  openCloudRecordings,
  portalErrorText,
  refreshBalance,
  startPortalSession,
  stopPortalSession,
} from './portal';
import { appStore, bindHost, initialAppState, type StoreHost } from './store';

/** Answers every request still waiting, so no refresh stays in flight into the next test. */
let settleAll = async () => undefined as void;

/**
 * A prepaid £12 balance: formatBalance gives "£12.00" for it and isBalanceLow answers false. The
 * table rows below spread their own fields over it, so a row names just what it changes.
 */
const value: Balance = { credit: 12, postpaid: false, limit: 0, currency: 'GBP', symbol: '£' };

/** A server family whose balance answers wait until the test gives them. */
function fakeHost() {
  // The resolvers of unanswered balance requests, oldest first. Since a request stays open until
  // its resolver is called, a test can sign out, switch user or refresh again while it is under
  // way.
  const pending: Array<(result: PortalResult<Balance>) => void> = [];
  const logs: string[] = [];
  const server = {
    setSession: vi.fn(async (_user: string, _password: string) => undefined),
    clearSession: vi.fn(async () => undefined),
    balance: vi.fn(() => new Promise<PortalResult<Balance>>((resolve) => pending.push(resolve))),
    openRecordings: vi.fn(async (): Promise<PortalResult<{ on: boolean }>> => ({
      ok: true,
      data: { on: true },
    })),
    smsList: vi.fn(async () => ({ ok: true, data: { on: true, rows: [] } })),
    smsMarkRead: vi.fn(async (): Promise<PortalResult<null>> => ({ ok: true, data: null })),
  };
  const host = {
    app: { log: (level: string, message: string) => logs.push(`${level}: ${message}`) },
    server,
  };
  bindHost(host as unknown as StoreHost);
  settleAll = async () => {
    // splice(0) empties the list before the answers go out, so no resolver is called twice. The
    // zero advance below then runs the promise callbacks, among them the one that clears the
    // shared in-flight request.
    for (const resolve of pending.splice(0)) resolve({ ok: false, error: 'network' });
    await vi.advanceTimersByTimeAsync(0);
  };
  /** Answers the oldest waiting balance request and lets the app handle it. */
  async function answer(result: PortalResult<Balance>) {
    // With nothing waiting, the optional call does nothing, so a test that expects a request must
    // also check the call count or the resulting state.
    pending.shift()?.(result);
    await vi.advanceTimersByTimeAsync(0);
  }
  return { server, logs, answer, pending };
}

beforeEach(() => {
  // Fake time stands still unless a test moves it, which lets updatedAt be compared with
  // Date.now() exactly.
  vi.useFakeTimers();
  // The second argument replaces the whole state instead of merging, so nothing set by an earlier
  // test remains. The account comes after it, because refreshBalance returns at once without one.
  appStore.setState(initialAppState(), true);
  appStore.setState({ account: { id: 'a1', user: '2001' } });
});

afterEach(async () => {
  // The order matters: waiting requests are answered first, then the stop clears the poll while
  // its host is still bound and its interval still belongs to the fake clock. The text tests bind
  // no host, so a stop that rejects must not fail them.
  await settleAll();
  await stopPortalSession().catch(() => undefined);
  bindHost(null);
  vi.useRealTimers();
});

describe('texts', () => {
  it.each([
    ['network', 'Cannot reach server (internet / firewall / VPN)'],
    ['rate', 'Too many login attempts. Please try again in 15 minutes.'],
    ['auth', 'The server did not accept your login. Please sign in again.'],
    ['signed_out', 'Please sign in first.'],
    ['off', 'This feature is not enabled for your account.'],
    ['server', 'The server could not answer right now. Please try again.'],
    ['toString', 'The server could not answer right now. Please try again.'],
  ])('portalErrorText(%s)', (code, text) => {
    // The toString row guards the own-property check: a plain lookup would find the method each
    // object inherits and return a function instead of the server text.
    expect(portalErrorText(code)).toBe(text);
  });

  it('names the support address in the feature texts', () => {
    expect(featureOffTexts.smsOff).toBe(
      `SMS inbox is not enabled for your account. Please contact ${supportAddress}`,
    );
    expect(featureOffTexts.recordingsOff).toContain(supportAddress);
  });

  it.each([
    [{ credit: -1.5, symbol: '£', currency: 'GBP' }, '-£1.50'],
    [{ credit: 12, symbol: '', currency: 'USD' }, '12.00 USD'],
    [{ credit: 0.125, symbol: '€', currency: 'EUR' }, '€0.13'],
    [{ credit: -20, symbol: '', currency: 'EUR' }, '-20.00 EUR'],
  ])('formatBalance(%j) = %s', (fields, text) => {
    // The sign goes before the symbol, so -1.5 becomes "-£1.50" and not "£-1.50". Rounding is that
    // of toFixed(2): 0.125 gives 0.13. An empty symbol puts the currency code after the amount.
    expect(formatBalance({ ...value, ...fields })).toBe(text);
  });

  it.each([
    [{ postpaid: true, credit: -5 }, false],
    [{ postpaid: false, credit: 0.99 }, true],
    [{ postpaid: false, credit: 1 }, false],
  ])('isBalanceLow(%j) = %s', (fields, low) => {
    // The limit is exclusive: 0.99 is low, 1 is not. A postpaid account is not low even at -5, as
    // its credit may go below zero in normal use.
    expect(isBalanceLow({ ...value, ...fields })).toBe(low);
  });
});

describe('refreshBalance', () => {
  it('shares one request between overlapping refreshes', async () => {
    const { server, answer } = fakeHost();
    const first = refreshBalance();
    // Same user and same session generation as the first call, so this one gets the promise of the
    // running request.
    const second = refreshBalance();
    expect(appStore.getState().balance).toEqual({ state: 'loading' });
    await answer({ ok: true, data: value });
    // The shared promise settles after the in-flight entry is cleared. Waiting for it is what
    // makes the next refresh send a request of its own.
    await Promise.all([first, second]);
    expect(server.balance).toHaveBeenCalledTimes(1);
    expect(appStore.getState().balance).toEqual({ state: 'ok', value, updatedAt: Date.now() });
    void refreshBalance();
    expect(server.balance).toHaveBeenCalledTimes(2);
  });

  it.each([
    [
      'keeps the amount after a network failure',
      [{ ok: true, data: value }, 'network'],
      { state: 'ok', value, error: 'network' },
    ],
    ['shows an error when no value is known', ['rate'], { state: 'error', error: 'rate' }],
    [
      'turns an error into ok on the next success',
      ['server', { ok: true, data: value }],
      { state: 'ok', value },
    ],
    [
      'hides the balance when the feature is off',
      [{ ok: true, data: value }, 'off'],
      { state: 'off' },
    ],
  ])('%s', async (_what, answers, expected) => {
    const { answer } = fakeHost();
    for (const next of answers) {
      // A string in the row stands for a failure with that code, anything else is the answer
      // itself. For the first row, the amount is stored, then "network" finds a known value and
      // adds the error while the state stays ok; "rate" on its own finds no value and gives the
      // error state.
      const done = refreshBalance();
      await answer(
        typeof next === 'string'
          ? { ok: false, error: next as 'network' }
          : (next as PortalResult<Balance>),
      );
      // The next round must not start before this request is cleared, or it would join it and its
      // own answer would find nothing waiting.
      await done;
    }
    // The time is taken out because just the rows with a successful answer have one.
    const { updatedAt: _updatedAt, ...balance } = appStore.getState().balance;
    expect(balance).toEqual(expected);
  });

  it('drops an answer that arrives after the user changed', async () => {
    const { answer } = fakeHost();
    const done = refreshBalance();
    // The session generation stays the same here, so it is the comparison of the user, 2001
    // against 2002, that drops the answer. Nothing is written, which leaves the balance at
    // loading.
    appStore.setState({ account: { id: 'b', user: '2002' } });
    await answer({ ok: true, data: value });
    await done;
    expect(appStore.getState().balance).toEqual({ state: 'loading' });
  });

  it("gives a new account its own request while the old account's one still runs", async () => {
    const { server, answer } = fakeHost();
    void refreshBalance();
    appStore.setState({ account: { id: 'b', user: '2002' } });
    const second = refreshBalance();
    expect(server.balance).toHaveBeenCalledTimes(2);
    // This goes to the oldest request, the one of 2001. It is dropped, and its cleanup leaves the
    // in-flight entry alone because that entry now belongs to the request of 2002.
    await answer({ ok: false, error: 'network' });
    await answer({ ok: true, data: value });
    await second;
    expect(appStore.getState().balance).toMatchObject({ state: 'ok', value });
  });

  it('does nothing while signed out', async () => {
    const { server } = fakeHost();
    appStore.setState({ account: null });
    await refreshBalance();
    expect(server.balance).not.toHaveBeenCalled();
  });

  it.each([
    ['no balance yet', { state: 'idle' }],
    ['a known amount', { state: 'ok', value, updatedAt: 5 }],
  ] as const)(
    'logs a failing host and keeps the balance as it was, with %s',
    async (_what, before) => {
      const { server, logs } = fakeHost();
      appStore.setState({ balance: before });
      // Fails one call; the next one waits for an answer again. From idle the store shows loading
      // and is put back, while a known amount is left in place throughout.
      server.balance.mockRejectedValueOnce(new Error('host gone'));
      await refreshBalance();
      expect(logs).toEqual(['warn: Balance: host gone']);
      expect(appStore.getState().balance).toEqual(before);
      // A second call proves that the failed request no longer counts as running.
      void refreshBalance();
      expect(server.balance).toHaveBeenCalledTimes(2);
    },
  );
});

describe('portal session', () => {
  it('hands over the credentials, refreshes at once and then every 5 minutes', async () => {
    const { server, answer } = fakeHost();
    await startPortalSession('2001', 'pw');
    expect(server.setSession).toHaveBeenCalledWith('2001', 'pw');
    expect(server.balance).toHaveBeenCalledTimes(1);
    await answer({ ok: true, data: value });
    // Starting again only replaces the poll.
    await startPortalSession('2001', 'pw');
    // Both starts need their answer before time moves on: a request still open would be shared by
    // the poll and the count would stay at two. One call per start and one poll make three.
    await answer({ ok: true, data: value });
    await vi.advanceTimersByTimeAsync(balancePollMs);
    expect(server.balance).toHaveBeenCalledTimes(3);
  });

  it('stops polling and resets the portal data', async () => {
    const { server, answer } = fakeHost();
    await startPortalSession('2001', 'pw');
    await answer({ ok: true, data: value });
    appStore.setState({ sms: { on: true, unread: 3 } });
    await stopPortalSession();
    expect(server.clearSession).toHaveBeenCalled();
    expect(appStore.getState()).toMatchObject({
      balance: { state: 'idle' },
      sms: { on: false, unread: 0 },
    });
    // Three poll periods pass without a new request, so the interval is gone and not merely late.
    await vi.advanceTimersByTimeAsync(balancePollMs * 3);
    expect(server.balance).toHaveBeenCalledTimes(1);
  });

  it('does not poll for a session stopped while the host was still taking its credentials', async () => {
    const { server } = fakeHost();
    let handedOver = () => undefined as void;
    server.setSession.mockImplementationOnce(
      () => new Promise<undefined>((resolve) => (handedOver = () => resolve(undefined))),
    );
    const started = startPortalSession('2001', 'pw');
    // The start took one generation and this stop takes the next. When the host answers at last,
    // the start sees that it is outdated and returns before it refreshes or sets the poll.
    await stopPortalSession();
    handedOver();
    await started;
    await vi.advanceTimersByTimeAsync(balancePollMs * 2);
    expect(server.balance).not.toHaveBeenCalled();
    expect(appStore.getState().balance).toEqual({ state: 'idle' });
  });

  it('gives a sign-in again as the same user its own balance request, not the one the sign-out ended', async () => {
    const { server, answer } = fakeHost();
    await startPortalSession('2001', 'pw');
    await stopPortalSession();
    await startPortalSession('2001', 'pw');
    expect(server.balance).toHaveBeenCalledTimes(2);
    // The host answers the request of the ended session as signed out, after the new one started.
    await answer({ ok: false, error: 'signed_out' });
    expect(appStore.getState().balance).toEqual({ state: 'loading' });
    await answer({ ok: true, data: value });
    expect(appStore.getState().balance).toEqual({ state: 'ok', value, updatedAt: Date.now() });
  });

  it('signs out even when the host cannot forget the credentials, and says why in the log', async () => {
    const { server, logs, answer } = fakeHost();
    await startPortalSession('2001', 'pw');
    await answer({ ok: true, data: value });
    server.clearSession.mockRejectedValueOnce(new Error('host gone'));
    // The poll and the store are reset before the host's answer is awaited, so the rejection can
    // do no more than add the log line.
    await stopPortalSession();
    expect(appStore.getState().balance).toEqual({ state: 'idle' });
    expect(logs).toEqual(['warn: Session: host gone']);
    await vi.advanceTimersByTimeAsync(balancePollMs);
    expect(server.balance).toHaveBeenCalledTimes(1);
  });

  it('refreshes on window focus only when the last success is older than a minute', async () => {
    const { server, answer } = fakeHost();
    await startPortalSession('2001', 'pw');
    await answer({ ok: true, data: value });
    // Exactly 60,000 ms is not yet older than a minute, so the first focus asks nothing; one
    // millisecond later the second one does.
    await vi.advanceTimersByTimeAsync(60_000);
    window.dispatchEvent(new Event('focus'));
    expect(server.balance).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    window.dispatchEvent(new Event('focus'));
    expect(server.balance).toHaveBeenCalledTimes(2);
  });
});

describe('openCloudRecordings', () => {
  it.each([
    [
      'the feature is on',
      { ok: true, data: { on: true } },
      { toasts: [{ kind: 'info', text: 'Opening your recordings in the browser…' }], notice: null },
    ],
    [
      'the feature is off',
      { ok: true, data: { on: false } },
      {
        toasts: [],
        notice: { title: 'Recordings', message: featureOffTexts.recordingsOff, contactEmail: true },
      },
    ],
    [
      'the portal fails',
      { ok: false, error: 'auth' },
      { toasts: [{ kind: 'error', text: portalErrorText('auth') }], notice: null },
    ],
  ])('when %s', async (_what, result, expected) => {
    const { server } = fakeHost();
    server.openRecordings.mockResolvedValueOnce(result as PortalResult<{ on: boolean }>);
    await openCloudRecordings();
    // Toasts are reduced to kind and text for the comparison. A switched-off feature is a
    // successful answer with on set to false, which leads to the notice and no toast.
    const { toasts, notice } = appStore.getState();
    expect({ toasts: toasts.map(({ kind, text }) => ({ kind, text })), notice }).toEqual(expected);
  });

  it('shows an error toast for 5 s when the device cannot open the page', async () => {
    const { server } = fakeHost();
    server.openRecordings.mockRejectedValueOnce(new Error('No browser on this phone.'));
    await openCloudRecordings();
    expect(appStore.getState().toasts.map((t) => t.text)).toEqual(['No browser on this phone.']);
    // The toast is shown with a duration of 5000 ms, so it is gone once that time has passed.
    await vi.advanceTimersByTimeAsync(5000);
    expect(appStore.getState().toasts).toEqual([]);
  });
});

describe('markSmsRead', () => {
  it.each<[string, PortalResult<null>, number]>([
    ['clears the unread count once the portal agrees', { ok: true, data: null }, 0],
    ['leaves the count when the portal refuses', { ok: false, error: 'server' }, 4],
  ])('%s, keeping SMS on', async (_what, answer, unread) => {
    const { server } = fakeHost();
    server.smsMarkRead.mockResolvedValueOnce(answer);
    appStore.setState({ sms: { on: true, unread: 4 } });
    await markSmsRead();
    // Compares the whole object, so a version that lost the on flag while clearing the count would
    // fail here.
    expect(appStore.getState().sms).toEqual({ on: true, unread });
  });
});
