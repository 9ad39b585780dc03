import type { CallQualitySample } from '../../core';
import { qualityBars, qualityTooltip } from './callStatus';

/** Four signal bars and a word for the latest quality sample; the measures in its tooltip. */
export function QualityBadge({ sample }: { sample: CallQualitySample | undefined }) {
  const entry = qualityBars[sample?.level ?? 'none'];
  const noAudio = sample?.noAudio === true;
  const tooltip = qualityTooltip(sample);
  return (
    <span
      className={`quality-badge quality-${entry.tone}`}
      title={tooltip}
      role="img"
      aria-label={tooltip.replaceAll('\n', ', ')}
    >
      <span className="quality-bars" aria-hidden="true">
        {[1, 2, 3, 4].map((n) => (
          <span
            key={n}
            className={n <= entry.lit ? 'quality-bar quality-bar-lit' : 'quality-bar'}
          />
        ))}
      </span>
      <span
        className={noAudio ? 'quality-label quality-no-audio' : 'quality-label'}
        aria-hidden="true"
      >
        {noAudio ? 'No audio' : entry.label}
      </span>
    </span>
  );
}
