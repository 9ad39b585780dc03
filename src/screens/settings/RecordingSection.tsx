import { Disc } from 'lucide-react';
import { CloudRecordingsCard } from '../recordings/CloudRecordingsCard';
import { RecordingsFolderCard } from '../recordings/RecordingsFolderCard';
import { SettingsSection } from './SettingsSection';

export function RecordingSection() {
  return (
    <SettingsSection title="Call recording">
      <div className="setting-row">
        <Disc className="setting-icon tone-danger" size={20} aria-hidden="true" />
        <span className="setting-text">
          <span className="setting-title">Record calls on this phone</span>
          <span className="setting-description">
            Press Record during a call to save it as an MP3 file. Only the calls you choose are
            recorded. Where required, tell the other person the call is recorded.
          </span>
        </span>
      </div>
      <div className="setting-cards">
        <RecordingsFolderCard />
        <CloudRecordingsCard />
      </div>
    </SettingsSection>
  );
}
