/*
 * Draws the full transcript in a dialog that is portalled into the sheet layer, so it stands
 * outside the DOM position of the component that renders it. Escape and the back button both close
 * it through one ref that holds the newest onClose. The viewer keeps no open state of its own: it
 * is open as long as the parent renders it.
 */
import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { motion } from 'motion/react';
import { ArrowLeft, MessageSquareText } from 'lucide-react';
import type { TranscriptLine } from '../../host';
import { OVER_SHEET_ATTR, SHEET_LAYER_ID } from '../shell/BottomSheet';
import { useFocusTrap } from '../shell/focusTrap';
import { TranscriptBubble } from './TranscriptBubble';
import { TranscriptActions } from './TranscriptActions';

export interface TranscriptViewerProps {
  callId: string;
  lines: readonly TranscriptLine[];
  subtitle: string;
  onClose: () => void;
}

/** The whole transcript over the main area, above the call details sheet. Escape closes only this. */
export function TranscriptViewer({ callId, lines, subtitle, onClose }: TranscriptViewerProps) {
  const ref = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  // With no dependency list this runs after every render, so the key listener, which is added only
  // once, still calls the latest onClose and not the one from the first render.
  useEffect(() => {
    closeRef.current = onClose;
  });
  useFocusTrap(ref, true);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      // Stops the event for later listeners on window as well as for the rest of the page, so one
      // Escape closes one layer.
      e.stopImmediatePropagation();
      closeRef.current();
    };
    // Captured before the sheet's own handler, which leaves Escape to overlays marked over it.
    window.addEventListener('keydown', onKey, true);
    // The capture flag has to match the one used when adding, or the listener would stay on window
    // after unmount.
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  // Looked up on each render; without the sheet layer in the page the dialog goes straight into
  // the body.
  const layer = document.getElementById(SHEET_LAYER_ID) ?? document.body;
  return createPortal(
    <motion.div
      ref={ref}
      className="transcript-viewer"
      role="dialog"
      aria-modal="true"
      aria-label="Transcript"
      tabIndex={-1}
      {...{ [OVER_SHEET_ATTR]: '' }}
      initial={{ opacity: 0, y: 24 }}
      animate={{ opacity: 1, y: 0 }}
      transition={{ duration: 0.2 }}
    >
      <div className="transcript-viewer-header">
        <button
          type="button"
          className="icon-button"
          aria-label="Back to call details"
          onClick={() => closeRef.current()}
        >
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <div className="transcript-viewer-title">
          <h2>
            <MessageSquareText size={18} aria-hidden="true" />
            Transcript
          </h2>
          <p className="transcript-subtitle" title={subtitle}>
            {subtitle}
          </p>
        </div>
        <TranscriptActions callId={callId} lines={lines} exportText=".txt" />
      </div>
      <div className="transcript-viewer-lines" tabIndex={0} aria-label="Transcript lines">
        {lines.map((line, i) => (
          <TranscriptBubble key={i} line={line} />
        ))}
      </div>
    </motion.div>,
    layer,
  );
}
