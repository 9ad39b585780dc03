/*
 * Draws a button that writes its text to the clipboard and swaps its label for "Copied" while a
 * timer of copiedShownMs runs. A click goes through writeClipboard: success sets the state and
 * starts the timer, and a failure ends in an error toast.
 */
import { useEffect, useRef, useState } from 'react';
import { Check, Copy, KeyRound } from 'lucide-react';
import { showToast } from '../../core';

/** How long the button shows that the copy worked. */
export const copiedShownMs = 1500;

export interface CopyButtonProps {
  text: string;
  label: string;
  icon: 'code' | 'copy';
}

async function writeClipboard(text: string): Promise<void> {
  // Thrown inside an async function, this becomes a rejection, so a missing clipboard reaches the
  // same toast as a refused write.
  if (typeof navigator === 'undefined' || !navigator.clipboard) throw new Error('no clipboard');
  await navigator.clipboard.writeText(text);
}

/** Copies its text to the clipboard and says so in its own place for a moment. */
export function CopyButton({ text, label, icon }: CopyButtonProps) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, []);

  const copy = () => {
    writeClipboard(text).then(
      () => {
        // The write can finish after unmount, when the cleanup has already run and could no longer
        // clear a timer started here.
        if (!shown.current) return;
        // A second copy restarts the full time: successes at 0 and 1000 ms show "Copied" until
        // 2500 ms.
        if (timer.current !== null) clearTimeout(timer.current);
        setCopied(true);
        timer.current = setTimeout(() => {
          timer.current = null;
          setCopied(false);
        }, copiedShownMs);
      },
      () => showToast('Could not copy to the clipboard.', 'error'),
    );
  };

  const Icon = icon === 'code' ? KeyRound : Copy;
  return (
    <button
      type="button"
      className={`button copy-button${copied ? ' copy-button-done' : ''}`}
      onClick={copy}
    >
      {copied ? (
        <>
          <Check size={16} aria-hidden="true" />
          Copied
        </>
      ) : (
        <>
          <Icon size={16} aria-hidden="true" />
          {label}
        </>
      )}
    </button>
  );
}
