import { describe, expect, it, vi } from 'vitest';
import type { DevicePlugin, KeyValueStore } from '../../device';
import type { HostContext } from '../context';
import { createAccountsFamily } from './index';

/** The device's native keystore is the one part that cannot run here; it is stood in by a reversible code. */
function setup(stored?: string) {
  const map = new Map<string, string>();
  if (stored !== undefined) map.set('accounts', stored);
  const kv: KeyValueStore = {
    get: async (k) => map.get(k) ?? null,
    set: async (k, v) => void map.set(k, v),
    remove: async (k) => void map.delete(k),
  };
  const encrypt = vi.fn(async ({ text }: { text: string }) => ({
    data: `enc:${Buffer.from(text).toString('hex')}`,
  }));
  const decrypt = vi.fn(async ({ data }: { data: string }) => {
    if (!data.startsWith('enc:')) throw new Error('unreadable');
    return { text: Buffer.from(data.slice(4), 'hex').toString() };
  });
  let now = 1_000;
  const ctx = {
    device: { encrypt, decrypt } as unknown as DevicePlugin,
    kv,
    http: { request: () => Promise.reject(new Error('no network')) },
    clock: { now: () => (now += 1_000) },
    emit: () => {},
    log: () => {},
  } satisfies HostContext;
  const raw = () => JSON.parse(map.get('accounts') ?? 'null');
  return { accounts: createAccountsFamily(ctx), kv, map, raw, encrypt, decrypt };
}

describe('save', () => {
  it('trims the user, stores only the encrypted password, and makes the account active', async () => {
    const t = setup();
    const saved = await t.accounts.save({ user: '  alice ', password: ' pa ss ' });
    expect(saved).toEqual({
      id: expect.any(String),
      user: 'alice',
      hasPassword: true,
      lastUsedAt: 2_000,
    });
    expect(t.map.get('accounts')).not.toContain('pa ss');
    expect(t.raw()).toEqual({
      version: 1,
      activeId: saved.id,
      accounts: [
        {
          id: saved.id,
          user: 'alice',
          secret: expect.stringMatching(/^enc:/),
          createdAt: 2_000,
          lastUsedAt: 2_000,
        },
      ],
    });
    expect(await t.accounts.getPassword(saved.id)).toBe(' pa ss ');
  });

  it('updates the entry of the same user name in another case', async () => {
    const t = setup();
    const first = await t.accounts.save({ user: 'alice', password: 'one' });
    await t.accounts.save({ user: 'bob', password: 'b' });
    const second = await t.accounts.save({ user: 'ALICE', password: 'two' });
    expect(second.id).toBe(first.id);
    const stored = t.raw();
    expect(stored.accounts.map((a: { user: string }) => a.user)).toEqual(['ALICE', 'bob']);
    expect(stored.accounts[0].createdAt).toBe(2_000);
    expect(stored.activeId).toBe(first.id);
    expect(await t.accounts.getPassword(first.id)).toBe('two');
  });

  it.each([
    [{ user: 'a'.repeat(65), password: 'x' }, 'Invalid SIP user name'],
    [{ user: 'al ice', password: 'x' }, 'Invalid SIP user name'],
    [{ user: 'alice@host', password: 'x' }, 'Invalid SIP user name'],
    [{ user: null, password: 'x' }, 'Invalid SIP user name'],
    [{ user: 'alice', password: '' }, 'Invalid password'],
    [{ user: 'alice', password: 'p'.repeat(257) }, 'Invalid password'],
    [{ user: 'alice', password: undefined }, 'Invalid password'],
    [{ user: 'alice', password: '😀'.repeat(257) }, 'Invalid password'],
    [{ user: 'alice', password: `${'😀'.repeat(256)}p` }, 'Invalid password'],
  ])('refuses %j with "%s" and stores nothing', async (input, message) => {
    const t = setup();
    await expect(t.accounts.save(input)).rejects.toThrow(message);
    expect(t.map.has('accounts')).toBe(false);
    expect(t.encrypt).not.toHaveBeenCalled();
  });

  it.each([
    ['256 letters', 'p'.repeat(256)],
    ['200 emoji (400 UTF-16 units)', '😀'.repeat(200)],
    ['256 emoji', '😀'.repeat(256)],
    ['letters and emoji, 256 in all', `${'p'.repeat(128)}${'🔑'.repeat(128)}`],
  ])('accepts a password of %s and gives it back as typed', async (_case, password) => {
    const t = setup();
    const saved = await t.accounts.save({ user: 'alice', password });
    expect(await t.accounts.getPassword(saved.id)).toBe(password);
  });

  it('fails with the device error and keeps what was stored when encryption fails', async () => {
    const t = setup();
    await t.accounts.save({ user: 'alice', password: 'one' });
    const before = t.map.get('accounts');
    t.encrypt.mockRejectedValueOnce(new Error('Keystore unavailable'));
    await expect(t.accounts.save({ user: 'bob', password: 'two' })).rejects.toThrow(
      'Keystore unavailable',
    );
    expect(t.map.get('accounts')).toBe(before);
  });
});

