import type { HostContext } from '../context';
import { errorText, warnFailed } from '../failures';
import { createSerialQueue } from '../serial';
import { readJson, writeJson } from './json';
import { defaultSettings, sanitiseSettings, type Settings } from './settings';

export { readJson, writeJson } from './json';
export { defaultSettings, isRecord } from './settings';
export type { CallerIdEntry, DtmfMode, Settings, Theme, WindowBounds } from './settings';

export interface SettingsFamily {
  /** The settings object; the first call loads it and tells the device the links setting. */
  get(): Promise<Settings>;
  /** Applies what the sanitiser accepts of `patch`, stores it, and answers the new settings object. */
  set(patch: unknown): Promise<Settings>;
}

const storageKey = 'settings';

export function createSettingsFamily(ctx: HostContext): SettingsFamily {
  let cache: Settings | null = null;
  // Concurrent first calls share one load, so the device hears the links setting once.
  let loading: Promise<Settings> | null = null;
  // What the device was last told, compared with each stored object.
  let linksSent: boolean | null = null;
  // Each change is applied on top of the one before, never on an object read before it wrote.
  const serial = createSerialQueue();

  function tellPhoneLinks(enabled: boolean): void {
    linksSent = enabled;
    ctx.device.setPhoneLinks({ enabled }).catch(warnFailed(ctx, 'Phone links'));
  }

  async function load(): Promise<Settings> {
    if (cache) return cache;
    loading ??= readJson<Settings>(ctx.kv, storageKey, defaultSettings)
      .then((loaded) => {
        cache = loaded;
        // What was stored is answered as stored, so only exactly true enables the device's links.
        tellPhoneLinks(loaded.handleLinks === true);
        return loaded;
      })
      .finally(() => {
        loading = null;
      });
    return loading;
  }

  async function apply(change: Partial<Settings>): Promise<Settings> {
    const current = await load();
    const next: Settings = { ...current, ...change };
    // Kept only once stored: a change whose write failed must not be served, nor saved later by
    // an unrelated one.
    await writeJson(ctx.kv, storageKey, next);
    cache = next;
    const links = next.handleLinks === true;
    if (links !== linksSent) tellPhoneLinks(links);
    ctx.emit('settings:changed', structuredClone(next));
    return structuredClone(next);
  }

  return {
    async get() {
      return structuredClone(await load());
    },
    set(patch) {
      let change: Partial<Settings>;
      try {
        // Taken now, so a caller that reuses its patch object cannot alter a change still queued.
        change = sanitiseSettings(patch);
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(errorText(error)));
      }
      return serial(() => apply(change));
    },
  };
}
