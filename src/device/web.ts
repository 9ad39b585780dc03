import { WebPlugin } from '@capacitor/core';
import { createBrowserCallAudio } from './callAudio';
import { createWebFiles } from './files';
import { createPageLaunch } from './launch';
import { browserFacts, createBrowserReadiness } from './readiness';
import { createDeviceOperations, type DeviceSurface } from './operations';
import { createOpfsFolder, createRecordingStore } from './recordings';
import { createPageNotice, createPushChannel, type PushChannel } from './pushChannel';
import { devPanelWanted, mountDevPanel } from './devPanel';
import { serviceConfig } from '../numbers';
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
  const sql = createWorkerSql(
    () => new Worker(new URL('./sqlWorker.ts', import.meta.url), { type: 'module' }),
  );
  const readiness = readinessOf(events);
  const push = pushChannelOf(events, sql);
  if (devPanelWanted(location.search)) showDevPanel(events, push);
  const operations = createDeviceOperations({
    sql,
    secrets: createSecretBox(indexedDbKey()),
    files: createWebFiles(),
    recordings: createRecordingStore(createOpfsFolder()),
    surface: browserSurface(),
    callAudio: createBrowserCallAudio((routes) => events.raise('audioRoutes', routes)),
  });
  return Object.assign(events, operations, readiness, push.operations, {
    // The push channel of this page is what a phone's push connection is.
    async pushStatus() {
      const status = await readiness.pushStatus();
      if (status.server !== '' || push.server() === '') return status;
      return { state: push.server() === 'on' ? 'ready' : status.state, server: push.server() };
    },
    // The app shows the real call now, so the device's own push notification goes.
    async incomingShow() {
      push.hideNotice();
    },
    async callStart(call: Parameters<typeof operations.callStart>[0]) {
      push.setInCall(true);
      push.hideNotice();
      await operations.callStart(call);
    },
    async callStop() {
      push.setInCall(false);
      await operations.callStop();
    },
  });
}

function showDevPanel(events: DeviceEvents, push: PushChannel): void {
  const mount = () =>
    mountDevPanel(document, {
      raise: (name, payload) => events.raise(name, payload),
      push,
      setDnd: (dnd) => {
        // The page's host object, as the phone's quick setting reaches the app's own setting.
        const host = (window as { quortel?: { settings: { set(p: object): Promise<unknown> } } })
          .quortel;
        void host?.settings.set({ dnd }).catch(() => undefined);
      },
    });
  if (document.body) mount();
  else addEventListener('DOMContentLoaded', mount, { once: true });
}

/** The push channel to the stand-in beside the portal, with its notification in the page. */
function pushChannelOf(events: DeviceEvents, sql: ReturnType<typeof createWorkerSql>): PushChannel {
  const channel: PushChannel = createPushChannel({
    base: serviceConfig.httpsBase,
    fetch: (...args) => fetch(...args),
    openStream: (url) => new EventSource(url),
    raise: (name, payload) => events.raise(name, payload),
    notice: createPageNotice(document, (callId, action) => channel.act(callId, action)),
    sql,
  });
  return channel;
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
