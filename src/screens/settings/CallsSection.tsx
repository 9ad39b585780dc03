import { useId } from 'react';
import { useStore } from 'zustand';
import { BellOff, Grid3x3 } from 'lucide-react';
import { appStore } from '../../core';
import { BackgroundModePanel } from './BackgroundModePanel';
import { CallTestRow } from './CallTestRow';
import { SettingSwitch } from './SettingSwitch';
import { SettingsSection } from './SettingsSection';
import { saveSetting } from './save';

export const dtmfChoices = [
  { label: 'RFC 2833 (recommended)', value: 'rfc2833' },
  { label: 'SIP INFO', value: 'info' },
] as const;

export function CallsSection() {
  const dnd = useStore(appStore, (s) => s.settings.dnd === true);
  const dtmfMode = useStore(appStore, (s) => s.settings.dtmfMode);
  const selectId = useId();
  const descriptionId = useId();
  return (
    <SettingsSection title="Calls">
      <SettingSwitch
        title="Do not disturb"
        icon={BellOff}
        description="Incoming calls are rejected as busy and do not ring."
        on={dnd}
        onChange={(on) => saveSetting({ dnd: on })}
      />
      <BackgroundModePanel />
      <div className="setting-row setting-choice">
        <Grid3x3 className="setting-icon" size={20} aria-hidden="true" />
        <span className="setting-text">
          <label htmlFor={selectId} className="setting-title">
            Keypad tones (DTMF)
          </label>
          <span id={descriptionId} className="setting-description">
            How menu choices are sent during a call.
          </span>
        </span>
        <select
          id={selectId}
          className="setting-select"
          aria-describedby={descriptionId}
          value={dtmfMode === 'info' ? 'info' : 'rfc2833'}
          onChange={(e) =>
            saveSetting({ dtmfMode: e.target.value === 'info' ? 'info' : 'rfc2833' })
          }
        >
          {dtmfChoices.map((c) => (
            <option key={c.value} value={c.value}>
              {c.label}
            </option>
          ))}
        </select>
      </div>
      <CallTestRow />
    </SettingsSection>
  );
}
