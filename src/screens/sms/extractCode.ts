/** 4 to 8 digits standing alone: no digit or "+" before them (a phone number), no digit after. */
const digitRun = /(?<![\d+])\d{4,8}(?!\d)/g;
/**
 * Two groups of three digits split by one hyphen or space, as codes are often written; not the
 * tail of a longer chain of groups (a reference such as 123-456-789).
 */
const splitCode = /(?<![\d+])(?<!\d[-\s])(\d{3})[-\s](\d{3})(?![\d-])/g;

/**
 * Digits that are something else than a code, whatever their length:
 * - a phone number: groups after "+" or starting with a 0, of 9 or more digits in all
 *   (+44 7700 900123, 07700 900123, +44 (0)20 7946 0018);
 * - a date: 12/05/2024, 01.02.2019, 2024-05-12;
 * - an amount: after a currency sign, or with two decimals (1500.00).
 */
const numberGroups = /(?:\+\s?|(?<!\d)(?=\(?0))\(?\d+\)?(?:[ .-]?\(?\d+\)?)*/g;
const notCodes = [
  /(?<!\d)(?:\d{1,2}([/.-])\d{1,2}\1\d{2,4}|\d{4}([/.-])\d{1,2}\2\d{1,2})(?!\d)/g,
  /[£$€]\s?\d[\d,]*(?:\.\d+)?|(?<![\d.])\d[\d,]*\.\d{2}(?![\d.])/g,
];
const minPhoneDigits = 9;

/** A word after which a code follows; inside another word ("postcode") it counts for nothing. */
const codeWord = /\b(?:codes?|otps?|pins?|passcodes?|passwords?|verification|one[- ]?time)\b/i;

interface Candidate {
  at: number;
  code: string;
}

type Span = readonly [number, number];

function spansNotCodes(message: string): Span[] {
  const spans: Span[] = [];
  for (const match of message.matchAll(numberGroups)) {
    if (match[0].replace(/\D/g, '').length >= minPhoneDigits)
      spans.push([match.index, match.index + match[0].length]);
  }
  for (const pattern of notCodes)
    for (const match of message.matchAll(pattern))
      spans.push([match.index, match.index + match[0].length]);
  return spans;
}

function candidates(message: string, pattern: RegExp, spans: readonly Span[]): Candidate[] {
  return [...message.matchAll(pattern)]
    .filter((m) => !spans.some(([from, to]) => m.index < to && m.index + m[0].length > from))
    .map((m) => ({ at: m.index, code: m[0].replace(/\D/g, '') }));
}

/**
 * The one-time code in a message, or null. Digits that belong to a phone number, a date or an
 * amount are never a code. The first code after a word such as "code", "PIN" or "OTP" wins;
 * without one, a plain run of 4 to 8 digits anywhere in the text wins over an earlier code
 * written as two groups of three.
 */
export function extractCode(message: string): string | null {
  const spans = spansNotCodes(message);
  const runs = candidates(message, digitRun, spans);
  const splits = candidates(message, splitCode, spans);
  const word = codeWord.exec(message);
  if (word) {
    const after = word.index + word[0].length;
    const named = [...runs, ...splits].filter((c) => c.at >= after).sort((a, b) => a.at - b.at)[0];
    if (named) return named.code;
  }
  return runs[0]?.code ?? splits[0]?.code ?? null;
}
