import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallRecord, Contact, CsvResult } from '../host';
import {
  acknowledgeMissed,
  addHistoryRecord,
  clearHistory,
  exportContactsCsv,
  importContactsCsv,
  lookupContact,
  refreshMissedCount,
  removeHistoryEntry,
  saveContact,
  showExportResult,
  showImportResult,
} from './lookups';
import { appStore, bindHost, initialAppState, type StoreHost } from './store';

function fakeHost() {
  const logs: string[] = [];
  const contactList: Contact[] = [contact('c1', 'Ann', '447700900001')];
  const host = {
    app: { log: (level: string, message: string) => logs.push(`${level}: ${message}`) },
    server: {
      balance: vi.fn(async () => ({ ok: false as const, error: 'network' as const })),
    },
    history: {
      add: vi.fn(async (_record: CallRecord) => undefined),
      missedCount: vi.fn(async () => 2),
      markMissedSeen: vi.fn(async () => undefined),
      remove: vi.fn(async (_id: string) => undefined),
      clear: vi.fn(async () => undefined),
    },
    contacts: {
      list: vi.fn(async () => [...contactList]),
      save: vi.fn(async (_input: unknown): Promise<Contact> => contactList[0] as Contact),
      remove: vi.fn(async (_id: string) => undefined),
      importCsv: vi.fn(async (): Promise<CsvResult> => ({ done: true, added: 1 })),
      exportCsv: vi.fn(async (): Promise<CsvResult> => ({ done: true, exported: 1 })),
    },
  };
  bindHost(host as unknown as StoreHost);
  return { host, logs };
}

function contact(id: string, name: string, number: string): Contact {
  return { id, name, number, updatedAt: 0 };
}

function record(fields: Partial<CallRecord>): CallRecord {
  return {
    id: 'call-1',
    account: '2001',
    direction: 'out',
    number: '447700900123',
    name: null,
    calledNumber: null,
    startedAt: 1000,
    answeredAt: null,
    endedAt: 2000,
    duration: 0,
    result: 'failed',
    sipCode: null,
    reason: null,
    callerId: null,
    ...fields,
  };
}

const toastTexts = () => appStore.getState().toasts.map(({ kind, text }) => `${kind}: ${text}`);

beforeEach(() => {
  vi.useFakeTimers();
  appStore.setState(initialAppState(), true);
  appStore.setState({ account: { id: 'a1', user: '2001' } });
});

afterEach(() => {
  bindHost(null);
  vi.useRealTimers();
});

describe('history counters', () => {
  it.each([
    ['a call refused with 402', { sipCode: 402, result: 'failed' as const }, 0],
    ['an answered call', { answeredAt: 1500, result: 'answered' as const }, 3000],
    ['a missed call', { direction: 'in' as const, result: 'missed' as const }, null],
  ])('%s refreshes the balance after %s ms', async (_what, fields, delayMs) => {
    const { host } = fakeHost();
    addHistoryRecord(record(fields));
    await vi.advanceTimersByTimeAsync(delayMs === null ? 0 : Math.max(0, delayMs - 1));
    if (delayMs) expect(host.server.balance).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(delayMs === null ? 60_000 : 1);
    expect(host.server.balance).toHaveBeenCalledTimes(delayMs === null ? 0 : 1);
  });

  it('counts a stored call and rereads the missed count', async () => {
    const { host } = fakeHost();
    addHistoryRecord(record({}));
    expect(appStore.getState().historyVersion).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(host.history.add).toHaveBeenCalledTimes(1);
    expect(appStore.getState()).toMatchObject({ historyVersion: 1, missedCount: 2 });
  });

  it('logs a call the history could not store and counts nothing', async () => {
    const { host, logs } = fakeHost();
    host.history.add.mockRejectedValueOnce(new Error('Invalid call record'));
    addHistoryRecord(record({}));
    await vi.advanceTimersByTimeAsync(0);
    expect(logs).toEqual(['error: History: could not save call: Invalid call record']);
    expect(appStore.getState().historyVersion).toBe(0);
  });

  it('keeps the old missed count when it cannot be read', async () => {
    const { host } = fakeHost();
    appStore.setState({ missedCount: 4 });
    host.history.missedCount.mockRejectedValueOnce(new Error('busy'));
    await refreshMissedCount();
    expect(appStore.getState().missedCount).toBe(4);
  });

  it.each([
    [0, 0],
    [3, 1],
  ])('acknowledging %i missed calls asks the host %i times', async (missed, calls) => {
    const { host } = fakeHost();
    appStore.setState({ missedCount: missed });
    await acknowledgeMissed();
    expect(host.history.markMissedSeen).toHaveBeenCalledTimes(calls);
    expect(appStore.getState().missedCount).toBe(0);
  });

  it('removing and clearing bump the version and settle the count', async () => {
    const { host } = fakeHost();
    appStore.setState({ missedCount: 5 });
    await removeHistoryEntry('call-1');
    expect(host.history.remove).toHaveBeenCalledWith('call-1');
    expect(appStore.getState()).toMatchObject({ historyVersion: 1, missedCount: 2 });
    await clearHistory();
    expect(appStore.getState()).toMatchObject({ historyVersion: 2, missedCount: 0 });
  });

  it.each([
    [
      'deleting a call',
      'remove' as const,
      () => removeHistoryEntry('call-1'),
      'The call could not be deleted.',
    ],
    ['clearing the history', 'clear' as const, clearHistory, 'The history could not be cleared.'],
  ])('%s that fails says so and leaves the list as it is', async (_what, operation, run, text) => {
    const { host } = fakeHost();
    host.history[operation].mockRejectedValueOnce(new Error('SQL: disk I/O error'));
    appStore.setState({ missedCount: 5 });
    await expect(run()).rejects.toThrow('SQL: disk I/O error');
    expect(appStore.getState()).toMatchObject({ historyVersion: 0, missedCount: 5 });
    expect(appStore.getState().toasts.map((t) => [t.kind, t.text])).toEqual([['error', text]]);
  });
});

