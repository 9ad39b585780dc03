import { toDialParts, type DialParts } from '../numbers';

/**
 * What a phone link asks for. Any page or app that can open the app's address can hand it a
 * link, so only phone links count: a link of another scheme (`javascript:`, `data:`, `http:`) or
 * a text that is not written as a number is refused, never read for the digits it happens to hold.
 */
export type PhoneLinkReading =
  { kind: 'number'; parts: DialParts } | { kind: 'refused'; reason: string } | { kind: 'empty' };

const acceptedSchemes = new Set(['tel', 'sip', 'sips', 'callto', 'quortel']);
const anyScheme = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const maxSchemeShown = 20;

/**
 * Browsers drop control characters and spaces inside a scheme ("java\tscript:"), so they are
 * dropped here too before the scheme is read.
 */
function schemeProbe(text: string): string {
  let probe = text.trim();
  if (/%[0-9A-Fa-f]{2}/.test(probe)) {
    try {
      probe = decodeURIComponent(probe);
    } catch {
      // Read as written, as the number rules do.
    }
  }
  // eslint-disable-next-line no-control-regex -- control characters are what is removed
  return probe.replace(/[\u0000-\u0020\u007f-\u009f]/g, '');
}

/** A link without a scheme is a number only when its letters are the post-dial ones (w, x, ext). */
function writtenAsNumber(probe: string): boolean {
  return /^[wx]*$/i.test(probe.replace(/ext(?:ension)?/gi, '').replace(/[^A-Za-z]/g, ''));
}

export function readPhoneLink(link: unknown): PhoneLinkReading {
  if (typeof link === 'string') {
    const probe = schemeProbe(link);
    const scheme = anyScheme.exec(probe)?.[1]?.toLowerCase();
    if (scheme !== undefined && !acceptedSchemes.has(scheme)) {
      return { kind: 'refused', reason: `scheme ${scheme.slice(0, maxSchemeShown)}:` };
    }
    if (scheme === undefined && !writtenAsNumber(probe)) {
      return { kind: 'refused', reason: 'not a phone number' };
    }
  }
  const parts = toDialParts(link);
  return parts.number === '' ? { kind: 'empty' } : { kind: 'number', parts };
}
