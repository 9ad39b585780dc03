/*
 * Shows the signed-in account with its registration state and balance, a row for each other stored
 * account, and buttons to add an account or sign out. All account data comes from the app store;
 * the component itself holds only whether the sign-out sheet is open and which switch is running.
 * A press on a row goes through switchTo(), which locks the rows until switchAccount() settles and
 * reports a failure as a toast.
 */
import { useState } from 'react';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';
import { LogOut, UserPlus } from 'lucide-react';
import {
  appStore,
  beginAddAccount,
  errorText,
  formatBalance,
  isBalanceLow,
  showToast,
  switchAccount,
  type RegState,
} from '../../core';
import { SettingsSection } from './SettingsSection';
import { SignOutSheet } from './SignOutSheet';

/**
 * Takes the first two characters, so 2015 gives 20 and ada gives AD; a shorter name is used whole.
 */
const badgeText = (user: string): string => user.slice(0, 2).toUpperCase();

/**
 * Any state other than registered or connecting counts as offline, so a new state would also read
 * that way until it gets its own line.
 */
function regStatus(reg: RegState): { text: string; tone: 'ok' | 'warn' } {
  if (reg.state === 'registered') return { text: 'Online', tone: 'ok' };
  if (reg.state === 'connecting') return { text: 'Connecting', tone: 'warn' };
  return { text: 'Offline', tone: 'warn' };
}

/** The user names of the account store match without regard to case, so do these rows. */
const sameUser = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

export function AccountSection() {
  // The selector builds a new object at each call, which would look like a change every time.
  // useShallow compares the four fields instead and keeps the old object while they are equal.
  const { account, accounts, reg, balance } = useStore(
    appStore,
    useShallow((s) => ({
      account: s.account,
      accounts: s.accounts,
      reg: s.reg,
      balance: s.balance,
    })),
  );
  const [signOutOpen, setSignOutOpen] = useState(false);
  // Holds the id of the account being switched to, or null when no switch runs.
  const [switching, setSwitching] = useState<string | null>(null);
  // Must stay below the hooks, since React needs the same hooks in the same order at each render.
  // After it, account is known to be set.
  if (account === null) return null;

  const status = regStatus(reg);
  // The stored list can include the current account, possibly in other case: with Ada signed in,
  // an entry ada is left out too.
  const others = accounts.filter((a) => !sameUser(a.user, account.user));

  const switchTo = async (id: string) => {
    // Backs up the disabled attribute on the rows, so a second switch is not started while one is
    // pending.
    if (switching !== null) return;
    setSwitching(id);
    try {
      await switchAccount(id);
    } catch (error) {
      showToast(`Could not switch account: ${errorText(error)}`, 'error', 5000);
    } finally {
      // Unlocks the rows on failure too, so the user can try again.
      setSwitching(null);
    }
  };

  return (
    <SettingsSection title="Account">
      <div className="setting-row account-current">
        <span className="account-badge" aria-hidden="true">
          {badgeText(account.user)}
        </span>
        <span className="setting-text">
          <span className="setting-title account-user">{account.user}</span>
          {balance.value !== undefined && (
            <span
              className={
                isBalanceLow(balance.value)
                  ? 'account-balance tone-warn'
                  : 'account-balance tone-ok'
              }
            >
              {`Balance ${formatBalance(balance.value)}`}
            </span>
          )}
        </span>
        <span className={`account-status tone-${status.tone}`} title={reg.message}>
          <span className="status-dot" aria-hidden="true" />
          {status.text}
        </span>
      </div>
      {others.map((other) => (
        <button
          key={other.id}
          type="button"
          className="setting-row account-other"
          aria-label={`Switch to ${other.user}`}
          disabled={switching !== null}
          onClick={() => void switchTo(other.id)}
        >
          <span className="account-badge account-badge-muted" aria-hidden="true">
            {badgeText(other.user)}
          </span>
          <span className="setting-text">
            <span className="setting-title account-user">{other.user}</span>
          </span>
          <span className="row-action">Switch</span>
        </button>
      ))}
      <div className="account-buttons">
        <button type="button" className="button" onClick={() => beginAddAccount()}>
          <UserPlus size={18} aria-hidden="true" />
          Add account
        </button>
        <button type="button" className="button button-danger" onClick={() => setSignOutOpen(true)}>
          <LogOut size={18} aria-hidden="true" />
          Sign out
        </button>
      </div>
      <SignOutSheet open={signOutOpen} account={account} onClose={() => setSignOutOpen(false)} />
    </SettingsSection>
  );
}
