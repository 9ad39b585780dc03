/*
 * Lays out the audio settings: device choices, the two sound tests and the dial pad sounds switch.
 * The ringer, device list and microphone access pass straight through to the children that use
 * them. Only the key tones setting is read here, and it is changed through saveSetting.
 */
import { useStore } from 'zustand';
import { Music2 } from 'lucide-react';
import { appStore } from '../../core';
import { DeviceChoices, type DeviceList } from './DeviceChoices';
import { MicrophoneTest, type MicrophoneMedia } from './MicrophoneTest';
import { RingtoneTest, type Ringer } from './RingtoneTest';
import { SettingSwitch } from './SettingSwitch';
import { SettingsSection } from './SettingsSection';
import { saveSetting } from './save';

export interface AudioSectionProps {
  /**
   * Required but nullable, so a caller without a ringer has to say so. The other two may be left
   * out and then reach the children as undefined.
   */
  ringer: Ringer | null;
  devices?: DeviceList;
  media?: MicrophoneMedia;
}

export function AudioSection({ ringer, devices, media }: AudioSectionProps) {
  // Comparing with true makes an unset value count as off.
  const keyTones = useStore(appStore, (s) => s.settings.keyTones === true);
  return (
    <SettingsSection title="Audio">
      <p className="setting-note">
        Calls start on the earpiece, or on your headset or Bluetooth device when one is connected.
        Use the Speaker button during a call to switch, and the volume buttons to change the call
        volume.
      </p>
      <DeviceChoices devices={devices} />
      <div className="sound-tests">
        <RingtoneTest ringer={ringer} />
        <MicrophoneTest media={media} />
      </div>
      <SettingSwitch
        title="Dial pad sounds"
        icon={Music2}
        description="Play a short tone when you press a key."
        on={keyTones}
        onChange={(on) => saveSetting({ keyTones: on })}
      />
    </SettingsSection>
  );
}
