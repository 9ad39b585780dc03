/**
 * Service endpoints of this build and every rule for reading, rewriting, validating and showing
 * phone numbers. Shared by the host stage and the app stage, so it imports nothing of ours.
 *
 * All numbers travel as a dial string: digits, `*` and `#` only, at most 32 characters, UK numbers
 * always in the international form beginning with 44.
 */

export { callerText, firstCharacters } from './callerText';

import { cleanPostDial, phoneLinkScheme, splitPostDial } from './postDial';

export * from './postDial';

export interface ServiceConfig {
  readonly wssUrl: string;
  readonly sipDomain: string;
  readonly stunServers: readonly string[];
  readonly httpsBase: string;
  readonly signupUrl: string;
  /** Whether a connected call is renegotiated with an ICE restart when the network changes. */
  readonly iceRestart: boolean;
}

const build = __QUORTEL_BUILD__;

/**
 * A build served beside its services reaches them through the page's own origin, which passes
 * them on; the sign-up page stays the portal's own, as it opens outside the app.
 */
const pageOrigin: string | undefined =
  build.servicesViaPage && typeof location !== 'undefined' ? location.origin : undefined;

export const serviceConfig: ServiceConfig = Object.freeze({
  wssUrl: pageOrigin
    ? `${pageOrigin.replace(/^http/, 'ws')}/ws`
    : `wss://${build.serviceHost}:${build.sipWssPort}/ws`,
  sipDomain: build.serviceHost,
  stunServers: Object.freeze([build.stunUrl]),
  httpsBase: pageOrigin ?? build.httpsBase,
  signupUrl: `${build.httpsBase}/#signup`,
  iceRestart: build.callIceRestart !== false,
});

/** The maker's web host (host[:port]): outside-link allow-list and update packages. */
export const webHost: string = build.webHost;

/** Where the update manifest is fetched from: the maker's web host, or the page that passes it on. */
export const updateOrigin: string = pageOrigin ?? `https://${build.webHost}`;

/** The provider's test number: it answers at once and sends back the audio it hears. */
export const echoNumber: string = build.echoNumber;

/** The provider's support e-mail address; texts write it in place of {supportAddress}. */
export const supportAddress: string = build.supportAddress;

/** A SIP user name: 1 to 64 ASCII letters, digits, `_`, `.` or `-`. No `g` flag, so `test` keeps no state. */
export const sipUserPattern = /^[A-Za-z0-9_.-]{1,64}$/;

const maxDialLength = 32;
const percentEscape = /%[0-9A-Fa-f]{2}/;
const ukNational = /^0[1-9]\d{8,9}$/;
const ukWithNationalZero = /^440[1-9]\d{8,9}$/;
const ukInternational = /^44[1-9]\d{8,9}$/;

/** Outside values may be anything; only text and numbers can carry a number, the rest reads as empty. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

/**
 * Normalises any link, pasted or typed text into a dial string (possibly empty): strips a scheme,
 * the host and URI parameters, a leading `+` or `00`, and rewrites UK national forms to 44.
 */
export function toDialString(value: unknown): string {
  let text = asText(value).trim();
  if (percentEscape.test(text)) {
    try {
      text = decodeURIComponent(text);
    } catch {
      // A broken escape sequence: the text is still cleaned as typed.
    }
  }
  text = text.replace(phoneLinkScheme, '');
  // Everything from the first `@`, `;` or `?` on is host, URI parameters or headers.
  text = text.replace(/[@;?][\s\S]*$/, '');
  text = text.replace(/[^0-9*#+]/g, '');
  if (text.startsWith('+')) text = text.slice(1);
  else if (text.startsWith('00')) text = text.slice(2);
  text = text.replace(/\+/g, '').slice(0, maxDialLength);
  return ukNationalTo44(text);
}

/** Rewrites a UK national number (0…) or one written 440… to the 44 form; anything else is unchanged. */
export function ukNationalTo44(s: string): string {
  if (ukNational.test(s)) return `44${s.slice(1)}`;
  if (ukWithNationalZero.test(s)) return `44${s.slice(3)}`;
  return s;
}

/** A custom caller ID must be a UK number; answers it in 44 form, or null. */
export function validCallerId(value: unknown): string | null {
  let s = toDialString(value).replace(/[*#]/g, '');
  if (s.startsWith('0')) s = `44${s.slice(1)}`;
  return ukInternational.test(s) ? s : null;
}

/** Groups a UK number for display ("+44 7700 900123"); any other text comes back unchanged. */
export function formatDisplayNumber(s: string): string {
  if (typeof s !== 'string' || !/^44\d{9,10}$/.test(s)) return s;
  const r = s.slice(2);
  if (r.startsWith('7')) return `+44 ${r.slice(0, 4)} ${r.slice(4)}`;
  if (r.startsWith('2')) return `+44 ${r.slice(0, 2)} ${r.slice(2, 6)} ${r.slice(6)}`;
  return `+44 ${r.slice(0, 4)} ${r.slice(4)}`;
}

/** The keypad field's filter: digits, `*` and `#`, at most 32. Unlike `toDialString` it rewrites nothing. */
export function cleanKeypadInput(text: string): string {
  return asText(text)
    .replace(/[^0-9*#]/g, '')
    .slice(0, maxDialLength);
}

export interface DialParts {
  /** The dial string to call. */
  number: string;
  /** The post-dial string to key in after the answer, or empty. */
  postDial: string;
}

/**
 * Reads any link, pasted or typed text as the number to dial (by the rules of `toDialString`) and
 * the post-dial string after it. Without a number there is nothing to key in either.
 */
export function toDialParts(value: unknown): DialParts {
  let text = typeof value === 'string' ? value.trim() : '';
  if (text === '') return { number: toDialString(value), postDial: '' };
  if (/%[0-9A-Fa-f]{2}/.test(text)) {
    try {
      text = decodeURIComponent(text);
    } catch {
      // A broken escape sequence: the text is read as written, as the number rules do.
    }
  }
  const { numberText, postDial } = splitPostDial(text);
  // Decoded once already: a `%` left over must not be decoded a second time.
  const number = toDialString(numberText.replace(/%/g, ''));
  return { number, postDial: number === '' ? '' : postDial };
}

/** The text of the dial field for a number and its post-dial string. */
export function joinDialParts(parts: DialParts): string {
  return parts.number + parts.postDial;
}

/**
 * The dial field's filter: the number part as `cleanKeypadInput` keeps it, and from its first `,`
 * or `;` on, a post-dial string, so pasted or linked keys survive later typing.
 */
export function cleanDialInput(text: string): string {
  const at = text.search(/[,;]/);
  if (at < 0) return cleanKeypadInput(text);
  return cleanKeypadInput(text.slice(0, at)) + cleanPostDial(text.slice(at));
}
