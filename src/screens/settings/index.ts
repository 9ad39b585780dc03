// The settings tab and its building blocks, which other screens' settings rows use too.
export { SettingsScreen } from './SettingsScreen';
export { SettingsSection, type SettingsSectionProps } from './SettingsSection';
export { SettingSwitch, type SettingSwitchProps } from './SettingSwitch';
export { RingerProvider } from './ringer';
export type { Ringer } from './RingtoneTest';
