export type * from './types';
export { registerDevicePlugin } from './plugin';
export { createPreferencesStore } from './kv';
export { createHttpClient } from './http';
export type { HttpClient, HttpRequest, HttpResponse } from './http';
export { createMemoryDevice, type MemoryDevice } from './memory';
export { base64ToBytes, bytesToBase64 } from './base64';
export { claimPhone } from './tabLock';
