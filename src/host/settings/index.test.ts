import { describe, expect, it, vi } from 'vitest';
import type { DevicePlugin, KeyValueStore } from '../../device';
import type { HostContext } from '../context';
import { createSettingsFamily, defaultSettings, type Settings } from './index';

/** A Map key-value store whose reads and writes can be made to fail, or held until released. */
class TestStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  failReads: Error | null = null;
  failWrites: Error | null = null;
  private held: (() => void)[] | null = null;

  async get(key: string) {
    if (this.failReads) throw this.failReads;
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string) {
    if (this.held) await new Promise<void>((resolve) => this.held?.push(resolve));
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
  }

  async remove(key: string) {
    this.values.delete(key);
  }

  /** Writes wait from now on until released; each release lets the waiting ones through. */
  holdWrites() {
    this.held = [];
  }

  get pendingWrites() {
    return this.held?.length ?? 0;
  }

  releaseWrites() {
    const waiting = this.held ?? [];
    this.held = [];
    waiting.forEach((resolve) => resolve());
  }

  stored(): Settings {
    return JSON.parse(this.values.get('settings') ?? 'null') as Settings;
  }
}

function setup(stored?: string) {
  const kv = new TestStore();
  if (stored !== undefined) kv.values.set('settings', stored);
  const setPhoneLinks = vi.fn<DevicePlugin['setPhoneLinks']>(async () => undefined);
  const emit = vi.fn<HostContext['emit']>();
  const log = vi.fn<HostContext['log']>();
  const ctx = {
    device: { setPhoneLinks } as unknown as DevicePlugin,
    kv,
    http: { request: vi.fn() },
    clock: { now: () => 0 },
    emit,
    log,
  } satisfies HostContext;
  return { settings: createSettingsFamily(ctx), kv, setPhoneLinks, emit, log };
}

const linksCalls = (fn: ReturnType<typeof setup>['setPhoneLinks']) =>
  fn.mock.calls.map(([o]) => o.enabled);

describe('settings.get', () => {
  it('answers the defaults when nothing is stored and tells the device links are on, once', async () => {
    const { settings, setPhoneLinks } = setup();
    const [first, second] = await Promise.all([settings.get(), settings.get()]);
    expect(first).toStrictEqual(defaultSettings);
    expect(second).toStrictEqual(defaultSettings);
    await settings.get();
    expect(linksCalls(setPhoneLinks)).toStrictEqual([true]);
  });

  it.each([
    ['text that is not JSON', '{"theme": "dark"'],
    ['a JSON list', '["dark"]'],
    ['a JSON text', '"dark"'],
    ['JSON null', 'null'],
    ['empty text', ''],
  ])('answers the defaults for %s', async (_name, stored) => {
    const { settings } = setup(stored);
    expect(await settings.get()).toStrictEqual(defaultSettings);
  });

  it('lays an older stored object over the defaults, as stored', async () => {
    const older = { theme: 'dark', handleLinks: false, speakerVolume: 7 };
    const { settings, setPhoneLinks } = setup(JSON.stringify(older));
    expect(await settings.get()).toStrictEqual({ ...defaultSettings, ...older });
    expect(linksCalls(setPhoneLinks)).toStrictEqual([false]);
  });

  it('hands out copies that cannot change what is kept', async () => {
    const { settings } = setup();
    const copy = await settings.get();
    copy.theme = 'dark';
    copy.callerIds['2001'] = { enabled: true, number: '447700900123', recent: [] };
    expect(await settings.get()).toStrictEqual(defaultSettings);
  });

  it('fails with the store error when it cannot read, and tries again on the next call', async () => {
    const { settings, kv, setPhoneLinks } = setup(JSON.stringify({ dnd: true }));
    kv.failReads = new Error('storage unavailable');
    await expect(settings.get()).rejects.toThrow('storage unavailable');
    expect(setPhoneLinks).not.toHaveBeenCalled();
    kv.failReads = null;
    expect((await settings.get()).dnd).toBe(true);
  });

  it('only logs a failing phone-links call', async () => {
    const { settings, setPhoneLinks, log } = setup();
    setPhoneLinks.mockRejectedValue(new Error('no handler'));
    expect(await settings.get()).toStrictEqual(defaultSettings);
    await vi.waitFor(() =>
      expect(log).toHaveBeenCalledWith('warn', 'Phone links failed: no handler'),
    );
  });
});

