import type { TextFileOperations } from './files';
import type { Launch } from './launch';
import type { RecordingStore } from './recordings';
import type { SecretBox } from './secrets';
import type { SqlEngine } from './sqlEngine';
import type { DevicePlugin } from './types';

/** What a device offers beyond storage: the browser's own means, or nothing at all in Node. */
export interface DeviceSurface {
  showNotification(note: { kind: string; title: string; body: string }): Promise<void>;
  openUrl(url: string): Promise<void>;
  takeLaunch(): Launch;
  setPhoneLinks(enabled: boolean): Promise<void>;
  openRecording(path: string, bytes: Uint8Array): Promise<void>;
  notificationsAllowed(): boolean;
}

/** The phone's own call audio: its ringtone and the audio routes of a call. */
export interface CallAudio {
  ring(on: boolean): Promise<void>;
  refreshRoute(): Promise<void>;
  setRoute(route: string): Promise<void>;
  /** The call is over: the next call starts on the system's route again. */
  stop(): Promise<void>;
}

export interface DeviceParts {
  sql: SqlEngine;
  secrets: SecretBox;
  files: TextFileOperations;
  recordings: RecordingStore;
  surface: DeviceSurface;
  /** Left out where there is no audio to ring or route (Node). */
  callAudio?: CallAudio;
}

export type DeviceOperations = Omit<DevicePlugin, 'addListener'>;

const done = async (): Promise<void> => {};

/**
 * Every operation of the plugin over the given parts. Call integration, the background service and
 * push answer as a phone without those services does: nothing to show, push "not-configured".
 */
export function createDeviceOperations(parts: DeviceParts): DeviceOperations {
  const { sql, secrets, files, recordings, surface, callAudio } = parts;
  return {
    sqlQuery: ({ sql: text, args }) => sql.query(text, args),
    sqlBatch: ({ statements }) => sql.batch(statements),
    encrypt: async ({ text }) => ({ data: await secrets.encrypt(text) }),
    decrypt: async ({ data }) => ({ text: await secrets.decrypt(data) }),

    pickTextFile: () => files.pickTextFile(),
    stageTextFile: (o) => files.stageTextFile(o),
    saveTextFile: (o) => files.saveTextFile(o),

    recordingStart: (o) => recordings.recordingStart(o),
    recordingAppend: (o) => recordings.recordingAppend(o),
    recordingFinish: (o) => recordings.recordingFinish(o),
    recordingInfo: (o) => recordings.recordingInfo(o),
    recordingRead: (o) => recordings.recordingRead(o),
    recordingDelete: (o) => recordings.recordingDelete(o),
    async recordingOpen({ path }) {
      await surface.openRecording(path, await recordings.readFile(path));
    },

    showNotification: (o) => surface.showNotification(o),
    async openUrl({ url }) {
      if (typeof url !== 'string' || !URL.canParse(url)) throw new Error('Not a valid address');
      await surface.openUrl(url);
    },
    takeLaunch: async () => surface.takeLaunch(),
    setPhoneLinks: ({ enabled }) => surface.setPhoneLinks(enabled === true),

    incomingShow: done,
    incomingDone: done,
    callStart: done,
    callAnswering: done,
    callConnected: done,
    callHeld: done,
    callSetRoute: async ({ route }) => callAudio?.setRoute(String(route)),
    callRefreshRoute: async () => callAudio?.refreshRoute(),
    callStop: async () => callAudio?.stop(),
    ring: async ({ on }) => callAudio?.ring(on === true),
    openAppSettings: done,
    moveToBackground: done,
    setAppearance: done,

    backgroundStart: done,
    backgroundStop: done,
    backgroundStatus: async () => ({ unrestricted: false, running: false, manufacturer: '' }),

    pushRegister: done,
    pushUnregister: done,
    pushStatus: async () => ({ state: 'not-configured', server: '' }),
    pushSettings: done,
    pushAction: done,
    pushFix: done,
    pushPending: async () => ({ call: null }),
    pushChecks: async () => ({
      notifications: surface.notificationsAllowed(),
      fullScreen: false,
      unrestricted: false,
      manufacturer: '',
    }),
  };
}
