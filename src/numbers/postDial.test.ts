/*
 * Checks how digits written after a number are separated from it and prepared for keying in.
 * toDialParts splits an input into a number and a post-dial string, joinDialParts puts the two
 * together again, and postDialSteps turns the post-dial string into steps to run. The two cleaning
 * functions filter typed text without interpreting it. Tables pin exact results, while fast-check
 * covers random text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { propertyRuns } from '../../test/setup/property';
import { cleanDialInput, joinDialParts, toDialParts, toDialString } from './index';
import { cleanPostDial, postDialSteps } from './postDial';

describe('toDialParts', () => {
  // Rows are input, number, post-dial string. In 'x12' the x counts as a marker because a key
  // follows, and it turns into a pause: ',12'. In '(work)' the w is read as a wait, but with no
  // key after it the tail is dropped. In '  ,,1234' the commas come before the first digit, so
  // 1234 is the number.
  it.each([
    // the two numbers that used to be dialled glued to their extension
    ['020 7946 0018 ext 12', '442079460018', ',12'],
    ['07700 900123,,1234', '447700900123', ',,1234'],
    // pauses, waits and the ways an extension is written
    ['07700900123;1234', '447700900123', ';1234'],
    ['07700900123w1234#', '447700900123', ';1234#'],
    ['020 7946 0018 x12', '442079460018', ',12'],
    ['020 7946 0018 Ext. 12', '442079460018', ',12'],
    ['020 7946 0018 extension: 4', '442079460018', ',4'],
    ['+44 20 7946 0018,1,,2;3', '442079460018', ',1,,2;3'],
    // tel: links: `;ext=` and `;postd=` (`p` a pause, `w` a wait), other parameters ignored
    ['tel:+44-20-7946-0018;ext=12', '442079460018', ',12'],
    ['tel:+447700900123;postd=pp1234w9', '447700900123', ',,1234;9'],
    ['tel:+447700900123;phone-context=example.com;postd=1', '447700900123', ',1'],
    ['tel%3A%2B447700900123%3Bext%3D7', '447700900123', ',7'],
    ['tel:07700900123,,55', '447700900123', ',,55'],
    ['sip:+442079460018;ext=3@host;user=phone', '442079460018', ',3'],
    // nothing after the marker worth keying in
    ['07700 900123,,', '447700900123', ''],
    ['07700 900123 (work)', '447700900123', ''],
    ['020 7946 0018 x', '442079460018', ''],
    // markers before the number began are words, not markers
    ['Fax: 020 7946 0018', '442079460018', ''],
    ['Next: 07700 900123', '447700900123', ''],
    // a SIP URI's own parameters stay parameters
    ['sip:2001@localhost;transport=ws', '2001', ''],
    ['sip:2001;user=phone@host', '2001', ''],
    ['  ,,1234', '1234', ''],
    // no number, nothing to key in
    ['sip:alice@host;ext=1', '', ''],
    [null, '', ''],
    [447700900123, '447700900123', ''],
  ])('%j dials %j, then %j', (input, number, postDial) => {
    expect(toDialParts(input)).toEqual({ number, postDial });
  });

  // The pattern allows no comma or marker letter in the number part, and its only semicolon comes
  // after '@', where it belongs to the host and must not start a post-dial string.
  it('dials what the number rules give for any text without a post-dial marker', () => {
    fc.assert(
      fc.property(
        fc.stringMatching(/^(tel:|sip:|callto:)?[+0-9 ()*#-]{0,40}(@h;t=1)?$/),
        (text) => {
          expect(toDialParts(text)).toEqual({ number: toDialString(text), postDial: '' });
        },
      ),
      propertyRuns(),
    );
  });

  it('gives a post-dial string that starts with a pause or wait, ends with a key and splits back', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 40 }), fc.string({ maxLength: 40 }), (a, b) => {
        // The text always has a comma, yet postDial may still be empty: b may hold no key, or a
        // may contain an '@' or '?' that cuts the rest off.
        const parts = toDialParts(`07700900123${a},${b}`);
        if (parts.postDial !== '') expect(parts.postDial).toMatch(/^[,;][0-9*#,;]*[0-9*#]$/);
        const text = joinDialParts(parts);
        // The first comma or semicolon is the border, so the number itself must never contain one.
        // For '447700900123,12' the search gives 12 and the slice returns 447700900123.
        const comma = text.search(/[,;]/);
        expect(comma < 0 ? text : text.slice(0, comma)).toBe(parts.number);
      }),
      propertyRuns(),
    );
  });
});

describe('postDialSteps', () => {
  // Each comma or semicolon is a step of its own, while neighbouring keys stay together: ',,'
  // gives two pauses, '12#' one keys step.
  it.each([
    [',,1234', [{ kind: 'pause' }, { kind: 'pause' }, { kind: 'keys', keys: '1234' }]],
    [
      ';12#,3',
      [
        { kind: 'wait' },
        { kind: 'keys', keys: '12#' },
        { kind: 'pause' },
        { kind: 'keys', keys: '3' },
      ],
    ],
    ['', []],
  ])('%j runs as %j', (postDial, steps) => {
    expect(postDialSteps(postDial)).toEqual(steps);
  });
});

describe('cleanDialInput', () => {
  // Characters are only dropped here, never translated: the x in '34x;5' disappears, whereas
  // toDialParts reads the one in 'x12' as a pause.
  it.each([
    ['+44 (7700) 900-123#', '447700900123#'],
    ['447700900123,,1234', '447700900123,,1234'],
    ['44 7700,,12 34x;5', '447700,,1234;5'],
    [',12', ',12'],
  ])('%j is kept as %j', (text, kept) => {
    expect(cleanDialInput(text)).toBe(kept);
  });
});

describe('cleanPostDial', () => {
  it('keeps keys, pauses and waits only', () => {
    // The x is dropped rather than read as an extension marker. Nothing is tidied either, so a
    // trailing pause would stay.
    expect(cleanPostDial(', 1-2;#x*')).toBe(',12;#*');
  });
});
