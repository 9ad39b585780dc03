/*
 * Lays out the settings tab as one column of sections under a heading. It keeps no state of its
 * own; the one value it hands down is the ringer, which goes to AudioSection as a prop.
 */
import { AboutSection } from './AboutSection';
import { AccountSection } from './AccountSection';
import { AppearanceSection } from './AppearanceSection';
import { AudioSection } from './AudioSection';
import { CallHoursSection } from './CallHoursSection';
import { CallerIdRow } from './CallerIdRow';
import { CallsSection } from './CallsSection';
import { LinksSection } from './LinksSection';
import { RecordingSection } from './RecordingSection';
import { useRinger } from './ringer';

export function SettingsScreen() {
  // Called before the return, as a hook must run on every render in the same order.
  const ringer = useRinger();
  return (
    <div className="settings">
      <h1 className="settings-title">Settings</h1>
      <AccountSection />
      <CallsSection />
      <CallerIdRow />
      <AudioSection ringer={ringer} />
      <RecordingSection />
      <LinksSection />
      <AppearanceSection />
      <CallHoursSection />
      <AboutSection />
    </div>
  );
}
