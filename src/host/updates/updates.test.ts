import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryDevice } from '../../device';
import type { HostContext, HttpRequest, HttpResponse } from '../context';
import {
  checkEveryMs,
  createUpdatesFamily,
  firstCheckDelayMs,
  startUpdateChecker,
  type UpdateStatus,
} from './index';
import { isAcceptedPackageUrl, manifestUrl, packagePrefix, versionCode } from './manifest';

const pkg = (name: string) => `${packagePrefix}${name}`;
const manifest = (over: Record<string, unknown> = {}) => ({
  version: '1.0.8',
  versionCode: 10008,
  url: pkg('quortel-phone-1.0.8.apk'),
  ...over,
});

/** The update host as a script: the next answer, or a failure, or an answer held back. */
function testHost() {
  const host = {
    answer: { status: 200, text: JSON.stringify(manifest()) } as HttpResponse,
    fail: null as Error | null,
    delayMs: 0,
    requests: [] as HttpRequest[],
  };
  const http = {
    async request(req: HttpRequest): Promise<HttpResponse> {
      host.requests.push(req);
      if (host.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, host.delayMs));
      if (host.fail) throw host.fail;
      return host.answer;
    },
  };
  const memory = createMemoryDevice();
  const openUrl = vi.spyOn(memory.device, 'openUrl');
  const emitted: UpdateStatus[] = [];
  const logs: string[] = [];
  const ctx: HostContext = {
    device: memory.device,
    kv: memory.kv,
    http,
    clock: { now: () => Date.now() },
    emit: (name, payload) => {
      if (name === 'update:status') emitted.push(payload as UpdateStatus);
    },
    log: (level, message) => logs.push(`${level}: ${message}`),
  };
  const updates = createUpdatesFamily(ctx);
  const answer = (value: unknown, status = 200) => {
    host.answer = { status, text: typeof value === 'string' ? value : JSON.stringify(value) };
  };
  return { updates, host, answer, openUrl, emitted, logs };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_800_000_000_000);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('versionCode', () => {
  it.each([
    ['1.0.7', 10007],
    ['1.0.8', 10008],
    ['2.13.4', 21304],
    ['1.1', 10100],
    ['1.x.3', 10003],
    ['', 0],
  ])('of %j is %i', (version, code) => {
    expect(versionCode(version)).toBe(code);
  });
});

describe('package address', () => {
  it.each([
    [pkg('quortel-phone-1.0.8.apk'), true],
    [pkg('2026/quortel_1.0.8.apk'), true],
    [pkg('quortel-phone-1.0.8.zip'), false],
    [pkg('quortel.apk?x=1'), false],
    [pkg('quortel.apk#x'), false],
    [`${pkg('download?f=')}x.apk`, false],
    [pkg('../../elsewhere/evil.apk'), false],
    [pkg('%2e%2e/evil.apk'), false],
    [pkg('.apk'), false],
    [pkg('a//b.apk'), false],
    [pkg('@evil.example/x.apk'), false],
    [pkg('x.apk').replace('https:', 'http:'), false],
    [pkg('x.apk').replace('/app/android/', '/app/'), false],
    ['https://evil.example/app/android/x.apk', false],
    [`https://${new URL(packagePrefix).host}.evil.example/app/android/x.apk`, false],
  ])('%s accepted: %s', (url, accepted) => {
    expect(isAcceptedPackageUrl(url)).toBe(accepted);
  });
});

