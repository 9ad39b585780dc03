import { createContext, useCallback, useContext, useMemo, type ReactNode } from 'react';
import { errorText, log } from '../../core';
import type { CallTestResult } from '../../phone';

/**
 * What the screens ask of the phone engine. Narrow on purpose: the engine satisfies it, and
 * component tests and the review page pass a small fake. Only placing a call is required, because
 * the list screens do nothing else; the in-call screen checks for each operation it offers.
 */
export interface ScreenPhone {
  call(number: string): Promise<void>;
  answer?(): Promise<void>;
  decline?(): void;
  hangup?(): void;
  dismissEnded?(id?: string): void;
  sendDtmf?(key: string): void;
  /** Goes on with the dialled number's keys that wait for the user. */
  sendPostDialNow?(): void;
  /** Answers an error text, or nothing when the transfer was accepted. */
  transfer?(target: string): Promise<string | null | undefined>;
  setMuted?(muted: boolean): void;
  toggleHold?(): void;
  toggleRecording?(): Promise<void>;
  setMicrophone?(deviceId: string): Promise<void>;
  setSpeaker?(deviceId: string): Promise<void>;
  setVolume?(value: number): void;
  /** Registers afresh and calls the provider's test line: whether calls will work and sound good. */
  testCalls?(): Promise<CallTestResult>;
}

/** The tone engine of the call audio, as far as the keypad plays its key tones on it. */
export interface KeyTonePlayer {
  dtmf(key: string, durationMs?: number, level?: number): void;
}

interface PhoneContextValue {
  phone: ScreenPhone;
  callTones: KeyTonePlayer | null;
}

const PhoneCtx = createContext<PhoneContextValue | null>(null);

export function PhoneProvider({
  phone,
  callTones = null,
  children,
}: {
  phone: ScreenPhone;
  callTones?: KeyTonePlayer | null;
  children: ReactNode;
}) {
  // A new value only when the engine or the tones change, so consumers do not redraw for nothing.
  const value = useMemo(() => ({ phone, callTones }), [phone, callTones]);
  return <PhoneCtx.Provider value={value}>{children}</PhoneCtx.Provider>;
}

/** The phone engine, or null outside `PhoneProvider` (a screen then offers nothing that calls). */
export function usePhone(): ScreenPhone | null {
  return useContext(PhoneCtx)?.phone ?? null;
}

/** The call-audio tone engine for key tones, or null when the screens have none. */
export function useCallTones(): KeyTonePlayer | null {
  return useContext(PhoneCtx)?.callTones ?? null;
}

/**
 * Runs an engine operation from a screen without the screen waiting: the engine shows its own
 * refusals and failures, so what is left to do with an unexpected error is to log it.
 */
export function runPhoneAction(what: string, action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise) {
      result.catch((error: unknown) => log.error(`Call: ${what} failed: ${errorText(error)}`));
    }
  } catch (error) {
    log.error(`Call: ${what} failed: ${errorText(error)}`);
  }
}

/** Places a call from a screen without the screen waiting (see `runPhoneAction`). */
export function useCallNumber(): (number: string) => void {
  const phone = usePhone();
  return useCallback(
    (number: string) => {
      if (phone === null) {
        log.warn('Call: the screens have no phone engine');
        return;
      }
      runPhoneAction('call', () => phone.call(number));
    },
    [phone],
  );
}
