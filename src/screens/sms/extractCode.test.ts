/*
 * Checks extractCode against a table of messages, each with the code it should give or null. The
 * rows cover run lengths, split groups, phone numbers, dates and amounts that must not count, and
 * which candidate wins when several remain.
 */
import { describe, expect, it } from 'vitest';
import { extractCode } from './extractCode';

describe('extractCode', () => {
  // Neighbouring rows show the order of choice. "Since 2019 we use 482 913" has no code word, so
  // the plain run 2019 beats the split group; with 01.02.2019 the date is ruled out and 482913 is
  // left. In "Card ending 1234: code 987654" the word "code" makes the later run win.
  it.each([
    ['six digits in a row', 'Your code is 482913.', '482913'],
    ['four digits', 'PIN 4821', '4821'],
    ['eight digits', 'Use 12345678 to sign in', '12345678'],
    ['three digits only', 'Room 123', null],
    ['two groups split by a space', 'Code: 482 913', '482913'],
    ['two groups split by a hyphen', 'Code: 482-913', '482913'],
    ['two groups followed by a hyphen and a digit', 'Ref 482-913-7', null],
    ['two groups split by two spaces', 'Code 482  913', null],
    ['a year before a split code', 'Since 2019 we use 482 913', '2019'],
    ['an 11-digit number', 'Call us on 07700900123', null],
    ['nine digits', 'Order 123456789', null],
    ['a short number with a leading "+"', 'Call +44123 now', null],
    ['a split code after a "+"', 'Dial +123 456', null],
    ['the first of several runs', 'Codes 1111 and 2222', '1111'],
    ['a phone number, then a code', 'From +447700900123: your code is 5566', '5566'],
    ['a code beside letters', 'G-384756 is your code', '384756'],
    ['a code glued to letters', 'code:ABC9876XYZ', '9876'],
    ['a code in brackets', '(7391)', '7391'],
    ['a code at a line break', 'Your code\n6621\nDo not share it', '6621'],
    ['a phone number after "+" in groups', 'Missed call from +44 7700 900123', null],
    ['a national number in groups', 'Call us on 07700 900123', null],
    ['a number with its trunk zero in brackets', 'Ring +44 (0)20 7946 0018 today', null],
    ['a number in groups, then a code', 'Call 0800 123 4567 if not you. Code 4821', '4821'],
    ['a short run, then a code after its word', 'Card ending 1234: code 987654', '987654'],
    ['a year, then a split code after its word', 'In 2024 your code is 482 913', '482913'],
    ['the first candidate after the code word', 'Ref 7777. Your OTP: 1234, then 5678', '1234'],
    ['a code word inside another word counts for nothing', 'Postcode 1234 area, 5678', '1234'],
    ['three groups of three', 'Ref 123-456-789', null],
    ['a date, then a split code', 'On 12/05/2024 your code is 482 913', '482913'],
    ['a date in dots, then a split code', 'Since 01.02.2019 we use 482 913', '482913'],
    ['a date written year first', 'Due 2024-05-12, ref 8812', '8812'],
    [
      'an amount, then a code before its word',
      'Charge of 1500.00 confirmed. 8812 is your code',
      '8812',
    ],
    ['an amount after a currency sign', 'Paid £1500 at 4821 Ltd', '4821'],
    ['only a date and an amount', 'On 12/05/2024 you paid 1500.00', null],
    ['no digits', 'Hello there', null],
    ['an empty message', '', null],
  ])('%s: %j gives %j', (_what, message, code) => {
    // The rows do not affect each other: matchAll works on a copy of its pattern, and codeWord has
    // no g flag, so no search position carries over.
    expect(extractCode(message)).toBe(code);
  });
});
