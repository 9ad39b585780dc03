// The keypad tab, and the key and caller-ID chooser other screens reuse.
export { KeypadScreen, useKeyTone } from './KeypadScreen';
export { KeypadKey, type KeypadKeyProps } from './KeypadKey';
export { CallerIdSheet, RadioOption, type CallerIdSheetProps } from './CallerIdSheet';
export { currentCallerId } from './CallerIdBadge';
export { dialKeys, keypadKeys, isDialKey } from './keys';
export { useOpenings } from './openings';
