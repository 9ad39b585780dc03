/*
 * Checks with random and chosen inputs that `readCaller` turns whatever an INVITE says about its
 * caller into a dial string or short clean text. `expectSoundReading` holds the rules for one pair
 * of user part and display name; the first property feeds it raw texts, another feeds it what
 * JsSIP parses from a generated From header. A separate property makes sure that ordinary names
 * are not damaged, and a table pins exact results for single cases.
 */
import fc from 'fast-check';
import { NameAddrHeader } from 'jssip';
import { describe, expect, it } from 'vitest';
import { propertyRuns, propertyTimeout } from '../../test/setup/property';
import { serviceConfig, toDialString } from '../numbers';
import { readCaller } from './callSetup';

const dialStringShape = /^[0-9*#]{1,32}$/;
/** What no caller may put on the screen or into a log line. */
const unsafe = /[\p{Cc}\u2028\u2029\u202A-\u202E\u2066-\u2069]/u;
/**
 * The global flag makes `replace` remove all matches. `unsafe` goes without it, because `test` on
 * a global expression remembers its position and could miss a match on the next call.
 */
const unsafeOrSpace = /[\p{Cc}\u2028\u2029\u202A-\u202E\u2066-\u2069\s]/gu;
const looksLikeNumber = /^[\d\s+\-().]{5,}$/;

/**
 * Counts code points, not UTF-16 units: '😀' is 1 here although its `length` is 2, so a limit of 80
 * never cuts a pair in half.
 */
const characters = (text: string): number => Array.from(text).length;
const bare = (text: string): string => text.replace(unsafeOrSpace, '');

/**
 * `shown` is the start of `source` with nothing changed but unsafe characters and spaces: it
 * holds none of the first, no space at either end, and at most `max` characters.
 */
function isShownFrom(shown: string, source: string, max: number): boolean {
  return (
    shown !== '' &&
    !unsafe.test(shown) &&
    shown === shown.trim() &&
    characters(shown) <= max &&
    bare(source).startsWith(bare(shown))
  );
}

/** The rules every reading of a caller keeps, whatever the INVITE carried. */
function expectSoundReading(user: string, display: string): void {
  const read = readCaller({ remoteUser: user, remoteDisplayName: display });
  // `takeInvite` spreads this result over the new call's state, after `id` and `direction`, so an
  // extra key could overwrite a field of the call.
  for (const key of Object.keys(read))
    expect(['number', 'displayName', 'calledNumber']).toContain(key);

  const dial = toDialString(user);
  // The order follows the fallbacks: a dial string wins, a user part with nothing visible gives
  // 'Unknown', and other text is shown cut to 64 characters.
  if (dial !== '') expect(read.number).toBe(dial);
  else if (bare(user) === '') expect(read.number).toBe('Unknown');
  else expect(isShownFrom(read.number, user, 64), read.number).toBe(true);

  if (read.displayName !== undefined) {
    expect(isShownFrom(read.displayName, display, 80), read.displayName).toBe(true);
    expect(read.displayName).not.toMatch(looksLikeNumber);
    // A display text is read either as a name or as the number dialled, so the two fields exclude
    // each other.
    expect(read.calledNumber).toBeUndefined();
  }
  if (read.calledNumber !== undefined) {
    expect(read.calledNumber).toMatch(dialStringShape);
    expect(read.calledNumber).toBe(toDialString(display));
    // A called number equal to the caller's own says nothing new and has to be left out.
    expect(read.calledNumber).not.toBe(read.number);
  }
}

/** Pieces of hostile and ordinary caller texts, so random texts hit every rule. */
const piece = fc.constantFrom(
  '\u202E',
  '\u202D',
  '\u2066',
  '\u2069',
  '\u200F',
  '\n',
  '\r\n',
  '\t',
  '\u0000',
  '\u001b[31m',
  '\u0085',
  '\u2028',
  '<img src=x onerror=alert(1)>',
  '&amp;',
  '"',
  '😀',
  '👩‍👩‍👧',
  '\uD800',
  '\uDC00',
  ' ',
  '\u00a0',
  'Alice',
  'anonymous',
  '+44',
  '7700',
  '900123',
  '(0)',
  '-',
  '%0A',
  '%2B',
  '%E0%A4',
);
/**
 * Joined pieces reach the special rules often, `binary` strings bring arbitrary code points, and
 * plain digits with an optional plus make sure that real numbers occur.
 */
const callerText = fc.oneof(
  fc.array(piece, { maxLength: 40 }).map((pieces) => pieces.join('')),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.stringMatching(/^[+]?\d{1,15}$/),
);

/** Text without anything unsafe that does not read as a number: a name as people write it. */
const safeName = fc
  .array(
    fc.constantFrom('Alice', 'Smith', '😀', '<b>', '&', "O'Neil", 'Zoë', 'محمد', '山田', ' ', '2'),
    { minLength: 1, maxLength: 12 },
  )
  .map((pieces) => pieces.join('').trim())
  .filter((name) => /\p{L}|😀|[<&]/u.test(name) && characters(name) <= 80);

describe('the caller of an incoming INVITE', () => {
  it(
    'any user part and display name give a dial string or a safe fallback, and a safe short name',
    () => {
      fc.assert(fc.property(callerText, callerText, expectSoundReading), propertyRuns());
    },
    propertyTimeout,
  );

  it(
    'a name as people write it, markup included, is kept whole as text',
    () => {
      fc.assert(
        fc.property(fc.stringMatching(/^\d{1,15}$/), safeName, (user, name) => {
          // The name is handed over with a space at each end, and only those may disappear. It
          // cannot be taken for a number or for the user part, because the filter on `safeName`
          // demands a letter, an emoji or a markup character.
          expect(readCaller({ remoteUser: user, remoteDisplayName: ` ${name} ` })).toEqual({
            number: toDialString(user) || user,
            displayName: name,
          });
        }),
        propertyRuns(),
      );
    },
    propertyTimeout,
  );

  /** A From header as a caller may write it; JsSIP reads it as the session's remote identity. */
  const quotedPiece = fc.constantFrom(
    'Alice',
    ' ',
    '\u202E',
    '\u2066',
    '\u0085',
    '\u2028',
    '😀',
    '<b>',
    '&',
    '+44 7700 900123',
    '\\"',
    '\\\\',
    '\\\u0000',
    '\\\u001b',
    '\\\t',
    '\\\u007f',
  );
  // The display name is absent, quoted with escaped characters inside, or a row of bare tokens,
  // which SIP allows without quotes.
  const displayPart = fc.oneof(
    fc.constant(''),
    fc.array(quotedPiece, { maxLength: 30 }).map((p) => `"${p.join('')}" `),
    fc
      .array(fc.stringMatching(/^[A-Za-z0-9.!%*_+`'~-]{1,8}$/), { minLength: 1, maxLength: 5 })
      .map((tokens) => `${tokens.join(' ')} `),
  );
  // `encodeURIComponent` throws on half a surrogate pair, so the random user parts are built from
  // whole graphemes.
  const userPart = fc.oneof(
    fc.constant(''),
    fc.constantFrom('anonymous', '2002', '+447700900123', '07700900123', '%2B44%207700'),
    fc.string({ unit: 'grapheme', maxLength: 30 }).map(encodeURIComponent),
    fc.stringMatching(/^[+]?\d{1,20}$/),
  );
  // An empty user also drops the '@', giving `<sip:domain>`, a valid address without a user part.
  // With a user it reads like `"Alice" <sip:2002@domain>;tag=a1`.
  const fromHeader = fc
    .tuple(displayPart, userPart)
    .map(
      ([display, user]) =>
        `${display}<sip:${user === '' ? '' : `${user}@`}${serviceConfig.sipDomain}>;tag=a1`,
    );

  it(
    'a From header read by the SIP agent gives a sound caller',
    () => {
      fc.assert(
        fc.property(fromHeader, (header) => {
          // The cast adds undefined to the type, since a header that does not parse yields no
          // identity; the check below then fails and prints the header.
          const identity = NameAddrHeader.parse(header) as NameAddrHeader | undefined;
          expect(identity, header).toBeDefined();
          // Taken as unknown because the parser leaves out a missing user or display name;
          // anything but a string is passed on as empty text.
          const user: unknown = identity?.uri.user;
          const display: unknown = identity?.display_name;
          expectSoundReading(
            typeof user === 'string' ? user : '',
            typeof display === 'string' ? display : '',
          );
        }),
        propertyRuns(),
      );
    },
    propertyTimeout,
  );

  it.each<[string, string, string, ReturnType<typeof readCaller>]>([
    [
      'a direction override cannot turn a name round',
      '2002',
      'Alice \u202Ekcab llac',
      { number: '2002', displayName: 'Alice kcab llac' },
    ],
    [
      'a line break in a user part without digits cannot forge a log line',
      'anon\nSIP: registered',
      '',
      { number: 'anon SIP: registered' },
    ],
    ['a user part of control characters only', '\u0000\u001b', '', { number: 'Unknown' }],
    ['a name of control characters only', '2002', '\u0000\u202E\n', { number: '2002' }],
    [
      'a name of 300 letters is cut to 80',
      '2002',
      'a'.repeat(300),
      {
        number: '2002',
        displayName: 'a'.repeat(80),
      },
    ],
    [
      'a name of 100 emoji keeps 80 whole',
      '2002',
      '😀'.repeat(100),
      {
        number: '2002',
        displayName: '😀'.repeat(80),
      },
    ],
    ['a user part of 1000 letters is cut to 64', 'x'.repeat(1000), '', { number: 'x'.repeat(64) }],
  ])('%s', (_name, user, display, expected) => {
    // `toEqual` treats an undefined field like a missing one. In the emoji row 80 of 100 remain,
    // which is 160 UTF-16 units, so a cut by `length` would keep only 40.
    expect(readCaller({ remoteUser: user, remoteDisplayName: display })).toEqual(expected);
  });
});
