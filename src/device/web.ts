import { WebPlugin } from '@capacitor/core';
import { createBrowserCallAudio } from './callAudio';
import { createWebFiles } from './files';
import { createPageLaunch } from './launch';
import { browserFacts, createBrowserReadiness } from './readiness';
import { createDeviceOperations, type DeviceSurface } from './operations';
import { createOpfsFolder, createRecordingStore } from './recordings';
import { createSecretBox, indexedDbKey } from './secrets';
import { createWorkerSql } from './sqlClient';
import type { DeviceEventMap, DeviceEventName, DevicePlugin } from './types';

/** Capacitor's listener list, with a way to raise an event as the native side would. */
class DeviceEvents extends WebPlugin {
  raise<K extends DeviceEventName>(eventName: K, payload: DeviceEventMap[K]): void {
    this.notifyListeners(eventName, payload);
  }
}

/**
 * The plugin as it runs in a browser: SQLite in a worker on OPFS, recordings in an OPFS folder,
 * AES-GCM with a key in IndexedDB, and the browser's own means for notifications, links and outside addresses.
 */
export function createWebDevice(): DevicePlugin & DeviceEvents {
  const events = new DeviceEvents();
  return Object.assign(
    events,
    createDeviceOperations({
      sql: createWorkerSql(
        () => new Worker(new URL('./sqlWorker.ts', import.meta.url), { type: 'module' }),
      ),
      secrets: createSecretBox(indexedDbKey()),
      files: createWebFiles(),
      recordings: createRecordingStore(createOpfsFolder()),
      surface: browserSurface(),
      callAudio: createBrowserCallAudio((routes) => events.raise('audioRoutes', routes)),
    }),
    readinessOf(events),
  );
}

/** The browser's own push and background reports, with a way to raise a phone's answers instead. */
function readinessOf(events: DeviceEvents) {
  const readiness = createBrowserReadiness(browserFacts(), (server) =>
    events.raise('pushServer', { state: server }),
  );
  return { ...readiness.operations, setPhoneReadiness: readiness.setPhoneReadiness };
}

function browserSurface(): DeviceSurface {
  return {
    async showNotification({ kind, title, body }) {
      if (typeof Notification === 'undefined') return;
      let permission = Notification.permission;
      if (permission === 'default') permission = await Notification.requestPermission();
      // Without permission the phone would show nothing either; that is no failure of the caller.
      if (permission === 'granted')
        new Notification(String(title), { body: String(body), tag: String(kind) });
    },
    async openUrl(url) {
      window.open(url, '_blank', 'noopener,noreferrer');
    },
    takeLaunch: createPageLaunch(window),
    async setPhoneLinks(enabled) {
      const template = `${location.origin}${location.pathname}?link=%s`;
      for (const scheme of ['tel', 'sip']) {
        try {
          if (enabled) navigator.registerProtocolHandler(scheme, template);
          else
            (
              navigator as { unregisterProtocolHandler?: (s: string, u: string) => void }
            ).unregisterProtocolHandler?.(scheme, template);
        } catch {
          // Browsers refuse handlers on some origins and in some modes; links then stay with the browser.
        }
      }
    },
    async openRecording(_path, bytes) {
      const url = URL.createObjectURL(
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'audio/mpeg' }),
      );
      window.open(url, '_blank', 'noopener');
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
    notificationsAllowed: () =>
      typeof Notification !== 'undefined' && Notification.permission === 'granted',
  };
}
