import { outputForRoute, routesOf, type BrowserRoute, type OutputDevice } from './audioRoutes';
import type { CallAudio } from './operations';
import { createRingtone, type Ringtone } from './ringtone';
import type { DeviceEventMap } from './types';

type MediaWithSink = HTMLMediaElement & { setSinkId?: (sinkId: string) => Promise<void> };

/**
 * The phone's call audio as a browser can give it: our own ringtone, and audio routes read from
 * the outputs the browser lists. Choosing a route moves the page's media elements to that output
 * where the browser lets a page choose (Chromium's setSinkId).
 */
export function createBrowserCallAudio(
  raise: (payload: DeviceEventMap['audioRoutes']) => void,
  ringtone: Ringtone = createRingtone(),
): CallAudio {
  let chosen: BrowserRoute | null = null;
  let watching = false;

  const outputs = async (): Promise<OutputDevice[]> => {
    try {
      const devices = (await navigator.mediaDevices?.enumerateDevices?.()) ?? [];
      return devices
        .filter((d) => d.kind === 'audiooutput')
        .map((d) => ({ deviceId: d.deviceId, label: d.label }));
    } catch {
      // Without a device list the default output is all a page can be sure of.
      return [];
    }
  };

  const report = async () => {
    raise(routesOf(await outputs(), chosen));
  };

  const watch = () => {
    if (watching || !navigator.mediaDevices?.addEventListener) return;
    watching = true;
    // A headset plugged in or a Bluetooth device gone changes the routes during a call.
    navigator.mediaDevices.addEventListener('devicechange', () => void report());
  };

  return {
    async ring(on) {
      if (on) ringtone.start();
      else ringtone.stop();
    },
    async refreshRoute() {
      watch();
      await report();
    },
    async setRoute(route) {
      watch();
      const listed = await outputs();
      const wanted = route as BrowserRoute;
      const sinkId = routesOf(listed, null).available.includes(wanted)
        ? outputForRoute(listed, wanted)
        : null;
      if (sinkId !== null) {
        const moves = [...document.querySelectorAll<MediaWithSink>('audio, video')]
          .filter((m) => typeof m.setSinkId === 'function')
          .map((m) => m.setSinkId!(sinkId));
        const results = await Promise.allSettled(moves);
        if (results.every((r) => r.status === 'fulfilled')) chosen = wanted;
      }
      raise(routesOf(listed, chosen));
    },
    async stop() {
      chosen = null;
    },
  };
}
