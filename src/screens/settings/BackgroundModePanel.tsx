/*
 * Shows the background mode switch, followed by lines telling what stands in the way of incoming
 * calls on this phone. The hook gathers the device's reports, the functions from readiness turn
 * them into lines, and this code only draws them. A line may carry a fix, which becomes an Allow
 * button that calls the host.
 */
import { Check, RadioTower } from 'lucide-react';
import { useHost, type ScreenHost } from '../shell/host';
import { SettingSwitch } from './SettingSwitch';
import { saveSetting } from './save';
import {
  batteryLine,
  pushLines,
  recentAppsLines,
  type ReadinessFix,
  type ReadinessLine,
  type ReadinessReports,
} from './readiness';
import { useReadinessReports } from './useReadiness';

/**
 * The battery has no fix of its own and leads to the app settings. Any other fix is passed by name
 * to pushFix, so a new kind ends up there unless it gets a case here.
 */
function fixAction(host: ScreenHost, fix: ReadinessFix): () => void {
  return fix === 'battery' ? () => host.phone.openAppSettings() : () => host.phone.pushFix(fix);
}

/**
 * The data-line key identifies a line independently of its wording, and the tests read it. Text
 * parts hold no state, so their index is good enough as a React key.
 */
function Line({ line, host }: { line: ReadinessLine; host: ScreenHost }) {
  return (
    <div className="readiness-line" data-line={line.key}>
      {line.done && <Check className="readiness-done" size={18} aria-label="Done" />}
      <p className="readiness-text">
        {line.parts.map((part, i) =>
          part.bold ? <strong key={i}>{part.text}</strong> : <span key={i}>{part.text}</span>,
        )}
      </p>
      {line.fix !== undefined && (
        <button type="button" className="button button-small" onClick={fixAction(host, line.fix)}>
          Allow
        </button>
      )}
    </div>
  );
}

/** The push part of the panel: how calls reach this phone while QUORTEL is closed. */
export function PushReadinessPanel({ reports }: { reports: ReadinessReports }) {
  const host = useHost();
  const lines = pushLines(reports.push, reports.checks);
  // Returning null avoids an empty wrapper, for example while the push status is still unknown.
  if (lines.length === 0) return null;
  return (
    <div className="readiness-push">
      {lines.map((line) => (
        <Line key={line.key} line={line} host={host} />
      ))}
    </div>
  );
}

/** Background mode with what keeps incoming calls ringing on this phone, and the fixes. */
export function BackgroundModePanel() {
  const host = useHost();
  // Read once and passed down, so the switch and all lines are judged on the same answers. A
  // second use of the hook in the push panel would ask the device twice.
  const reports = useReadinessReports(host);
  const { backgroundMode } = reports;
  const battery = batteryLine(reports);
  return (
    <div className="readiness">
      <SettingSwitch
        title="Stay connected in the background"
        icon={RadioTower}
        description="Incoming calls ring even when you leave the app or lock the phone. A small “Ready for calls” notification shows while this is on. Uses a little more battery."
        on={backgroundMode}
        onChange={(on) => saveSetting({ backgroundMode: on })}
      />
      {battery !== null && <Line line={battery} host={host} />}
      <PushReadinessPanel reports={reports} />
      {recentAppsLines(reports).map((line) => (
        <Line key={line.key} line={line} host={host} />
      ))}
    </div>
  );
}
