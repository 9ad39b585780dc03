import { useId, type ReactNode } from 'react';
import type { LucideIcon } from 'lucide-react';

export interface SettingsSectionProps {
  title: string;
  icon?: LucideIcon;
  children?: ReactNode;
}

/** A titled card of setting rows; the title names the section for screen readers. */
export function SettingsSection({ title, icon: Icon, children }: SettingsSectionProps) {
  const titleId = useId();
  return (
    <section className="settings-section" aria-labelledby={titleId}>
      <h2 id={titleId} className="settings-section-title">
        {Icon && <Icon size={14} aria-hidden="true" />}
        {title}
      </h2>
      <div className="settings-card">{children}</div>
    </section>
  );
}
