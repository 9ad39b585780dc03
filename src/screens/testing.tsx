/** Test helpers for screen components: a fake host, fresh stores and rendering inside the host. */
import { act, render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import { MotionGlobalConfig } from 'motion/react';
import {
  appStore,
  bindHost,
  initialAppState,
  updateStatusStore,
  type AppState,
  type CallState,
  type Settings,
  type UpdateStatus,
} from '../core';
import type { PushServerState, RecordingItem, TranscriptLine } from '../host';
import { HostProvider } from './shell/host';

// Animations finish at once, so exit animations do not keep leaving elements in the tree.
MotionGlobalConfig.skipAnimations = true;

function createFakeHost() {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  return {
    app: { openExternal: vi.fn(async (_url: string) => true), log: vi.fn() },
    phone: {
      setAppearance: vi.fn((_dark: boolean) => undefined),
      backgroundStatus: vi.fn(async () => ({
        unrestricted: false,
        running: false,
        manufacturer: '',
      })),
      pushStatus: vi.fn(async () => ({ state: 'not-configured', server: '' as PushServerState })),
      pushChecks: vi.fn(async () => ({
        notifications: true,
        fullScreen: true,
        unrestricted: false,
        manufacturer: '',
      })),
      pushFix: vi.fn((_what: 'notifications' | 'fullScreen') => undefined),
      openAppSettings: vi.fn(() => undefined),
    },
    updates: {
      install: vi.fn(async () => true),
      status: vi.fn(async (): Promise<UpdateStatus> => ({
        state: 'idle',
        currentVersion: '1.0.7',
      })),
      check: vi.fn(async (): Promise<UpdateStatus> => ({ state: 'none', currentVersion: '1.0.7' })),
      openLicenses: vi.fn(async () => undefined),
    },
    settings: {
      set: vi.fn(async (patch: Partial<Settings>) => ({
        ...appStore.getState().settings,
        ...patch,
      })),
    },
    recordings: {
      list: vi.fn(async (): Promise<RecordingItem[]> => []),
      folder: vi.fn(async () => ({ dir: 'Music/QUORTEL Recordings', isDefault: true })),
      read: vi.fn(async (_callId: string): Promise<Uint8Array | null> => null),
      show: vi.fn(async (_callId: string) => undefined),
      remove: vi.fn(async (_callId: string) => undefined),
    },
    history: {
      getTranscript: vi.fn(async (_callId: string): Promise<TranscriptLine[] | null> => null),
      exportTranscript: vi.fn(async (_callId: string) => false),
    },
    events: {
      /** Raises a host event to its listeners, as the host's bus would. */
      emit: (name: string, payload?: unknown) => {
        for (const listener of [...(listeners.get(name) ?? [])]) listener(payload);
      },
      on: (name: string, listener: (payload: unknown) => void) => {
        const set = listeners.get(name) ?? new Set();
        listeners.set(name, set);
        set.add(listener);
        return () => set.delete(listener);
      },
    },
  };
}

export type FakeHost = ReturnType<typeof createFakeHost>;

/** Fresh stores with the given app state, and a fresh fake host bound to them. */
export function freshApp(state: Partial<AppState> = {}): FakeHost {
  appStore.setState({ ...initialAppState(), ...state }, true);
  updateStatusStore.setState({ status: null }, true);
  const host = createFakeHost();
  bindHost(host);
  return host;
}

export function renderWithHost(ui: ReactElement, host: FakeHost): RenderResult {
  return render(<HostProvider host={host}>{ui}</HostProvider>);
}

export const signedInAs = (user: string): Partial<AppState> => ({
  ready: true,
  account: { id: 'acc-1', user },
});

/** A connected outgoing call, for screens that behave otherwise while one is live. */
export const liveCall: CallState = {
  id: 'c1',
  direction: 'out',
  number: '447700900123',
  phase: 'active',
  startedAt: 1,
  muted: false,
  earlyMedia: false,
};

/**
 * The browser loses its network (`navigator.onLine` false and an "offline" event); the answer
 * brings it back. Tests that call it must call the answer before they end.
 */
export function goOffline(): () => void {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
  act(() => {
    window.dispatchEvent(new Event('offline'));
  });
  return () => {
    delete (navigator as { onLine?: boolean }).onLine;
    act(() => {
      window.dispatchEvent(new Event('online'));
    });
  };
}
