import { useRef, useState, type CSSProperties, type PointerEvent } from 'react';

export interface KeypadKeyProps {
  digit: string;
  letters?: string;
  onPress: (digit: string) => void;
  /** The in-call pad's smaller key. */
  small?: boolean;
}

interface Ripple {
  id: number;
  x: number;
  y: number;
  size: number;
}

/**
 * One round key. It acts when pressed down, not on release, so fast typing keeps up; it never
 * takes the focus, so the dial field keeps its caret. Outside the focus order: the field takes
 * typed keys, and a screen reader's activation (a click without a pointer press) still presses it.
 */
export function KeypadKey({ digit, letters = '', onPress, small = false }: KeypadKeyProps) {
  const [ripples, setRipples] = useState<Ripple[]>([]);
  const nextId = useRef(0);

  const onPointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    if (e.button !== 0) return;
    e.preventDefault();
    const box = e.currentTarget.getBoundingClientRect();
    const ripple = {
      id: (nextId.current += 1),
      x: e.clientX - box.left,
      y: e.clientY - box.top,
      size: 2.2 * Math.max(box.width, box.height),
    };
    setRipples((list) => [...list, ripple]);
    onPress(digit);
  };

  return (
    <button
      type="button"
      className={small ? 'keypad-key keypad-key-small' : 'keypad-key'}
      aria-label={digit}
      tabIndex={-1}
      onPointerDown={onPointerDown}
      onClick={(e) => {
        // detail 0: activated without a pointer (a screen reader or switch access).
        if (e.detail === 0) onPress(digit);
      }}
    >
      <span className="keypad-key-digit" aria-hidden="true">
        {digit}
      </span>
      {!small && (
        <span className="keypad-key-letters" aria-hidden="true">
          {letters}
        </span>
      )}
      {ripples.map((r) => (
        <span
          key={r.id}
          className="keypad-ripple"
          aria-hidden="true"
          style={
            {
              left: r.x - r.size / 2,
              top: r.y - r.size / 2,
              width: r.size,
              height: r.size,
            } as CSSProperties
          }
          onAnimationEnd={() => setRipples((list) => list.filter((x) => x.id !== r.id))}
        />
      ))}
    </button>
  );
}
