import { useStore } from 'zustand';
import { Link } from 'lucide-react';
import { appStore } from '../../core';
import { SettingSwitch } from './SettingSwitch';
import { SettingsSection } from './SettingsSection';
import { saveSetting } from './save';

export function LinksSection() {
  const handleLinks = useStore(appStore, (s) => s.settings.handleLinks === true);
  return (
    <SettingsSection title="Links">
      <SettingSwitch
        title="Click-to-call (phone links)"
        icon={Link}
        description="Tapping a phone number in Chrome, WhatsApp, Maps or an e-mail can call it with QUORTEL. UK numbers like 07… or +44… are dialled as 44…"
        on={handleLinks}
        onChange={(on) => saveSetting({ handleLinks: on })}
      />
      {handleLinks && (
        <p className="setting-note">
          The first time you tap a phone number, Android asks which app to use: pick{' '}
          <strong>QUORTEL Phone</strong> and tap “Always”.
        </p>
      )}
    </SettingsSection>
  );
}
