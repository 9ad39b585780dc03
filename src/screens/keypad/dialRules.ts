import { appStore, lookupContact } from '../../core';
import type { Contact } from '../../host';
import { cleanDialInput, toDialString } from '../../numbers';

/** Text size of the dial field: long numbers shrink so that 32 characters still fit a phone. */
export function dialTextSizePx(dial: string): number {
  if (dial.length > 15) return 24;
  if (dial.length > 12) return 29;
  return 34;
}

export type DialContactMatch = { kind: 'exact' | 'partial'; contact: Contact } | null;

/**
 * The contact a dial string points at: an exact match by `lookupContact` (which also matches the
 * same last 9 digits, so 07700900123 finds 447700900123), else the first contact in list order
 * whose number contains the dial string. Fewer than 3 characters match nothing.
 */
export function matchDialContact(dial: string, contacts: readonly Contact[]): DialContactMatch {
  if (dial.length < 3) return null;
  const exact = lookupContact(dial);
  if (exact !== null) return { kind: 'exact', contact: exact };
  const partial = contacts.find((c) => c.number.includes(dial));
  return partial === undefined ? null : { kind: 'partial', contact: partial };
}

/** What the line under the dial field says. */
export type MatchLine =
  | { kind: 'hint' }
  | { kind: 'exact'; name: string }
  | { kind: 'uk'; normalised: string }
  | { kind: 'partial'; name: string; number: string }
  | { kind: 'none' };

export function matchLineFor(text: string, contacts: readonly Contact[]): MatchLine {
  if (text === '') return { kind: 'hint' };
  // Keys for after the answer are no part of the number that is matched and dialled.
  const dial = text.split(/[,;]/)[0] ?? '';
  const match = matchDialContact(dial, contacts);
  if (match?.kind === 'exact') return { kind: 'exact', name: match.contact.name };
  const normalised = toDialString(dial);
  if (normalised !== '' && normalised !== dial) return { kind: 'uk', normalised };
  if (match?.kind === 'partial') {
    return { kind: 'partial', name: match.contact.name, number: match.contact.number };
  }
  return { kind: 'none' };
}

export function setDial(text: string): void {
  appStore.setState({ dial: text });
}

/** Appends keys to the dial string, keeping only what a dial string may hold. */
export function appendToDial(keys: string): void {
  setDial(cleanDialInput(appStore.getState().dial + keys));
}

/** Removes the last character of the dial string, wherever the caret stands. */
export function deleteLastDigit(): void {
  setDial(appStore.getState().dial.slice(0, -1));
}

/**
 * The call button and Enter: calls the dial string, or with an empty one puts the last dialled
 * number into the field, so that a second press calls it. Nothing while a call is on screen,
 * also an ended one that is still shown.
 */
export function callOrRedial(call: (number: string) => void): void {
  const { call: current, dial, settings } = appStore.getState();
  if (current !== null) return;
  if (dial !== '') {
    call(dial);
    return;
  }
  if (settings.lastDialed) setDial(settings.lastDialed);
}
