// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeLocks, lockContract, lockContractOutcome } from './locks.fake';
import {
  claimPhone,
  noticeDelayMs,
  otherTabText,
  phoneLockName,
  takeOverLabel,
  type PhoneLocks,
} from './tabLock';

beforeEach(() => {
  // Time moves only when a test advances it; advancing by 0 lets settled promises and timers
  // already due run.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** One tab of the origin: its own page, sharing the origin's locks. */
function tab(locks: PhoneLocks | undefined) {
  const doc = document.implementation.createHTMLDocument('QUORTEL Phone');
  const lost = vi.fn();
  let holds = false;
  void claimPhone({ locks, document: doc, lost }).then(() => (holds = true));
  return {
    doc,
    lost,
    // A function, because the claim settles after `tab` has returned; a plain property would stay
    // false.
    holds: () => holds,
    notice: () => doc.querySelector('main'),
    // Without a matching button this does nothing, and the test fails at its next expectation
    // instead.
    takeOver: () =>
      [...doc.querySelectorAll('button')].find((b) => b.textContent === takeOverLabel)?.click(),
  };
}

describe('claimPhone', () => {
  it('the fake locks keep the contract of the browser', async () => {
    const outcome = lockContract(createFakeLocks());
    // The contract is started first and awaited after the timers have run, as awaiting it at once
    // could wait on a timer that nobody advances.
    await vi.runAllTimersAsync();
    expect(await outcome).toEqual(lockContractOutcome);
  });

  it('the only tab holds the phone at once and shows no notice', async () => {
    const first = tab(createFakeLocks());
    await vi.advanceTimersByTimeAsync(noticeDelayMs);
    expect(first.holds()).toBe(true);
    expect(first.notice()).toBeNull();
  });

  it('a second tab says the phone is open elsewhere and starts nothing, until it takes over', async () => {
    const locks = createFakeLocks();
    const first = tab(locks);
    // Lets the first tab get the lock before the second one asks for it.
    await vi.advanceTimersByTimeAsync(0);
    const second = tab(locks);
    await vi.advanceTimersByTimeAsync(noticeDelayMs);
    expect(second.holds()).toBe(false);
    expect(second.notice()?.querySelector('h1')?.textContent).toBe(otherTabText);

    second.takeOver();
    await vi.advanceTimersByTimeAsync(0);
    expect(second.holds()).toBe(true);
    expect(second.notice()).toBeNull();
    expect(first.lost).toHaveBeenCalledTimes(1);
    expect(second.lost).not.toHaveBeenCalled();
  });

  it('a waiting tab starts by itself once the other one lets go, and a reload shows no notice', async () => {
    const locks = createFakeLocks();
    let letGo = () => {};
    // Holds the lock without a tab until `letGo` resolves the promise. `letGo` does nothing until
    // the lock is granted and the callback has run, hence the advance before it is used.
    void locks.request(phoneLockName, {}, () => new Promise<void>((r) => (letGo = r)));
    await vi.advanceTimersByTimeAsync(0);
    const waiting = tab(locks);
    // Stops one millisecond short of the notice delay. The full delay that follows the release
    // would bring up a notice that was still pending.
    await vi.advanceTimersByTimeAsync(noticeDelayMs - 1);
    letGo();
    await vi.advanceTimersByTimeAsync(noticeDelayMs);
    expect(waiting.holds()).toBe(true);
    expect(waiting.notice()).toBeNull();
  });

  it('a browser without Web Locks starts at once', async () => {
    const only = tab(undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(only.holds()).toBe(true);
  });
});
