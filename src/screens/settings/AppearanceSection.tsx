/*
 * Renders the theme choice as a group of toggle buttons and marks the one that matches the theme
 * in the store. The component keeps no state of its own: a press hands the new value to
 * saveSetting, and the mark moves once the store holds that theme.
 */
import { useStore } from 'zustand';
import { motion } from 'motion/react';
import { Check, Moon, MonitorSmartphone, Sun, type LucideIcon } from 'lucide-react';
import { appStore, type Settings } from '../../core';
import { SettingsSection } from './SettingsSection';
import { saveSetting } from './save';

/**
 * The array order is the order of the buttons. Typing value as Settings['theme'] makes the
 * compiler reject a theme the settings do not know.
 */
export const themeOptions: readonly {
  label: string;
  value: Settings['theme'];
  icon: LucideIcon;
}[] = [
  { label: 'System', value: 'system', icon: MonitorSmartphone },
  { label: 'Light', value: 'light', icon: Sun },
  { label: 'Dark', value: 'dark', icon: Moon },
];

export function AppearanceSection() {
  const theme = useStore(appStore, (s) => s.settings.theme);
  return (
    <SettingsSection title="Appearance">
      <div className="theme-options" role="group" aria-label="Theme">
        {themeOptions.map(({ label, value, icon: Icon }) => {
          // The pressed state, highlight and check mark all follow from this one comparison. The
          // highlight carries the same layoutId in whichever button is chosen, so motion slides it
          // from the old button to the new one.
          const chosen = theme === value;
          return (
            <button
              key={value}
              type="button"
              className={chosen ? 'theme-option theme-chosen' : 'theme-option'}
              aria-pressed={chosen}
              onClick={() => saveSetting({ theme: value })}
            >
              {chosen && (
                <motion.span
                  layoutId="theme-highlight"
                  className="theme-highlight"
                  transition={{ type: 'spring', stiffness: 500, damping: 38 }}
                />
              )}
              <Icon className="theme-icon" size={22} aria-hidden="true" />
              <span className="theme-label">
                {label}
                {chosen && <Check size={14} aria-hidden="true" />}
              </span>
            </button>
          );
        })}
      </div>
    </SettingsSection>
  );
}
