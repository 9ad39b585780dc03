/** An outside value as text: none (null, undefined) and symbols, which cannot be text, give "". */
export function asText(value: unknown): string {
  if (value === null || value === undefined || typeof value === 'symbol') return '';
  return String(value);
}

/**
 * Text cut to at most `max` UTF-16 units without leaving half of a surrogate pair at the end: a
 * lone half is not valid text, and names, SMS previews and transcripts often end in an emoji.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/**
 * Whether text holds more than `max` characters as typed: an emoji beyond the first 65536 code
 * points is one character, not its two UTF-16 units.
 */
export function longerThan(text: string, max: number): boolean {
  if (text.length <= max) return false;
  if (text.length > 2 * max) return true;
  let characters = 0;
  for (const _ of text) if (++characters > max) return true;
  return false;
}
