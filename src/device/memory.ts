import { createDeviceEmitter } from './events';
import { createMemoryFiles } from './files';
import { createMemoryStore } from './kv';
import { createDeviceOperations, type DeviceSurface } from './operations';
import { createMemoryFolder, createRecordingStore } from './recordings';
import { createSecretBox, fixedTestKey } from './secrets';
import { createSqlEngine, loadSqlite, prepareDatabase, type SqlEngine } from './sqlEngine';
import type { DeviceEventMap, DeviceEventName, DevicePlugin } from './types';

/**
 * The device for Node tests: real SQLite in memory (a fresh database per device), a Map as the
 * key-value store, a fixed encryption key. `events.emit` raises any device event.
 */
export function createMemoryDevice(options: { kv?: Record<string, string> } = {}) {
  const emitter = createDeviceEmitter();
  const surface = createMemorySurface();
  const folder = createMemoryFolder();
  const recordings = createRecordingStore(folder);
  const device: DevicePlugin = {
    ...createDeviceOperations({
      sql: lazySql(),
      secrets: createSecretBox(fixedTestKey()),
      files: createMemoryFiles(),
      recordings,
      surface,
    }),
    addListener: (eventName, listener) => emitter.addListener(eventName, listener),
  };
  return {
    device,
    kv: createMemoryStore(options.kv),
    events: {
      emit: <K extends DeviceEventName>(eventName: K, payload: DeviceEventMap[K]) =>
        emitter.emit(eventName, payload),
    },
    /** What the device was asked to show or open, for tests to look at. */
    surface,
    /** The recordings folder's files by name. */
    recordings: folder.files,
  };
}

export type MemoryDevice = ReturnType<typeof createMemoryDevice>;

function lazySql(): SqlEngine {
  let engine: Promise<SqlEngine> | undefined;
  const open = () => {
    engine ??= loadSqlite().then((sqlite3) => {
      const db = new sqlite3.oo1.DB(':memory:');
      prepareDatabase(db);
      return createSqlEngine(db);
    });
    return engine;
  };
  return {
    query: async (sql, args) => (await open()).query(sql, args),
    batch: async (statements) => (await open()).batch(statements),
  };
}

function createMemorySurface() {
  const shown = {
    notifications: [] as { kind: string; title: string; body: string }[],
    opened: [] as string[],
    phoneLinks: false,
    launch: { url: null, tab: null } as { url: string | null; tab: string | null },
  };
  const surface: DeviceSurface = {
    showNotification: async (note) => {
      shown.notifications.push({ ...note });
    },
    openUrl: async (url) => {
      shown.opened.push(url);
    },
    takeLaunch: () => {
      const launch = shown.launch;
      shown.launch = { url: null, tab: null };
      return launch;
    },
    setPhoneLinks: async (enabled) => {
      shown.phoneLinks = enabled;
    },
    openRecording: async (path) => {
      shown.opened.push(path);
    },
    notificationsAllowed: () => true,
  };
  return Object.assign(surface, { shown });
}