describe('contacts', () => {
  it.each([
    [new Error('Enter a name.'), 'Enter a name.'],
    [
      new Error("Error invoking remote method 'contacts:save': Error: Enter a phone number."),
      'Enter a phone number.',
    ],
    [new Error("Error invoking remote method 'contacts:save': disk full"), 'disk full'],
    [new Error(''), 'The contact could not be saved.'],
    ['plain text', 'plain text'],
  ])('saveContact failing with %j answers %j', async (error, text) => {
    const { host } = fakeHost();
    host.contacts.save.mockRejectedValueOnce(error);
    expect(await saveContact({ id: '', name: 'x', number: '1' })).toBe(text);
    expect(host.contacts.list).not.toHaveBeenCalled();
  });

  it('saveContact reloads the list on success', async () => {
    fakeHost();
    expect(await saveContact({ id: '', name: 'Ann', number: '07700900001' })).toBeNull();
    expect(appStore.getState().contacts.map((c) => c.name)).toEqual(['Ann']);
  });

  it('logs a list that cannot be loaded and keeps the old one', async () => {
    const { host, logs } = fakeHost();
    const old = [contact('z', 'Zed', '1')];
    appStore.setState({ contacts: old });
    host.contacts.list.mockRejectedValueOnce(new Error('locked'));
    host.contacts.importCsv.mockResolvedValueOnce({ done: true, added: 0 });
    await importContactsCsv();
    expect(logs).toEqual(['error: Contacts could not be loaded: locked']);
    expect(appStore.getState().contacts).toBe(old);
  });

  it.each<[CsvResult, string[]]>([
    [{ done: false }, []],
    [{ done: true, error: 'This file is too large.' }, ['error: This file is too large.']],
    [
      { done: true, added: 8, skipped: 2 },
      ['success: Imported 8 contact(s), 2 skipped (duplicates or no number).'],
    ],
    [{ done: true, added: 8, skipped: 0 }, ['success: Imported 8 contact(s).']],
    [{ done: true }, ['success: Imported 0 contact(s).']],
  ])('import result %j', async (result, toasts) => {
    fakeHost();
    await showImportResult(result);
    expect(toastTexts()).toEqual(toasts);
    await vi.advanceTimersByTimeAsync(4999);
    expect(toastTexts()).toEqual(toasts);
  });

  it.each<[CsvResult, string[], number]>([
    [{ done: false }, [], 0],
    [{ done: true, error: 'The file was not saved.' }, ['error: The file was not saved.'], 5000],
    [{ done: true, exported: 3 }, ['success: Exported 3 contact(s).'], 3500],
    [{ done: true }, ['success: Exported 0 contact(s).'], 3500],
  ])('export result %j', async (result, toasts, durationMs) => {
    fakeHost();
    showExportResult(result);
    expect(toastTexts()).toEqual(toasts);
    await vi.advanceTimersByTimeAsync(durationMs);
    expect(toastTexts()).toEqual([]);
  });

  it('exports through the host', async () => {
    const { host } = fakeHost();
    await exportContactsCsv();
    expect(host.contacts.exportCsv).toHaveBeenCalled();
    expect(toastTexts()).toEqual(['success: Exported 1 contact(s).']);
  });
});

describe('lookupContact', () => {
  const list = [
    contact('1', 'Alice', '447700900123'),
    contact('2', 'Alicia', '447700900123'),
    contact('3', 'Bob', '07700900456'),
    contact('4', 'Short', '2001'),
    contact('5', 'Other tail', '99700900456'),
  ];

  it.each([
    ['447700900123', 'Alice'],
    ['07700900123', 'Alice'],
    ['447700900456', 'Bob'],
    ['2001', 'Short'],
    ['12001', null],
    ['001', null],
    ['', null],
  ])('%j finds %j', (number, name) => {
    appStore.setState({ contacts: list });
    expect(lookupContact(number)?.name ?? null).toBe(name);
  });

  it('follows a replaced contact list, not changes made inside the old one', () => {
    const first = [contact('1', 'Alice', '447700900123')];
    appStore.setState({ contacts: first });
    expect(lookupContact('447700900123')?.name).toBe('Alice');
    first.push(contact('2', 'Bob', '447700900999'));
    expect(lookupContact('447700900999')).toBeNull();
    appStore.setState({ contacts: [...first] });
    expect(lookupContact('447700900999')?.name).toBe('Bob');
  });
});