describe('check', () => {
  it('asks for the manifest with a fresh query, no cache and 15 s time-outs', async () => {
    const { updates, host } = testHost();
    await updates.check();
    expect(host.requests).toEqual([
      {
        method: 'GET',
        url: `${manifestUrl}?t=${Date.now()}`,
        headers: { Accept: 'application/json', 'Cache-Control': 'no-cache' },
        connectTimeoutMs: 15_000,
        readTimeoutMs: 15_000,
      },
    ]);
  });

  const ready = { state: 'ready', version: '1.0.8', available: '1.0.8' };
  const none = { state: 'none' };
  const failed = { state: 'error', error: 'Could not check for updates' };
  it.each<[string, unknown, number, Record<string, unknown>]>([
    ['a newer version', manifest(), 200, ready],
    ['the same version', manifest({ version: '1.0.7', versionCode: 10007 }), 200, none],
    ['an older version', manifest({ version: '1.0.6', versionCode: 10006 }), 200, none],
    ['a newer text written with a small code', manifest({ versionCode: 8 }), 200, failed],
    ['an older text written with a newer code', manifest({ version: '1.0.6' }), 200, failed],
    ['a patch of three digits', manifest({ version: '1.0.100', versionCode: 10100 }), 200, failed],
    ['a minor of three digits', manifest({ version: '1.100.0', versionCode: 20000 }), 200, failed],
    ['a code given as digits', manifest({ versionCode: '10008' }), 200, ready],
    ['two version parts', manifest({ version: '1.1' }), 200, failed],
    ['a version with letters', manifest({ version: '1.0.8-beta' }), 200, failed],
    ['a version that is no text', manifest({ version: 108 }), 200, failed],
    [
      'a version of which only the first 20 characters count',
      manifest({ version: '0000000001.0000.0008-beta' }),
      200,
      { state: 'ready', version: '0000000001.0000.0008', available: '0000000001.0000.0008' },
    ],
    ['a fractional code', manifest({ versionCode: 10008.5 }), 200, failed],
    ['no code', manifest({ versionCode: undefined }), 200, failed],
    ['a package on another host', manifest({ url: 'https://evil.example/x.apk' }), 200, failed],
    ['a package over http', manifest({ url: pkg('x.apk').replace('https', 'http') }), 200, failed],
    ['a package of another kind', manifest({ url: pkg('x.zip') }), 200, failed],
    ['no package address', manifest({ url: undefined }), 200, failed],
    ['an answer that is not JSON', '<html>maintenance</html>', 200, failed],
    ['a JSON list', [manifest()], 200, failed],
    ['a status other than 200', manifest(), 404, failed],
  ])('%s', async (_what, value, status, expected) => {
    const { updates, answer } = testHost();
    answer(value, status);
    const result = await updates.check();
    expect(result).toEqual({ currentVersion: '1.0.7', checkedAt: Date.now(), ...expected });
    expect(await updates.status()).toEqual(result);
  });

  it('publishes checking, then the outcome, each whole', async () => {
    const { updates, emitted } = testHost();
    await updates.check();
    expect(emitted).toEqual([
      { state: 'checking', currentVersion: '1.0.7' },
      {
        state: 'ready',
        currentVersion: '1.0.7',
        version: '1.0.8',
        available: '1.0.8',
        checkedAt: Date.now(),
      },
    ]);
  });

  it('logs a refused package address and never opens it', async () => {
    const { updates, answer, openUrl, logs } = testHost();
    answer(manifest({ url: 'https://evil.example/app/android/x.apk\nforged line' }));
    await updates.check();
    expect(await updates.install()).toBe(false);
    expect(openUrl).not.toHaveBeenCalled();
    expect(logs).toEqual([
      'warn: Update check failed: package address refused: "https://evil.example/app/android/x.apk\\nforged line"',
    ]);
  });

  it('logs a version text that its code contradicts', async () => {
    const { updates, answer, logs } = testHost();
    answer(manifest({ version: '1.0.6' }));
    await updates.check();
    expect(logs).toEqual([
      'warn: Update check failed: version "1.0.6" does not match versionCode 10008',
    ]);
  });

  it('keeps a known newer version, its package and install through a failed check', async () => {
    const { updates, host, openUrl } = testHost();
    const first = await updates.check();
    vi.advanceTimersByTime(1000);
    host.fail = new Error('Connection timed out');
    expect(await updates.check()).toEqual(first);
    expect(await updates.install()).toBe(true);
    expect(openUrl).toHaveBeenCalledWith({ url: pkg('quortel-phone-1.0.8.apk') });
  });

  it('a failed check with no newer version known is the error, and the next check drops the error', async () => {
    const { updates, host, emitted } = testHost();
    host.fail = new Error('offline');
    expect(await updates.check()).toMatchObject({ state: 'error' });
    host.fail = null;
    await updates.check();
    expect(emitted.at(-2)).toEqual({
      state: 'checking',
      currentVersion: '1.0.7',
      checkedAt: Date.now(),
    });
  });

  it('forgets the package once a check finds no newer version', async () => {
    const { updates, answer, openUrl } = testHost();
    await updates.check();
    answer(manifest({ version: '1.0.7', versionCode: 10007 }));
    expect(await updates.check()).toEqual({
      state: 'none',
      currentVersion: '1.0.7',
      checkedAt: Date.now(),
    });
    expect(await updates.install()).toBe(false);
    expect(openUrl).not.toHaveBeenCalled();
  });

  it('shares a slow check: two calls make one request and answer the same status', async () => {
    const { updates, host } = testHost();
    host.delayMs = 12_000;
    const first = updates.check();
    const second = updates.check();
    await vi.advanceTimersByTimeAsync(6000);
    expect(await updates.status()).toMatchObject({ state: 'checking' });
    await vi.advanceTimersByTimeAsync(6000);
    expect(await first).toEqual(await second);
    expect(await first).toMatchObject({ state: 'ready' });
    expect(host.requests).toHaveLength(1);
  });
});

describe('install', () => {
  it('answers false without a device call before any newer version is known', async () => {
    const { updates, openUrl } = testHost();
    expect(await updates.install()).toBe(false);
    expect(openUrl).not.toHaveBeenCalled();
  });

  it('answers false and logs when the device cannot open the package', async () => {
    const { updates, openUrl, logs } = testHost();
    await updates.check();
    openUrl.mockRejectedValueOnce(new Error('no installer'));
    expect(await updates.install()).toBe(false);
    expect(logs).toEqual(['warn: Update install failed: no installer']);
  });
});

describe('startUpdateChecker', () => {
  function started() {
    const host = testHost();
    let foreground = () => undefined as void;
    const source = vi.fn((listener: () => void) => {
      foreground = listener;
    });
    startUpdateChecker(host.updates, source);
    return { ...host, source, foreground: () => foreground() };
  }

  it('checks 5 s after the start and then every 30 minutes, once however often started', async () => {
    const { updates, host, source } = started();
    startUpdateChecker(updates, source);
    await vi.advanceTimersByTimeAsync(firstCheckDelayMs - 1);
    expect(host.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(checkEveryMs * 2);
    expect(host.requests).toHaveLength(3);
    expect(source).toHaveBeenCalledTimes(1);
  });

  it.each([
    [4, 0],
    [6, 1],
  ])('on return to the front %i minutes after a check makes %i request', async (minutes, n) => {
    const { host, foreground } = started();
    await vi.advanceTimersByTimeAsync(firstCheckDelayMs);
    await vi.advanceTimersByTimeAsync(minutes * 60_000);
    foreground();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.requests).toHaveLength(1 + n);
  });

  it('logs a check of a timer that failed, since nobody waits for it', async () => {
    const { logs, host } = started();
    host.fail = new Error('DNS failure');
    await vi.advanceTimersByTimeAsync(firstCheckDelayMs);
    expect(logs).toEqual(['warn: Update check failed: DNS failure']);
  });
});
