/**
 * Digits written after a number, to be keyed in once the call is answered: an extension, a
 * conference PIN, an IVR choice. Left in the number they would be dialled as part of it, which
 * rings a wrong number.
 *
 * They are kept as a post-dial string: keys (digits, `*`, `#`), `,` for a pause and `;` for a
 * wait until the user says to go on. It always begins with `,` or `;`, so the text of the dial
 * field, the number followed by its post-dial string, splits at its first `,` or `;`.
 */

/** The link schemes a number may be written with; the number rules strip them. */
export const phoneLinkScheme = /^(?:sips?|tel|callto|quortel):(?:\/\/)?/i;

/** One pause of a `,`. */
export const postDialPauseMs = 2000;

const maxPostDialLength = 64;

export type PostDialStep = { kind: 'pause' } | { kind: 'wait' } | { kind: 'keys'; keys: string };

export interface PostDialSplit {
  /** The text before the post-dial digits, still to be read as a number. */
  numberText: string;
  /** A post-dial string, or empty. */
  postDial: string;
}

// A marker counts only after the number has begun, so the "x" of "Fax:" or the "ext" of "Next"
// written before it is not taken for one.
const marker = /[,;]|w|ext(?:ension)?\.?|x(?=[\s.:=]*[0-9*#])/i;
const plainTokens = /[,;]|w|ext(?:ension)?\.?|x|[0-9*#]/gi;
// In `;postd=` a `p` is a pause and a `w` a wait; nothing else is a letter there.
const postdTokens = /[,;]|w|p|[0-9*#]/gi;

/** Reads a tail (from its first marker on) as post-dial keys, pauses and waits; other characters are dropped. */
function readTail(tail: string, tokens: RegExp): string {
  let out = '';
  for (const [token] of tail.matchAll(tokens)) {
    const lower = token.toLowerCase();
    if (lower === ',' || lower === 'p') out += ',';
    else if (lower === ';' || lower === 'w') out += ';';
    else if (/^[0-9*#]$/.test(token)) out += token;
    // "ext 12" and "x12": the extension is keyed in after a pause, once the far end listens.
    else out += ',';
  }
  return out;
}

/** Nothing to send without a key; pauses and waits after the last key are dropped. */
function tidy(postDial: string): string {
  const cut = postDial.slice(0, maxPostDialLength);
  const lastKey = cut.search(/[0-9*#][^0-9*#]*$/);
  if (lastKey < 0) return '';
  const kept = cut.slice(0, lastKey + 1);
  return /^[,;]/.test(kept) ? kept : `,${kept}`;
}

/** Splits plain text (no scheme) at its first post-dial marker after the first digit. */
function splitPlain(text: string): PostDialSplit {
  const firstDigit = text.search(/[0-9]/);
  if (firstDigit < 0) return { numberText: text, postDial: '' };
  const at = text.slice(firstDigit).search(marker);
  if (at < 0) return { numberText: text, postDial: '' };
  const cut = firstDigit + at;
  return { numberText: text.slice(0, cut), postDial: tidy(readTail(text.slice(cut), plainTokens)) };
}

/**
 * `tel:+442079460018;ext=12`, `tel:+447700900123;postd=pp1234` (`p` a pause, `w` a wait), and
 * the forms of plain text inside the number part. Other URI parameters are left to the number rules.
 */
function splitUri(text: string): PostDialSplit {
  const scheme = phoneLinkScheme.exec(text)?.[0] ?? '';
  const rest = text.slice(scheme.length);
  const at = rest.indexOf('@');
  const user = (at < 0 ? rest : rest.slice(0, at)).replace(/\?[\s\S]*$/, '');
  const [numberPart = '', ...params] = user.split(';');
  const plain = splitPlain(numberPart);
  let postDial = plain.postDial;
  for (const param of params) {
    const [name = '', value = ''] = param.split('=');
    const key = name.trim().toLowerCase();
    if (key === 'ext') postDial += `,${value.replace(/[^0-9*#]/g, '')}`;
    else if (key === 'postd') postDial += readTail(value, postdTokens);
  }
  return {
    numberText: scheme + plain.numberText + rest.slice(numberPart.length),
    postDial: tidy(postDial),
  };
}

/**
 * Finds the post-dial digits of a number as pasted, typed or linked: `,` (a pause of 2 s), `;` or
 * `w` (a wait), "ext"/"x" and the digits of an extension, and in links `;ext=` and `;postd=`.
 * The text is expected percent-decoded; the number part is left for the number rules.
 */
export function splitPostDial(text: string): PostDialSplit {
  if (phoneLinkScheme.test(text)) return splitUri(text);
  const beforeHost = text.replace(/[@?][\s\S]*$/, '');
  const split = splitPlain(beforeHost);
  return split.postDial === '' ? { numberText: text, postDial: '' } : split;
}

/** A post-dial string as the steps to run: runs of keys, pauses and waits, in order. */
export function postDialSteps(postDial: string): PostDialStep[] {
  const steps: PostDialStep[] = [];
  for (const [token] of postDial.matchAll(/[0-9*#]+|[,;]/g)) {
    if (token === ',') steps.push({ kind: 'pause' });
    else if (token === ';') steps.push({ kind: 'wait' });
    else steps.push({ kind: 'keys', keys: token });
  }
  return steps;
}

/** The dial field's filter for a post-dial string as typed into it: keys, `,` and `;` only. */
export function cleanPostDial(text: string): string {
  return text.replace(/[^0-9*#,;]/g, '').slice(0, maxPostDialLength);
}
