/*
 * Shows the call hours held in the store, without a way to change them. The body is a note that
 * they are unavailable, the hours themselves, or a note that there are no limits.
 */
import { useStore } from 'zustand';
import { Clock } from 'lucide-react';
import { appStore } from '../../core';
import { SettingsSection } from './SettingsSection';

export function CallHoursSection() {
  const hours = useStore(appStore, (s) => s.callHours);
  let body;
  // Null has to be ruled out first, since the next test reads hours.on. Hours that are on but have
  // no text take the last branch.
  if (hours === null) body = <p className="setting-note">Not available right now.</p>;
  else if (hours.on && typeof hours.text === 'string' && hours.text !== '')
    body = (
      <div className="setting-note call-hours">
        <strong className="call-hours-text">{hours.text}</strong>
        {hours.tz && <span className="setting-description">{`Time zone: ${hours.tz}`}</span>}
      </div>
    );
  else body = <p className="setting-note">No call-hour limits on this account.</p>;
  return (
    <SettingsSection title="Call hours" icon={Clock}>
      {body}
    </SettingsSection>
  );
}
