import { useState } from 'react';
import type { CallQualitySample } from '../../core';
import { qualityBars, qualityTooltip } from './callStatus';

const offlineBars = { lit: 0, tone: 'poor', label: 'No network' } as const;
const reconnectingBars = { lit: 0, tone: 'poor', label: 'Reconnecting…' } as const;

/**
 * Four signal bars and a word for the latest quality sample. The measures behind it are its
 * tooltip, and a tap shows them too, since a phone has no pointer to hover with.
 */
export function QualityBadge({
  sample,
  offline = false,
  reconnecting = false,
}: {
  sample: CallQualitySample | undefined;
  /** The phone has no network: the last sample was measured before it went and no longer holds. */
  offline?: boolean;
  /** The call's audio path is being renewed on a new network: no sample speaks for it yet. */
  reconnecting?: boolean;
}) {
  const [open, setOpen] = useState(false);
  const entry = offline
    ? offlineBars
    : reconnecting
      ? reconnectingBars
      : qualityBars[sample?.level ?? 'none'];
  const noAudio = !offline && !reconnecting && sample?.noAudio === true;
  const tooltip = offline
    ? 'No network: reconnecting…'
    : reconnecting
      ? 'Reconnecting call…'
      : qualityTooltip(sample);
  const label = noAudio ? 'No audio' : entry.label;
  return (
    <div className="quality">
      <button
        type="button"
        className={`quality-badge quality-${entry.tone}`}
        title={tooltip}
        aria-label={`Call quality: ${label}`}
        aria-expanded={open}
        onClick={() => setOpen((was) => !was)}
      >
        <span className="quality-bars" aria-hidden="true">
          {[1, 2, 3, 4].map((n) => (
            <span
              key={n}
              className={n <= entry.lit ? 'quality-bar quality-bar-lit' : 'quality-bar'}
            />
          ))}
        </span>
        <span className={noAudio ? 'quality-label quality-no-audio' : 'quality-label'}>
          {label}
        </span>
      </button>
      {open && <p className="quality-details">{tooltip}</p>}
    </div>
  );
}
