import { useCallback, useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';
import { appStore } from '../../core';
import type { BackgroundStatus, PushChecks, PushStatus } from '../../host';
import type { ScreenHost } from '../shell/host';
import type { ReadinessReports } from './readiness';

/** The background service starts and stops a moment after the setting; asked again to catch it. */
export const backgroundRecheckMs = 1500;

export interface DeviceReports {
  background: BackgroundStatus | null;
  push: PushStatus | null;
  checks: PushChecks | null;
  wake: PushStatus | null;
}

/**
 * Only the latest ask of each kind may set its answer: an older answer that arrives late (the
 * device answers in any order) must not undo what a newer one showed.
 */
function useLatest<T>(): [T | null, (ask: () => Promise<T>) => void] {
  const [value, setValue] = useState<T | null>(null);
  const generation = useRef(0);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const ask = useCallback((question: () => Promise<T>) => {
    const mine = ++generation.current;
    question().then(
      (answer) => {
        if (alive.current && mine === generation.current) setValue(answer);
      },
      () => undefined,
    );
  }, []);
  return [value, ask];
}

/**
 * The device's answers the readiness panel shows, read afresh when the panel is shown, when
 * background mode changes, when the server's push state changes and when the app is seen again.
 */
export function useDeviceReports(host: ScreenHost, backgroundMode: boolean): DeviceReports {
  const [background, askBackground] = useLatest<BackgroundStatus>();
  const [push, askPush] = useLatest<PushStatus>();
  const [checks, askChecks] = useLatest<PushChecks>();
  const [wake, askWake] = useLatest<PushStatus>();
  const { phone, events } = host;

  useEffect(() => {
    askBackground(() => phone.backgroundStatus());
    const recheck = setTimeout(
      () => askBackground(() => phone.backgroundStatus()),
      backgroundRecheckMs,
    );
    return () => clearTimeout(recheck);
  }, [backgroundMode, phone, askBackground]);

  useEffect(() => {
    const readPush = () => {
      askPush(() => phone.pushStatus());
      askChecks(() => phone.pushChecks());
    };
    const readWake = () => askWake(() => phone.pushStatus());
    readPush();
    readWake();
    const off = events.on('push:server', () => {
      readPush();
      readWake();
    });
    const onVisible = () => {
      if (document.visibilityState !== 'visible') return;
      // Back from the system settings an Allow button opened: a fixed problem drops out.
      askBackground(() => phone.backgroundStatus());
      readPush();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      off();
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [phone, events, askBackground, askPush, askChecks, askWake]);

  return { background, push, checks, wake };
}

/** Background mode and the saved account from the app state, with the device's answers. */
export function useReadinessReports(host: ScreenHost): ReadinessReports {
  const { backgroundMode, accountSaved } = useStore(
    appStore,
    useShallow((s) => ({
      backgroundMode: s.settings.backgroundMode === true,
      accountSaved: typeof s.account?.id === 'string',
    })),
  );
  const device = useDeviceReports(host, backgroundMode);
  return { backgroundMode, accountSaved, ...device };
}
