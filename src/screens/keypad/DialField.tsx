import { useEffect, useLayoutEffect, useRef, type KeyboardEvent, type RefObject } from 'react';
import { useStore } from 'zustand';
import { Delete } from 'lucide-react';
import { appStore } from '../../core';
import { cleanDialInput, joinDialParts, toDialParts } from '../../numbers';
import { deleteLastDigit, dialTextSizePx, setDial } from './dialRules';

const holdToClearMs = 600;
const minFittedPx = 18;

export interface DialFieldProps {
  inputRef: RefObject<HTMLInputElement | null>;
  playKeyTone: (key: string) => void;
  onCall: () => void;
}

/**
 * The number being typed. The keys are its input, so it opens no on-screen keyboard; a hardware
 * keyboard types into it through the same cleaning, and a paste is read like a phone link.
 */
export function DialField({ inputRef, playKeyTone, onCall }: DialFieldProps) {
  const dial = useStore(appStore, (s) => s.dial);
  const callShown = useStore(appStore, (s) => s.call !== null);

  // Also when a call screen has closed: the focus it took comes back to the number.
  useEffect(() => {
    if (callShown) return;
    const focus = () => inputRef.current?.focus({ preventScroll: true });
    focus();
    window.addEventListener('focus', focus);
    return () => window.removeEventListener('focus', focus);
  }, [inputRef, callShown]);

  // The size steps suit the phone's own font; where a font runs wider, the number shrinks
  // further rather than lose its first digits. Whatever still does not fit (a very long
  // number) shows its newest digits: the field follows digits added at its end.
  useLayoutEffect(() => {
    const input = inputRef.current;
    if (input === null) return;
    const sizePx = dialTextSizePx(dial);
    input.style.fontSize = `${sizePx}px`;
    if (input.scrollWidth > input.clientWidth && input.clientWidth > 0) {
      const fitted = Math.floor((sizePx * input.clientWidth) / input.scrollWidth);
      input.style.fontSize = `${Math.max(minFittedPx, fitted)}px`;
    }
    const atEnd = document.activeElement !== input || input.selectionStart === input.value.length;
    if (atEnd) input.scrollLeft = input.scrollWidth;
  }, [dial, inputRef]);

  const onChange = (text: string, caret: number | null) => {
    const cleaned = cleanDialInput(text);
    const before = appStore.getState().dial;
    if (cleaned.length === before.length + 1) {
      const at = caret === null ? cleaned.length : caret;
      const typed = cleaned[at - 1] ?? cleaned[cleaned.length - 1];
      if (typed !== undefined) playKeyTone(typed);
    }
    setDial(cleaned);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // While a call is on screen the keys belong to the in-call screen, not to a new number.
    if (appStore.getState().call !== null) {
      e.preventDefault();
      return;
    }
    if (e.key === 'Enter') {
      e.preventDefault();
      onCall();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      setDial('');
    }
  };

  return (
    <div className="dial-row">
      <span className="dial-side" aria-hidden="true" />
      <input
        ref={inputRef}
        className="dial-field"
        type="text"
        inputMode="none"
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        placeholder="Enter number"
        aria-label="Phone number"
        value={dial}
        onChange={(e) => onChange(e.target.value, e.target.selectionStart)}
        onPaste={(e) => {
          e.preventDefault();
          // "07700 900123,,1234" keeps its keys for after the answer instead of gluing them on.
          const pasted = joinDialParts(toDialParts(e.clipboardData.getData('text')));
          if (pasted !== '') setDial(pasted);
        }}
        onKeyDown={onKeyDown}
      />
      {dial === '' ? <span className="dial-side" aria-hidden="true" /> : <DeleteButton />}
    </div>
  );
}

function DeleteButton() {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  return (
    <button
      type="button"
      className="icon-button dial-side dial-delete"
      aria-label="Delete digit (hold to clear)"
      title="Delete (hold to clear)"
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        // Keeps the focus, and the caret, in the dial field.
        e.preventDefault();
        cancel();
        timer.current = setTimeout(() => {
          timer.current = null;
          setDial('');
        }, holdToClearMs);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onClick={deleteLastDigit}
    >
      <Delete size={24} aria-hidden="true" />
    </button>
  );
}
