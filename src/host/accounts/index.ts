import type { KeyValueStore } from '../../device';
import { sipUserPattern } from '../../numbers';
import type { HostContext } from '../context';
import { createSerialQueue } from '../serial';
import { isRecord, readJson, writeJson } from '../settings';
import { longerThan } from '../text';

/** The only form in which an account leaves the host: the secret stays inside. */
export interface AccountSummary {
  id: string;
  user: string;
  hasPassword: boolean;
  lastUsedAt: number;
}

export interface AccountEntry {
  id: string;
  user: string;
  /** The password as the device encrypted it; opaque. */
  secret: string;
  createdAt: number;
  lastUsedAt: number;
}

export interface StoredAccounts {
  version: 1;
  activeId: string | null;
  accounts: AccountEntry[];
}

export interface AccountList {
  accounts: AccountSummary[];
  activeId: string | null;
}

export interface AccountsFamily {
  list(): Promise<AccountList>;
  /** Encrypts and stores the password and makes the account active; fails with a user text on bad input. */
  save(input: { user: unknown; password: unknown }): Promise<AccountSummary>;
  /** The password in clear, or null when none is stored or the device cannot read it. */
  getPassword(id: unknown): Promise<string | null>;
  setActive(id: unknown): Promise<void>;
  remove(id: unknown): Promise<void>;
  forgetUser(user: unknown): Promise<void>;
}

const defaultAccounts: StoredAccounts = { version: 1, activeId: null, accounts: [] };

const storageKey = 'accounts';
const maxPasswordLength = 256;

function finiteOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Stored text is outside input: entries without an id and a user name cannot be used and are left out. */
function cleanStored(raw: StoredAccounts): StoredAccounts {
  const list: unknown[] = Array.isArray(raw.accounts) ? raw.accounts : [];
  const accounts: AccountEntry[] = [];
  for (const item of list) {
    if (!isRecord(item) || typeof item.id !== 'string' || typeof item.user !== 'string') continue;
    accounts.push({
      id: item.id,
      user: item.user,
      secret: typeof item.secret === 'string' ? item.secret : '',
      createdAt: finiteOr0(item.createdAt),
      lastUsedAt: finiteOr0(item.lastUsedAt),
    });
  }
  return { version: 1, activeId: typeof raw.activeId === 'string' ? raw.activeId : null, accounts };
}

function summary(entry: AccountEntry): AccountSummary {
  return {
    id: entry.id,
    user: entry.user,
    hasPassword: entry.secret !== '',
    lastUsedAt: entry.lastUsedAt,
  };
}

const sameUser = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

const readAccounts = async (kv: KeyValueStore): Promise<StoredAccounts> =>
  cleanStored(await readJson<StoredAccounts>(kv, storageKey, defaultAccounts));

/** The encrypted secret stored for a user name (compared without case), if that account has one. */
export async function storedSecretOf(kv: KeyValueStore, user: string): Promise<string | undefined> {
  const entry = (await readAccounts(kv)).accounts.find((a) => sameUser(a.user, user));
  return entry?.secret ? entry.secret : undefined;
}

export function createAccountsFamily(ctx: HostContext): AccountsFamily {
  // Every change reads, edits and writes the whole object, so changes run one after another.
  const serial = createSerialQueue();

  const read = () => readAccounts(ctx.kv);
  const write = (stored: StoredAccounts): Promise<void> => writeJson(ctx.kv, storageKey, stored);

  function writeWithout(stored: StoredAccounts, id: string): Promise<void> {
    const accounts = stored.accounts.filter((a) => a.id !== id);
    return write({
      ...stored,
      accounts,
      activeId: stored.activeId === id ? null : stored.activeId,
    });
  }

  return {
    async list() {
      // Reads wait for the changes made before them, so a list after a save shows it.
      const stored = await serial(read);
      const accounts = [...stored.accounts]
        .sort((a, b) => b.lastUsedAt - a.lastUsedAt)
        .map(summary);
      const activeId = stored.accounts.some((a) => a.id === stored.activeId)
        ? stored.activeId
        : null;
      return { accounts, activeId };
    },

    save(input) {
      return serial(async () => {
        const user = String(input?.user ?? '').trim();
        const password = String(input?.password ?? '');
        if (!sipUserPattern.test(user)) throw new Error('Invalid SIP user name');
        if (password === '' || longerThan(password, maxPasswordLength))
          throw new Error('Invalid password');
        const { data: secret } = await ctx.device.encrypt({ text: password });
        const stored = await read();
        const now = ctx.clock.now();
        const index = stored.accounts.findIndex((a) => sameUser(a.user, user));
        let entry: AccountEntry;
        const accounts = [...stored.accounts];
        if (index >= 0) {
          entry = { ...accounts[index]!, user, secret, lastUsedAt: now };
          accounts[index] = entry;
        } else {
          entry = { id: crypto.randomUUID(), user, secret, createdAt: now, lastUsedAt: now };
          accounts.push(entry);
        }
        await write({ version: 1, activeId: entry.id, accounts });
        return summary(entry);
      });
    },

    async getPassword(id) {
      if (typeof id !== 'string') return null;
      const stored = await serial(read);
      const entry = stored.accounts.find((a) => a.id === id);
      if (!entry || entry.secret === '') return null;
      try {
        const { text } = await ctx.device.decrypt({ data: entry.secret });
        return typeof text === 'string' ? text : null;
      } catch {
        // A secret the device can no longer read (new key, restored backup) means typing it again.
        return null;
      }
    },

    setActive(id) {
      return serial(async () => {
        if (id !== null && typeof id !== 'string') return;
        const stored = await read();
        if (id !== null && !stored.accounts.some((a) => a.id === id)) return;
        const now = ctx.clock.now();
        const accounts = stored.accounts.map((a) => (a.id === id ? { ...a, lastUsedAt: now } : a));
        await write({ ...stored, accounts, activeId: id });
      });
    },

    remove(id) {
      return serial(async () => {
        if (typeof id === 'string') await writeWithout(await read(), id);
      });
    },

    forgetUser(user) {
      return serial(async () => {
        const name = String(user ?? '').trim();
        const stored = await read();
        const entry = stored.accounts.find((a) => sameUser(a.user, name));
        if (entry) await writeWithout(stored, entry.id);
      });
    },
  };
}