describe('settings.set', () => {
  it('applies only what passes, stores it and emits the new object all the same', async () => {
    const { settings, kv, emit } = setup();
    const next = await settings.set({ theme: 'blue', keyTones: false });
    expect(next).toStrictEqual({ ...defaultSettings, keyTones: false });
    expect(kv.stored()).toStrictEqual(next);
    expect(emit.mock.calls).toStrictEqual([['settings:changed', next]]);
  });

  it('overwrites a corrupt stored text with the whole object', async () => {
    const { settings, kv } = setup('not json at all');
    await settings.set({ dnd: true });
    expect(kv.stored()).toStrictEqual({ ...defaultSettings, dnd: true });
  });

  it('keeps what was stored when the patch has nothing valid', async () => {
    const stored = {
      ...defaultSettings,
      theme: 'light',
      callerIds: { '2001': { enabled: true, number: '447700900123', recent: [] } },
    };
    const { settings, kv } = setup(JSON.stringify(stored));
    await settings.set({ speakerVolume: '0.5', callerIds: null });
    expect(kv.stored()).toStrictEqual(stored);
  });

  it('replaces the whole caller-ID map, dropping other users', async () => {
    const { settings } = setup(
      JSON.stringify({
        callerIds: { '2001': { enabled: true, number: '447700900123', recent: [] } },
      }),
    );
    expect(
      (await settings.set({ callerIds: { 'bad user': { enabled: true, number: '447700900123' } } }))
        .callerIds,
    ).toStrictEqual({});
  });

  it('applies two sets in a row on top of each other, in order, even before the first load', async () => {
    const { settings, kv, emit } = setup(JSON.stringify({ keyTones: false }));
    kv.holdWrites();
    const first = settings.set({ theme: 'dark' });
    const second = settings.set({ dnd: true });
    await vi.waitFor(() => expect(kv.pendingWrites).toBe(1));
    kv.releaseWrites();
    await first;
    // The second write starts only after the first has landed.
    await vi.waitFor(() => expect(kv.pendingWrites).toBe(1));
    expect(kv.stored()).toStrictEqual({ ...defaultSettings, keyTones: false, theme: 'dark' });
    kv.releaseWrites();
    const expected = { ...defaultSettings, keyTones: false, theme: 'dark', dnd: true };
    expect(await second).toStrictEqual(expected);
    expect(kv.stored()).toStrictEqual(expected);
    expect(
      emit.mock.calls.map(([, s]) => [(s as Settings).theme, (s as Settings).dnd]),
    ).toStrictEqual([
      ['dark', false],
      ['dark', true],
    ]);
  });

  it('takes the patch as it was when set was called', async () => {
    const { settings, kv } = setup();
    kv.holdWrites();
    const patch = { theme: 'dark' };
    const done = settings.set(patch);
    patch.theme = 'light';
    await vi.waitFor(() => expect(kv.pendingWrites).toBe(1));
    kv.releaseWrites();
    expect((await done).theme).toBe('dark');
  });

  it('tells the device about a links change once', async () => {
    const { settings, setPhoneLinks } = setup();
    await settings.set({ handleLinks: false });
    await settings.set({ handleLinks: false });
    await settings.set({ dnd: true });
    expect(linksCalls(setPhoneLinks)).toStrictEqual([true, false]);
  });

  it('fails with the store error when writing fails: no event, device not told, later sets still run', async () => {
    const { settings, kv, emit, setPhoneLinks } = setup();
    await settings.get();
    kv.failWrites = new Error('disk full');
    await expect(settings.set({ handleLinks: false })).rejects.toThrow('disk full');
    expect(emit).not.toHaveBeenCalled();
    expect(linksCalls(setPhoneLinks)).toStrictEqual([true]);

    kv.failWrites = null;
    const next = await settings.set({ dnd: true });
    // The unwritten change is not saved by a later one behind the user's back.
    expect(next).toStrictEqual({ ...defaultSettings, dnd: true });
    expect(kv.stored()).toStrictEqual(next);
    expect(linksCalls(setPhoneLinks)).toStrictEqual([true]);
  });

  it('a change whose write failed is not served: get answers what is stored', async () => {
    const { settings, kv } = setup(JSON.stringify({ dnd: false }));
    await settings.get();
    kv.failWrites = new Error('disk full');
    await expect(settings.set({ dnd: true })).rejects.toThrow('disk full');
    expect((await settings.get()).dnd).toBe(false);
  });
});
