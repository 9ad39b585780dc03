/*
 * Loads a call's transcript from the host and shows its start, with the full viewer opened by a
 * press. The effect stores the lines with the id of their call, and rendering uses them only while
 * that id is still the one asked for. Until then, and when there are no lines, nothing is drawn.
 */
import { useEffect, useState } from 'react';
import { MessageSquareText } from 'lucide-react';
import type { TranscriptLine } from '../../host';
import { useHost } from '../shell/host';
import { TranscriptBubble } from './TranscriptBubble';
import { TranscriptViewer } from './TranscriptViewer';
import { TranscriptActions } from './TranscriptActions';

/**
 * Ten lines show four here, though the caption still counts ten.
 */
const previewLines = 4;

/** The first lines of a call's transcript, and the way into the whole of it. */
export function TranscriptPreview({ callId, subtitle }: { callId: string; subtitle: string }) {
  const host = useHost();
  const [loaded, setLoaded] = useState<{ callId: string; lines: TranscriptLine[] | null } | null>(
    null,
  );
  const [viewerOpen, setViewerOpen] = useState(false);

  useEffect(() => {
    // Cleared on cleanup, so a late answer for an earlier call cannot overwrite a newer one.
    let current = true;
    host.history.getTranscript(callId).then(
      (lines) => {
        if (current) setLoaded({ callId, lines });
      },
      () => {
        // A failed load looks the same as a missing transcript.
        if (current) setLoaded({ callId, lines: null });
      },
    );
    return () => {
      current = false;
    };
  }, [host, callId]);

  // After a change from c1 to c2 the lines of c1 are still stored; the id check hides them at
  // once.
  const lines = loaded?.callId === callId ? loaded.lines : null;
  if (lines === null || lines.length === 0) return null;
  return (
    <div className="transcript-preview">
      <div className="transcript-preview-head">
        <p className="details-caption">
          <MessageSquareText size={16} aria-hidden="true" />
          Transcript ({lines.length} lines)
        </p>
        <TranscriptActions callId={callId} lines={lines} exportText="Export .txt" />
      </div>
      <button
        type="button"
        className="transcript-peek"
        title="Read the full transcript"
        onClick={() => setViewerOpen(true)}
      >
        <span className="transcript-peek-lines">
          {lines.slice(0, previewLines).map((line, i) => (
            <TranscriptBubble key={i} line={line} />
          ))}
        </span>
        <span className="transcript-peek-pill">Read full transcript</span>
      </button>
      {viewerOpen && (
        <TranscriptViewer
          callId={callId}
          lines={lines}
          subtitle={subtitle}
          onClose={() => setViewerOpen(false)}
        />
      )}
    </div>
  );
}
