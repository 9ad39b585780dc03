/*
 * Feeds generated text, links and arbitrary values to the number functions and checks rules that
 * must hold for every draw. Small arbitraries are built first: link-like text joined from pieces,
 * international numbers no rule rewrites, and UK national numbers. The first group passes them
 * through toDialString, comparing different spellings of one number or a result with its second
 * reading. The second group does the same for caller IDs, the display format and the keypad
 * filter. propertyRuns and propertyTimeout set the options and time limit of each property.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { propertyRuns, propertyTimeout } from '../../test/setup/property';
import {
  cleanKeypadInput,
  formatDisplayNumber,
  serviceConfig,
  toDialString,
  ukNationalTo44,
  validCallerId,
} from './index';

/**
 * The empty string matches too, so a value with no number in it may answer ''.
 */
const dialStringShape = /^[0-9*#]{0,32}$/;
/**
 * The digit after 44 can't be 0, so 442079460018 matches and 4402079460018, with its trunk 0 left
 * in, does not.
 */
const ukInternational = /^44[1-9]\d{8,9}$/;
/** Half of an emoji on its own, which encodeURIComponent refuses. */
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Pieces that links, pasted numbers and typed text are made of, so random texts hit every rule. */
const linkPiece = fc.oneof(
  fc.constantFrom('tel:', 'sip:', 'sips:', 'callto:', 'quortel:', 'TEL:', '//', 'SIPS://'),
  fc.constantFrom('+', '00', '0', '44', '(0)', ' ', '-', '.', '*', '#', '@', ';', '?', '%'),
  fc.constantFrom('%2B', '%2b', '%20', '%40', '%E0%A4%A', '%3A', '%', '%%', '%zz'),
  fc.constantFrom('7700', '900123', '20 7946 0018', 'alice', serviceConfig.sipDomain),
  fc.constantFrom(';transport=ws', '?subject=x', '\u00a0', '\t', '\n', '😀', '٣'),
  fc.string({ maxLength: 3 }),
  fc.stringMatching(/^\d{1,12}$/),
);
/**
 * Pieces are joined with nothing between them, so neighbours can form a new rule case: '0' and '0'
 * make the prefix 00, and '44', '7700', '900123' make a full UK number.
 */
const linkText = fc.array(linkPiece, { maxLength: 12 }).map((pieces) => pieces.join(''));
const anyInput = fc.oneof(linkText, fc.string(), fc.anything());

/** International numbers that no rule rewrites: no leading 0 and no 44. */
const plainInternational = fc
  .tuple(fc.constantFrom('1', '2', '3', '5', '6', '7', '8', '9'), fc.stringMatching(/^\d{0,30}$/))
  .map(([first, rest]) => first + rest);

/** A UK national number: 0, a digit 1 to 9, then 8 or 9 digits. */
const ukNational = fc
  .tuple(fc.integer({ min: 1, max: 9 }), fc.stringMatching(/^\d{8,9}$/))
  .map(([first, rest]) => `0${first}${rest}`);

describe('dial strings from any outside text', () => {
  it(
    'toDialString answers a dial string for any value and never throws',
    () => {
      fc.assert(
        fc.property(anyInput, (value) => {
          const dial = toDialString(value);
          expect(dial).toMatch(dialStringShape);
          // What comes out is already in the 44 form: no UK national number is left.
          expect(ukNationalTo44(dial)).toBe(dial);
        }),
        propertyRuns(),
      );
    },
    propertyTimeout,
  );

  it(
    'a dial string read again stays the same, unless it begins with 00 (read as an international prefix)',
    () => {
      fc.assert(
        fc.property(anyInput, (value) => {
          // A dial string such as 00123 would lose its 00 on a second reading, so fc.pre discards
          // that draw instead of failing it.
          const dial = toDialString(value);
          fc.pre(!dial.startsWith('00'));
          expect(toDialString(dial)).toBe(dial);
        }),
        propertyRuns(),
      );
    },
    propertyTimeout,
  );

  it(
    'every link form of a number dials that number',
    () => {
      fc.assert(
        fc.property(plainInternational, fc.stringMatching(/^[a-z0-9=;.-]{0,12}$/), (n, param) => {
          // param can't contain '@', '?' or '%', so it never moves the host or adds an escape. The
          // last form spaces the digits in threes: 1234567 becomes ' 123 456 7 '.
          const forms = [
            n,
            `+${n}`,
            `00${n}`,
            `tel:+${n}`,
            `TEL:${n}`,
            `sip:${n}@${serviceConfig.sipDomain};${param}`,
            `sips:+${n}@${serviceConfig.sipDomain}?${param}`,
            `callto://+${n}`,
            `quortel://${n}`,
            `%2B${n}`,
            ` ${n.replace(/(\d{3})/g, '$1 ')} `,
          ];
          const expected = n.slice(0, 32);
          // The second argument of expect names the form in the failure message, since one draw
          // checks them all.
          for (const form of forms) expect(toDialString(form), form).toBe(expected);
        }),
        propertyRuns(),
      );
    },
    propertyTimeout,
  );

  it(
    'a UK number in any of its written forms dials the same 44 number',
    () => {
      fc.assert(
        fc.property(ukNational, (national) => {
          const international = `44${national.slice(1)}`;
          // For 02079460018 these include '+44 (0)2079460018', '4402079460018' and '02079-460018',
          // all of which must give 442079460018.
          const forms = [
            national,
            `+44 (${national.slice(0, 1)})${national.slice(1)}`,
            `0044${national.slice(1)}`,
            `440${national.slice(1)}`,
            `tel:${national}`,
            `sip:+44${national.slice(1)}@${serviceConfig.sipDomain}`,
            `${national.slice(0, 5)}-${national.slice(5)}`,
          ];
          for (const form of forms) expect(toDialString(form), form).toBe(international);
          expect(validCallerId(national)).toBe(international);
        }),
        propertyRuns(),
      );
    },
    propertyTimeout,
  );

  it(
    'a link percent-encoded as a whole dials what the link dials',
    () => {
      // Text with '%' is left out because encoding it again changes its meaning: '%20' becomes
      // '%2520', which decodes once to '%20' and not to a space. A lone surrogate would make
      // encodeURIComponent throw before toDialString ran.
      fc.assert(
        fc.property(
          linkText.filter((t) => !t.includes('%') && !loneSurrogate.test(t)),
          (link) => {
            expect(toDialString(encodeURIComponent(link))).toBe(toDialString(link));
          },
        ),
        propertyRuns(),
      );
    },
    propertyTimeout,
  );
});

describe('caller IDs, display and the keypad field', () => {
  it(
    'validCallerId answers a UK number in 44 form or null, and accepts its own answer',
    () => {
      fc.assert(
        fc.property(anyInput, (value) => {
          const id = validCallerId(value);
          // Null is a valid answer and passes; the checks below apply only to an accepted number.
          if (id === null) return;
          expect(id).toMatch(ukInternational);
          expect(validCallerId(id)).toBe(id);
          expect(toDialString(id)).toBe(id);
        }),
        propertyRuns(),
      );
    },
    propertyTimeout,
  );

  it(
    'formatDisplayNumber only groups: without its spaces and + it is the number again',
    () => {
      fc.assert(
        fc.property(fc.oneof(linkText.map(toDialString), fc.string()), (dial) => {
          const shown = formatDisplayNumber(dial);
          // Looser than ukInternational: a 0 may follow the 44 here, and such a number must be
          // grouped as well.
          if (/^44\d{9,10}$/.test(dial)) {
            // At least two groups must follow +44, as in '+44 20 7946 0018'; their sizes are left
            // open.
            expect(shown).toMatch(/^\+44 \d+( \d+)+$/);
            expect(shown.replace(/[+ ]/g, '')).toBe(dial);
          } else {
            expect(shown).toBe(dial);
          }
        }),
        propertyRuns(),
      );
    },
    propertyTimeout,
  );

  it(
    'cleanKeypadInput keeps the first 32 digits, * and # in their order and nothing else',
    () => {
      fc.assert(
        fc.property(fc.oneof(linkText, fc.string()), (text) => {
          const clean = cleanKeypadInput(text);
          // The cut comes after the filter, so 32 keys are kept however many other characters
          // stand between them. Spreading the text keeps an emoji whole, and the filter then drops
          // it.
          expect(clean).toBe(
            [...text]
              .filter((c) => /[0-9*#]/.test(c))
              .join('')
              .slice(0, 32),
          );
          expect(cleanKeypadInput(clean)).toBe(clean);
        }),
        propertyRuns(),
      );
    },
    propertyTimeout,
  );
});
