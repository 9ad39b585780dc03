import { describe, expect, it } from 'vitest';
import { extractCode } from './extractCode';

describe('extractCode', () => {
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
    ['no digits', 'Hello there', null],
    ['an empty message', '', null],
  ])('%s: %j gives %j', (_what, message, code) => {
    expect(extractCode(message)).toBe(code);
  });
});