describe('list and setActive', () => {
  it('lists newest use first after setActive', async () => {
    const t = setup();
    const a = await t.accounts.save({ user: 'a', password: '1' });
    await t.accounts.save({ user: 'b', password: '1' });
    await t.accounts.save({ user: 'c', password: '1' });
    await t.accounts.setActive(a.id);
    const listed = await t.accounts.list();
    expect(listed.accounts.map((x) => x.user)).toEqual(['a', 'c', 'b']);
    expect(listed.activeId).toBe(a.id);
  });

  it.each([
    ['an unknown id', 'nope'],
    ['a value that is not an id', 42],
  ])('setActive of %s changes nothing', async (_name, id) => {
    const t = setup();
    await t.accounts.save({ user: 'a', password: '1' });
    const before = t.map.get('accounts');
    await t.accounts.setActive(id);
    expect(t.map.get('accounts')).toBe(before);
  });

  it('setActive(null) signs out but keeps the secret', async () => {
    const t = setup();
    const a = await t.accounts.save({ user: 'a', password: '1' });
    await t.accounts.setActive(null);
    expect(await t.accounts.list()).toEqual({
      accounts: [expect.objectContaining({ id: a.id, hasPassword: true })],
      activeId: null,
    });
  });

  it.each([
    [
      'an activeId naming no account',
      JSON.stringify({ version: 1, activeId: 'gone', accounts: [] }),
      [],
    ],
    ['text that is not JSON', '{broken', []],
    ['a list instead of an object', '[1,2]', []],
    [
      'malformed entries',
      JSON.stringify({
        activeId: 'x',
        accounts: [null, { id: 'x' }, { id: 'y', user: 'u', secret: 5, lastUsedAt: 'soon' }],
      }),
      [{ id: 'y', user: 'u', hasPassword: false, lastUsedAt: 0 }],
    ],
  ])('reads %s without failing', async (_name, text, accounts) => {
    const t = setup(text);
    expect(await t.accounts.list()).toEqual({ accounts, activeId: null });
  });
});

describe('getPassword', () => {
  it.each([
    ['an unknown id', 'nope'],
    ['an id that is not text', { id: 1 }],
  ])('answers null for %s without asking the device', async (_name, id) => {
    const t = setup();
    await t.accounts.save({ user: 'a', password: '1' });
    expect(await t.accounts.getPassword(id)).toBeNull();
    expect(t.decrypt).not.toHaveBeenCalled();
  });

  it('answers null for a secret the device cannot read', async () => {
    const t = setup(
      JSON.stringify({
        version: 1,
        activeId: 'x',
        accounts: [{ id: 'x', user: 'a', secret: 'garbled', createdAt: 1, lastUsedAt: 1 }],
      }),
    );
    expect(await t.accounts.getPassword('x')).toBeNull();
  });

  it('answers null for an entry with an empty secret', async () => {
    const t = setup(
      JSON.stringify({
        version: 1,
        activeId: null,
        accounts: [{ id: 'x', user: 'a', secret: '', createdAt: 1, lastUsedAt: 1 }],
      }),
    );
    expect(await t.accounts.getPassword('x')).toBeNull();
    expect(t.decrypt).not.toHaveBeenCalled();
  });
});

describe('remove and forgetUser', () => {
  it('removing the active account clears activeId; removing another keeps it', async () => {
    const t = setup();
    const a = await t.accounts.save({ user: 'a', password: '1' });
    const b = await t.accounts.save({ user: 'b', password: '1' });
    await t.accounts.remove(a.id);
    expect(t.raw().activeId).toBe(b.id);
    await t.accounts.remove(b.id);
    expect(t.raw()).toMatchObject({ activeId: null, accounts: [] });
  });

  it('forgetUser removes the entry whatever the case and spaces, and ignores unknown names', async () => {
    const t = setup();
    await t.accounts.save({ user: 'Alice', password: '1' });
    await t.accounts.forgetUser('nobody');
    expect(t.raw().accounts).toHaveLength(1);
    await t.accounts.forgetUser('  aLICE ');
    expect(t.raw()).toMatchObject({ activeId: null, accounts: [] });
  });

  it('applies changes made at once in the order they were made', async () => {
    const t = setup();
    await Promise.all([
      t.accounts.save({ user: 'a', password: '1' }),
      t.accounts.save({ user: 'b', password: '1' }),
      t.accounts.forgetUser('a'),
      t.accounts.save({ user: 'c', password: '1' }),
    ]);
    expect(t.raw().accounts.map((x: { user: string }) => x.user)).toEqual(['b', 'c']);
  });

  it('fails with the store error when the key-value store cannot be written', async () => {
    const t = setup();
    t.kv.set = () => Promise.reject(new Error('disk full'));
    await expect(t.accounts.save({ user: 'a', password: '1' })).rejects.toThrow('disk full');
  });
});
