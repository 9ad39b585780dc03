/** The twelve keys of the keypad in grid order (three columns), with the letters under each. */
export const keypadKeys: readonly { key: string; letters: string }[] = [
  { key: '1', letters: '' },
  { key: '2', letters: 'ABC' },
  { key: '3', letters: 'DEF' },
  { key: '4', letters: 'GHI' },
  { key: '5', letters: 'JKL' },
  { key: '6', letters: 'MNO' },
  { key: '7', letters: 'PQRS' },
  { key: '8', letters: 'TUV' },
  { key: '9', letters: 'WXYZ' },
  { key: '*', letters: '' },
  // A label only: pressing 0 enters 0, and a dial string never holds "+".
  { key: '0', letters: '+' },
  { key: '#', letters: '' },
];

/** The same keys without letters, for the in-call pad. */
export const dialKeys: readonly string[] = keypadKeys.map((k) => k.key);

/** True for one of the twelve keys a dial string or a DTMF digit may hold. */
export function isDialKey(key: string): boolean {
  return key.length === 1 && dialKeys.includes(key);
}
