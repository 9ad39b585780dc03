import { useId, type ReactNode } from 'react';
import type { LucideIcon } from 'lucide-react';

export interface SettingSwitchProps {
  title: string;
  description?: ReactNode;
  icon?: LucideIcon;
  on: boolean;
  onChange: (on: boolean) => void;
}

/** One full-width row that is a switch: named by its title, described by its description. */
export function SettingSwitch({
  title,
  description,
  icon: Icon,
  on,
  onChange,
}: SettingSwitchProps) {
  const titleId = useId();
  const descriptionId = useId();
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-labelledby={titleId}
      aria-describedby={description !== undefined ? descriptionId : undefined}
      className="setting-row setting-switch"
      onClick={() => onChange(!on)}
    >
      {Icon && <Icon className="setting-icon" size={20} aria-hidden="true" />}
      <span className="setting-text">
        <span id={titleId} className="setting-title">
          {title}
        </span>
        {description !== undefined && (
          <span id={descriptionId} className="setting-description">
            {description}
          </span>
        )}
      </span>
      <span className={on ? 'switch-track switch-on' : 'switch-track'} aria-hidden="true">
        <span className="switch-knob" />
      </span>
    </button>
  );
}
