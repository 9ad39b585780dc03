import type { TranscriptLine } from '../../host';
import { formatClockTimeSeconds } from '../shell/formats';

/** One line of a transcript; spans only, so it can sit inside the preview's button. */
export function TranscriptBubble({ line }: { line: TranscriptLine }) {
  const mine = line.who === 'me';
  return (
    <span className={`transcript-line${mine ? ' transcript-line-me' : ''}`}>
      <span className="transcript-caption">
        {mine ? 'You' : 'Caller'} · {formatClockTimeSeconds(line.t)}
      </span>
      <span className="transcript-bubble">{line.text}</span>
    </span>
  );
}
