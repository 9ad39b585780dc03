import type { HostContext } from '../context';
import { errorText, warnFailed } from '../failures';
import {
  currentVersion,
  currentVersionCode,
  manifestUrl,
  readManifest,
  type ManifestReading,
} from './manifest';

export type UpdateState = 'idle' | 'checking' | 'ready' | 'none' | 'error';

export interface UpdateStatus {
  state: UpdateState;
  currentVersion: typeof currentVersion;
  version?: string;
  available?: string;
  checkedAt?: number;
  error?: string;
}

export const firstCheckDelayMs = 5000;
export const checkEveryMs = 1_800_000;
/** Coming back to the front checks again only when the last check is older than this. */
export const foregroundCheckAfterMs = 300_000;
const requestTimeoutMs = 15_000;
const checkFailedText = 'Could not check for updates';

/** Calls the listener each time the app comes back to the front. */
export type ForegroundSource = (listener: () => void) => void;

/** The page's visibility: the webview turns visible again when the app returns to the foreground. */
const pageForeground: ForegroundSource = (listener) => {
  if (typeof document === 'undefined') return;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') listener();
  });
};

/** A status change: a field given as undefined is dropped, one not named keeps its value. */
type StatusChange = { [K in keyof UpdateStatus]?: UpdateStatus[K] | undefined };

const starters = new WeakMap<object, (foreground: ForegroundSource) => void>();

export function createUpdatesFamily(ctx: HostContext) {
  let status: UpdateStatus = { state: 'idle', currentVersion };
  /** The package of the last check that found a newer version; only ever an accepted address. */
  let packageUrl: string | null = null;
  let running: Promise<UpdateStatus> | null = null;
  let started = false;

  function publish(change: StatusChange): void {
    const next: Record<string, unknown> = { ...status };
    for (const [key, value] of Object.entries(change)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    status = { ...(next as unknown as UpdateStatus), currentVersion };
    ctx.emit('update:status', { ...status });
  }

  async function fetchManifest(): Promise<ManifestReading> {
    let response;
    try {
      response = await ctx.http.request({
        method: 'GET',
        // A fresh query every time, so no cache on the way answers with an old manifest.
        url: `${manifestUrl}?t=${ctx.clock.now()}`,
        headers: { Accept: 'application/json', 'Cache-Control': 'no-cache' },
        connectTimeoutMs: requestTimeoutMs,
        readTimeoutMs: requestTimeoutMs,
      });
    } catch (error) {
      return { ok: false, reason: errorText(error) };
    }
    if (response.status !== 200) return { ok: false, reason: `status ${response.status}` };
    return readManifest(response.text);
  }

  async function runCheck(): Promise<UpdateStatus> {
    const before = status;
    publish({ state: 'checking', error: undefined });
    const manifest = await fetchManifest();
    if (manifest.ok && manifest.versionCode > currentVersionCode) {
      packageUrl = manifest.url;
      publish({
        state: 'ready',
        version: manifest.version,
        available: manifest.version,
        checkedAt: ctx.clock.now(),
      });
    } else if (manifest.ok) {
      packageUrl = null;
      publish({
        state: 'none',
        version: undefined,
        available: undefined,
        checkedAt: ctx.clock.now(),
      });
    } else {
      ctx.log('warn', `Update check failed: ${manifest.reason}`);
      // A newer version already known stays known, with its package, whatever this check met.
      if (before.state === 'ready') publish({ state: 'ready', version: before.version });
      else publish({ state: 'error', error: checkFailedText, checkedAt: ctx.clock.now() });
    }
    return { ...status };
  }

  /** One check at a time: the timers, the foreground rule and the user's button share it. */
  function check(): Promise<UpdateStatus> {
    running ??= runCheck().finally(() => {
      running = null;
    });
    return running;
  }

  const checkInBackground = () => {
    check().catch(warnFailed(ctx, 'Update check'));
  };

  const family = {
    status: async (): Promise<UpdateStatus> => ({ ...status }),
    check,
    /** True when the device was asked to open the package of the newer version. */
    async install(): Promise<boolean> {
      if (packageUrl === null) return false;
      try {
        await ctx.device.openUrl({ url: packageUrl });
        return true;
      } catch (error) {
        warnFailed(ctx, 'Update install')(error);
        return false;
      }
    },
    openLicenses: async (): Promise<void> => {},
  };

  starters.set(family, (foreground) => {
    if (started) return;
    started = true;
    setTimeout(checkInBackground, firstCheckDelayMs);
    setInterval(checkInBackground, checkEveryMs);
    foreground(() => {
      if (ctx.clock.now() - (status.checkedAt ?? 0) > foregroundCheckAfterMs) checkInBackground();
    });
  });

  return family;
}

export type UpdatesFamily = ReturnType<typeof createUpdatesFamily>;

/** Starts the periodic check once, during the host's start; a second start does nothing. */
export function startUpdateChecker(
  updates: UpdatesFamily,
  foreground: ForegroundSource = pageForeground,
): void {
  starters.get(updates)?.(foreground);
}
