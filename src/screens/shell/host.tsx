import { createContext, useContext, type ReactNode } from 'react';
import type { AudioRoute, UpdateStatus } from '../../core';
import type {
  BackgroundStatus,
  HistoryFamily,
  PushChecks,
  PushStatus,
  RecordingsFamily,
} from '../../host';

/**
 * The host operations the screens use. Narrow on purpose: the host object satisfies it, and
 * component tests pass a small fake.
 */
export interface ScreenHost {
  app: { openExternal(url: string): Promise<boolean> };
  phone: {
    setAppearance(dark: boolean): void;
    backgroundStatus(): Promise<BackgroundStatus>;
    pushStatus(): Promise<PushStatus>;
    pushChecks(): Promise<PushChecks>;
    pushFix(what: 'notifications' | 'fullScreen'): void;
    openAppSettings(): void;
    /** Plays the call on a route; absent where the phone cannot switch routes. */
    setRoute?(route: AudioRoute): void;
  };
  updates: {
    install(): Promise<boolean>;
    check(): Promise<UpdateStatus>;
    openLicenses(): Promise<void>;
  };
  events: { on(name: string, listener: (payload: unknown) => void): () => void };
  recordings: Pick<RecordingsFamily, 'list' | 'folder' | 'read' | 'show' | 'remove'>;
  history: Pick<HistoryFamily, 'getTranscript' | 'exportTranscript'>;
}

const HostCtx = createContext<ScreenHost | null>(null);

export function HostProvider({ host, children }: { host: ScreenHost; children: ReactNode }) {
  return <HostCtx.Provider value={host}>{children}</HostCtx.Provider>;
}

export function useHost(): ScreenHost {
  const host = useContext(HostCtx);
  if (host === null) throw new Error('Screens need the host: render them inside HostProvider');
  return host;
}
