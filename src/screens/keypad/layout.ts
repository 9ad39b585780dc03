/**
 * The key size of the keypad: 17 % of the pad's free height, or a third of its width less 48 px
 * of margins, whichever is smaller, kept between 40 and 72 px. With rows 0.2 k apart and the
 * call button 0.25 k under them, keys and call button fill the pad's height without scrolling.
 */
export function keySizePx(widthPx: number, heightPx: number): number {
  const k = Math.min(0.17 * heightPx, (widthPx - 48) / 3);
  return Math.round(Math.min(72, Math.max(40, k)));
}
