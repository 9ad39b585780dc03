import { describe, expect, it } from 'vitest';
import { asText, cutText, longerThan } from './text';

describe('cutText', () => {
  it.each([
    ['short text stays', 'abc', 5, 'abc'],
    ['exact length stays', 'abcde', 5, 'abcde'],
    ['longer text is cut', 'abcdef', 5, 'abcde'],
    ['an emoji across the cut is dropped whole', 'abcd😀', 5, 'abcd'],
    ['an emoji before the cut is kept', 'abc😀d', 5, 'abc😀'],
    ['zero keeps nothing', 'abc', 0, ''],
  ])('%s', (_, text, max, expected) => {
    expect(cutText(text, max)).toBe(expected);
  });
});

describe('asText', () => {
  it.each<[unknown, string]>([
    ['abc', 'abc'],
    [42, '42'],
    [false, 'false'],
    [null, ''],
    [undefined, ''],
    [Symbol('x'), ''],
  ])('%s reads as %j', (value, text) => {
    expect(asText(value)).toBe(text);
  });
});

describe('longerThan', () => {
  it.each([
    ['text within the limit', 'abc', 3, false],
    ['text over the limit', 'abcd', 3, true],
    ['emoji count once each', '😀😀😀', 3, false],
    ['one emoji too many', '😀😀😀😀', 3, true],
    ['letters and emoji together', 'ab😀', 3, false],
    ['a lone half of an emoji counts once', '\uD800ab', 3, false],
  ])('%s', (_, text, max, expected) => {
    expect(longerThan(text, max)).toBe(expected);
  });
});
