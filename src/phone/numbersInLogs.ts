/**
 * A number as log lines show it: up to 6 characters as they are; a longer one keeps its first 4
 * and last 2 characters with one "*" for each character beyond 6.
 */
export function maskNumber(number: string): string {
  if (number.length <= 6) return number;
  return `${number.slice(0, 4)}${'*'.repeat(number.length - 6)}${number.slice(-2)}`;
}
