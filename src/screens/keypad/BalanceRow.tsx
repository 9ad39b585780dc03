import { useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { Disc, RefreshCw, Wallet } from 'lucide-react';
import {
  appStore,
  formatBalance,
  isBalanceLow,
  portalErrorText,
  refreshBalance,
  type BalanceState,
} from '../../core';

const spinAfterMs = 400;

function balanceTitle(balance: BalanceState): string {
  if (balance.value !== undefined) return 'Balance - click to refresh';
  if (balance.error !== undefined) return portalErrorText(balance.error);
  return 'Balance';
}

/** The balance button (while the portal has or is fetching one) beside the recordings button. */
export function BalanceRow() {
  const balance = useStore(appStore, (s) => s.balance);
  const [spinning, setSpinning] = useState(false);
  const stopTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (stopTimer.current !== null) clearTimeout(stopTimer.current);
    },
    [],
  );

  const shown = balance.state === 'loading' || balance.state === 'ok' || balance.state === 'error';
  const refresh = () => {
    if (stopTimer.current !== null) clearTimeout(stopTimer.current);
    setSpinning(true);
    void refreshBalance().finally(() => {
      stopTimer.current = setTimeout(() => setSpinning(false), spinAfterMs);
    });
  };

  let text: string;
  let tone = '';
  if (balance.value !== undefined) {
    text = formatBalance(balance.value);
    tone = isBalanceLow(balance.value) ? ' balance-low' : ' balance-ok';
  } else {
    text = balance.state === 'loading' ? 'Balance…' : 'Balance n/a';
  }

  return (
    <div className="balance-row">
      {shown && (
        <button
          type="button"
          className="pill-button balance-button"
          title={balanceTitle(balance)}
          onClick={refresh}
        >
          <Wallet size={18} aria-hidden="true" />
          <span className={`balance-value${tone}`}>{text}</span>
          <RefreshCw
            size={14}
            aria-hidden="true"
            className={spinning ? 'balance-refresh spinner' : 'balance-refresh'}
          />
        </button>
      )}
      <button
        type="button"
        className="pill-button"
        aria-label="Recordings"
        title="Your call recordings (this phone and QUORTEL Cloud)"
        onClick={() => appStore.setState({ tab: 'recordings' })}
      >
        <Disc size={18} aria-hidden="true" />
        Recordings
      </button>
    </div>
  );
}
