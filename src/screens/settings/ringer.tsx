import { createContext, useContext, type ReactNode } from 'react';
import type { Ringer } from './RingtoneTest';

const RingerCtx = createContext<Ringer | null>(null);

/** Hands the app's ringer to the settings screen's ringtone test. */
export function RingerProvider({
  ringer,
  children,
}: {
  ringer: Ringer | null;
  children: ReactNode;
}) {
  return <RingerCtx.Provider value={ringer}>{children}</RingerCtx.Provider>;
}

export const useRinger = (): Ringer | null => useContext(RingerCtx);
