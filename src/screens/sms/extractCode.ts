/** 4 to 8 digits standing alone: no digit or "+" before them (a phone number), no digit after. */
const digitRun = /(?<![\d+])\d{4,8}(?!\d)/;
/** Two groups of three digits split by one hyphen or space, as codes are often written. */
const splitCode = /(?<![\d+])(\d{3})[-\s](\d{3})(?![\d-])/;

/**
 * The one-time code in a message, or null. A plain run of 4 to 8 digits anywhere in the text wins
 * over an earlier code written as two groups of three; 9 or more digits, or digits after a "+",
 * are a phone number and never a code.
 */
export function extractCode(message: string): string | null {
  const run = digitRun.exec(message);
  if (run) return run[0];
  const split = splitCode.exec(message);
  if (split) return `${split[1]}${split[2]}`;
  return null;
}
