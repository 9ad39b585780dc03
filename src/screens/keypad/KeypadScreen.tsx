/*
 * Draws the keypad tab and brings every way of entering a number together on one shared dial
 * string in the app store. Screen keys and hardware keys change that string through the dial
 * rules, and the components subscribed to it redraw. The call button and Enter share one path,
 * which calls the number or fills in the last one. The pad's measured size sets the key size,
 * passed to the styles as custom properties.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { useStore } from 'zustand';
import { Phone } from 'lucide-react';
import { appStore } from '../../core';
import { cleanDialInput } from '../../numbers';
import { useCallNumber, useCallTones } from '../shell/phone';
import { AccountCard } from './AccountCard';
import { BalanceRow } from './BalanceRow';
import { CallerIdBadge } from './CallerIdBadge';
import { DialField } from './DialField';
import { KeypadKey } from './KeypadKey';
import { LinkOffer } from './LinkOffer';
import { MatchLine } from './MatchLine';
import { appendToDial, callOrRedial, deleteLastDigit, setDial } from './dialRules';
import { isDialKey, keypadKeys } from './keys';
import { keySizePx } from './layout';

/** Plays a key's DTMF tone on the call audio while key tones are on. */
export function useKeyTone(): (key: string) => void {
  const tones = useCallTones();
  return useCallback(
    (key: string) => {
      // The setting is read at the press and not subscribed to, so the returned function changes
      // only when the tones object does.
      if (appStore.getState().settings.keyTones) tones?.dtmf(key, 90, 0.04);
    },
    [tones],
  );
}

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  // closest also covers a target nested inside one of these elements.
  return target.isContentEditable || target.closest('input, textarea, select') !== null;
}

export function KeypadScreen() {
  const dial = useStore(appStore, (s) => s.dial);
  const lastDialed = useStore(appStore, (s) => s.settings.lastDialed);
  const callNumber = useCallNumber();
  const playKeyTone = useKeyTone();
  const inputRef = useRef<HTMLInputElement>(null);
  const padRef = useRef<HTMLDivElement>(null);
  // Used for the first render only, until the effect has measured the pad.
  const [keySize, setKeySize] = useState(64);

  const onCall = useCallback(() => callOrRedial(callNumber), [callNumber]);

  useEffect(() => {
    const pad = padRef.current;
    if (pad === null) return;
    const measure = () => setKeySize(keySizePx(pad.clientWidth, pad.clientHeight));
    // Measures once by hand, so the size is right even where ResizeObserver does not exist.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(pad);
    return () => observer.disconnect();
  }, []);

  // A hardware keyboard types into the number even when the focus is elsewhere on the screen.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // A key that a component has already handled arrives with its default prevented and must not
      // count twice; text fields take their own keys.
      if (e.defaultPrevented || isTextField(e.target)) return;
      if (e.target instanceof HTMLElement && e.target.closest('[role="dialog"]') !== null) return;
      // A call that has ended but is still shown blocks typing too, and combinations with Ctrl,
      // Alt or Meta stay with the browser.
      if (appStore.getState().call !== null || e.ctrlKey || e.altKey || e.metaKey) return;
      if (isDialKey(e.key)) {
        // Must be prevented before the focus moves below, or the browser would type the same digit
        // into the newly focused field.
        e.preventDefault();
        appendToDial(e.key);
        playKeyTone(e.key);
        inputRef.current?.focus({ preventScroll: true });
      } else if (e.key === 'Backspace') {
        e.preventDefault();
        deleteLastDigit();
      } else if (e.key === 'Enter') {
        // Enter on a focused button presses that button (Recordings, Change), not Call.
        if (e.target instanceof HTMLElement && e.target.closest('button') !== null) return;
        e.preventDefault();
        onCall();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onCall, playKeyTone]);

  const pressKey = (key: string) => {
    playKeyTone(key);
    const input = inputRef.current;
    const focused = input !== null && document.activeElement === input;
    if (!focused || input.selectionStart === null) {
      appendToDial(key);
      return;
    }
    // The selection offsets are applied to the stored string, so the field has to show that string
    // character for character.
    const current = appStore.getState().dial;
    const start = input.selectionStart;
    const end = input.selectionEnd ?? start;
    const next = cleanDialInput(current.slice(0, start) + key + current.slice(end));
    setDial(next);
    // Cleaning can shorten the text, so the caret is kept within its new length.
    const caret = Math.min(start + 1, next.length);
    // Waits until the new value is in the input, since writing a value can move the caret, and
    // checks again that the field still has the focus.
    requestAnimationFrame(() => {
      if (document.activeElement === input) input.setSelectionRange(caret, caret);
    });
  };

  const callName = dial !== '' ? 'Call' : 'Redial last number';
  const callTitle = dial !== '' ? 'Call (Enter)' : lastDialed ? `Redial ${lastDialed}` : 'Call';
  // The digit is 0.4 of the key, kept between 20 and 28 px: a 64 px key gives 25.6, a 40 px key 20
  // and a 72 px key 28.
  const padStyle = {
    '--key': `${keySize}px`,
    '--key-digit': `${Math.min(28, Math.max(20, 0.4 * keySize))}px`,
  } as CSSProperties;

  return (
    <div className="keypad-screen">
      <div className="keypad-top">
        <AccountCard />
        <CallerIdBadge />
        <BalanceRow />
      </div>
      <DialField inputRef={inputRef} playKeyTone={playKeyTone} onCall={onCall} />
      <LinkOffer />
      <MatchLine />
      <div className="keypad-pad" ref={padRef} style={padStyle}>
        <div className="keypad-grid">
          {keypadKeys.map((k) => (
            <KeypadKey key={k.key} digit={k.key} letters={k.letters} onPress={pressKey} />
          ))}
        </div>
        <button
          type="button"
          className="keypad-call"
          aria-label={callName}
          title={callTitle}
          onClick={onCall}
        >
          <Phone size={Math.round(keySize * 0.42)} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
