import { createContext, useCallback, useContext, type ReactNode } from 'react';
import { errorText, log } from '../../core';

/** What the screens ask of the phone engine to place a call; the engine answers refusals itself. */
export interface ScreenPhone {
  call(number: string): Promise<void>;
}

const PhoneCtx = createContext<ScreenPhone | null>(null);

export function PhoneProvider({ phone, children }: { phone: ScreenPhone; children: ReactNode }) {
  return <PhoneCtx.Provider value={phone}>{children}</PhoneCtx.Provider>;
}

/**
 * Places a call from a screen without the screen waiting: the engine shows its own refusals and
 * failures, so what is left to do with an unexpected error is to log it.
 */
export function useCallNumber(): (number: string) => void {
  const phone = useContext(PhoneCtx);
  return useCallback(
    (number: string) => {
      if (phone === null) {
        log.warn('Call: the screens have no phone engine');
        return;
      }
      phone.call(number).catch((error: unknown) => log.error(`Call: ${errorText(error)}`));
    },
    [phone],
  );
}
