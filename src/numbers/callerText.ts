/** Line breaks and other control characters, which could forge a log line: read as a space. */
const controlCharacters = /[\p{Cc}\u2028\u2029]/gu;
/** Bidirectional embeddings, overrides and isolates, which can make one name read as another. */
const directionOverrides = /[\u202A-\u202E\u2066-\u2069]/g;

/** A caller's text as it may be shown and logged: no control or direction characters, trimmed. */
export function callerText(text: string): string {
  return text.replace(directionOverrides, '').replace(controlCharacters, ' ').trim();
}

/** The first `max` characters (an emoji counts once, never split in half), no space at the end. */
export function firstCharacters(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text.slice(0, 2 * max))
    .slice(0, max)
    .join('')
    .trimEnd();
}
