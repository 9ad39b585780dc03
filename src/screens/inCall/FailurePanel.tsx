import { useStore } from 'zustand';
import { appStore, formatBalance, type CallFailure } from '../../core';
import { useHost } from '../shell/host';

/**
 * Why the call failed, with what the user can do about it. A title the status line above already
 * says (`headline`, "Busy" under "Busy") is not said twice.
 */
export function FailurePanel({ failure, headline }: { failure: CallFailure; headline: string }) {
  const host = useHost();
  const callHours = useStore(appStore, (s) => s.callHours);
  const balance = useStore(appStore, (s) => s.balance.value);
  const hoursText = failure.code === 503 && callHours?.on ? callHours.text : undefined;
  return (
    <div className="failure-panel">
      {failure.title.trim().toLowerCase() !== headline.toLowerCase() && (
        <p className="failure-title">{failure.title}</p>
      )}
      {failure.detail && <p className="failure-detail">{failure.detail}</p>}
      {hoursText && <p className="failure-line">Your call hours: {hoursText}</p>}
      {failure.code === 402 && balance !== undefined && (
        <p className="failure-line">Your balance: {formatBalance(balance)}</p>
      )}
      {failure.openAppSettings && (
        <button
          type="button"
          className="button failure-settings"
          onClick={() => host.phone.openAppSettings()}
        >
          Open settings
        </button>
      )}
      {failure.code !== undefined && <p className="failure-code">SIP {failure.code}</p>}
    </div>
  );
}
