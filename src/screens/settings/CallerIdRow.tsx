import { useState } from 'react';
import { useStore } from 'zustand';
import { PhoneOutgoing } from 'lucide-react';
import { appStore } from '../../core';
import { formatDisplayNumber } from '../../numbers';
import { currentCallerId } from '../keypad/CallerIdBadge';
import { CallerIdSheet } from '../keypad/CallerIdSheet';
import { SettingsSection } from './SettingsSection';

/** The caller ID in use, and the chooser the keypad opens too. */
export function CallerIdRow() {
  const custom = useStore(appStore, currentCallerId);
  const [open, setOpen] = useState(false);
  return (
    <SettingsSection title="Caller ID">
      <button type="button" className="setting-row" onClick={() => setOpen(true)}>
        <PhoneOutgoing className="setting-icon" size={20} aria-hidden="true" />
        <span className="setting-text">
          <span className="setting-title">Caller ID shown to people you call</span>
          <span className="setting-description">
            {custom ? formatDisplayNumber(custom.number) : 'Your normal number (default)'}
          </span>
        </span>
        <span className="row-action">Change</span>
      </button>
      <CallerIdSheet open={open} onClose={() => setOpen(false)} />
    </SettingsSection>
  );
}
