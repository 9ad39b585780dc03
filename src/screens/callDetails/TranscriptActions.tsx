import { Copy, FileText } from 'lucide-react';
import type { TranscriptLine } from '../../host';
import { useHost } from '../shell/host';
import { copyTranscript, exportTranscript } from './transcriptActions';

/** The transcript's two small buttons: copy to the clipboard and save as a text file. */
export function TranscriptActions({
  callId,
  lines,
  exportText,
}: {
  callId: string;
  lines: readonly TranscriptLine[];
  /** "Export .txt" in the preview, ".txt" in the viewer's narrow header. */
  exportText: string;
}) {
  const host = useHost();
  return (
    <>
      <button
        type="button"
        className="button button-small"
        onClick={() => void copyTranscript(lines)}
      >
        <Copy size={16} aria-hidden="true" />
        Copy
      </button>
      <button
        type="button"
        className="button button-small"
        aria-label="Export .txt"
        onClick={() => void exportTranscript(host, callId)}
      >
        <FileText size={16} aria-hidden="true" />
        {exportText}
      </button>
    </>
  );
}
