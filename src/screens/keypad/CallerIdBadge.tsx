import { useState } from 'react';
import { useStore } from 'zustand';
import { ChevronRight } from 'lucide-react';
import { appStore, type AppState, type CallerIdEntry } from '../../core';
import { CallerIdSheet } from './CallerIdSheet';

/** The current account's caller-ID entry when a custom number is in use, else null. */
export function currentCallerId(s: Pick<AppState, 'account' | 'settings'>): CallerIdEntry | null {
  const user = s.account?.user;
  if (!user) return null;
  const entry = s.settings.callerIds[user];
  return entry?.enabled && entry.number ? entry : null;
}

/** Shows which number people see, and opens the chooser. */
export function CallerIdBadge() {
  const custom = useStore(appStore, currentCallerId);
  const [open, setOpen] = useState(false);
  return (
    <>
      <button
        type="button"
        className={custom ? 'caller-id-badge caller-id-badge-custom' : 'caller-id-badge'}
        title="Change the caller ID people see"
        onClick={() => setOpen(true)}
      >
        <span className="caller-id-badge-text">
          <span className="caller-id-badge-label">Your caller ID</span>
          <span className="caller-id-badge-number">
            {custom ? custom.number : 'Normal number (default)'}
          </span>
        </span>
        <span className="caller-id-badge-change">
          Change
          <ChevronRight size={16} aria-hidden="true" />
        </span>
      </button>
      <CallerIdSheet open={open} onClose={() => setOpen(false)} />
    </>
  );
}
