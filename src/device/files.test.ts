// @vitest-environment jsdom
import { File as NodeFile } from 'node:buffer';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebFiles, decodeText, maxPickedFileBytes, type BrowserFileEnv } from './files';

/**
 * The browser's own dialogs cannot open here: the file input's click is answered by handing it a
 * file (as the user choosing one) or a cancel event, and the save picker is a stand-in.
 */
function env(overrides: Partial<BrowserFileEnv> = {}) {
  const urls = { created: [] as Blob[], revoked: [] as string[] };
  const e: BrowserFileEnv = {
    document,
    createObjectURL: (blob) => {
      urls.created.push(blob);
      return `blob:test/${urls.created.length}`;
    },
    revokeObjectURL: (url) => void urls.revoked.push(url),
    ...overrides,
  };
  return { e, urls };
}

/** jsdom's File cannot be read as bytes; Node's can, and stands for what the browser hands over. */
const file = (parts: (string | Uint8Array)[], name: string) =>
  new NodeFile(parts, name) as unknown as File;

function readBlob(blob: Blob): Promise<ArrayBuffer> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

function answerFileDialog(answer: File | 'cancel') {
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
    this: HTMLInputElement,
  ) {
    if (answer === 'cancel') {
      this.dispatchEvent(new Event('cancel'));
    } else {
      Object.defineProperty(this, 'files', { value: [answer] });
      this.dispatchEvent(new Event('change'));
    }
  });
}

afterEach(() => {
  vi.useRealTimers();
});

describe('pickTextFile', () => {
  it('reads the chosen file as text and leaves no input behind', async () => {
    answerFileDialog(file(['name,number\r\nAnn,1234\r\n'], 'c.csv'));
    const files = createWebFiles(() => env().e);
    expect(await files.pickTextFile()).toEqual({
      cancelled: false,
      text: 'name,number\r\nAnn,1234\r\n',
    });
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('answers cancelled when the dialog is closed', async () => {
    answerFileDialog('cancel');
    expect(await createWebFiles(() => env().e).pickTextFile()).toEqual({ cancelled: true });
  });

  it('fails with "too-large" for a file over 5 MB', async () => {
    answerFileDialog(file([new Uint8Array(maxPickedFileBytes + 1)], 'big.csv'));
    await expect(createWebFiles(() => env().e).pickTextFile()).rejects.toThrow('too-large');
  });
});

describe('decodeText', () => {
  const utf16 = (text: string, bigEndian: boolean) => {
    const bytes = [...Buffer.from(text, 'utf16le')];
    if (bigEndian)
      for (let i = 0; i + 1 < bytes.length; i += 2) bytes.splice(i, 2, bytes[i + 1]!, bytes[i]!);
    return bytes;
  };
  const sheet = 'Name\tPhone\r\nZoë\t07700 900123\r\n';

  it.each([
    ['UTF-8', [0x4a, 0xc3, 0xa9], 'Jé'],
    ['UTF-8 after its byte-order mark', [0xef, 0xbb, 0xbf, 0x4a, 0xc3, 0xa9], 'Jé'],
    ['the Windows code page when not UTF-8', [0x4a, 0xe9, 0x20, 0x31], 'Jé 1'],
    ['UTF-16 LE after its byte-order mark', utf16(`\uFEFF${sheet}`, false), sheet],
    ['UTF-16 BE after its byte-order mark', utf16(`\uFEFF${sheet}`, true), sheet],
    ['UTF-16 LE without a byte-order mark', utf16(sheet, false), sheet],
    ['UTF-16 BE without a byte-order mark', utf16(sheet, true), sheet],
    ['UTF-16 LE of a name beyond Latin', utf16('\uFEFFΖωή,07700900123', false), 'Ζωή,07700900123'],
  ])('reads %s', (_label, bytes, text) => {
    expect(decodeText(new Uint8Array(bytes).buffer)).toBe(text);
  });
});

describe('saveTextFile', () => {
  it('writes the staged text where the user chose', async () => {
    const written: Blob[] = [];
    const picker = vi.fn(async () => ({
      createWritable: async () => ({
        write: async (b: Blob) => void written.push(b),
        close: async () => {},
      }),
    }));
    const files = createWebFiles(() => env({ showSaveFilePicker: picker }).e);
    await files.stageTextFile({ text: '\uFEFFname,number\r\n' });
    expect(
      await files.saveTextFile({ name: 'quortel-contacts.csv', mime: 'text/csv', count: 0 }),
    ).toEqual({ saved: true });
    expect(picker).toHaveBeenCalledWith({
      suggestedName: 'quortel-contacts.csv',
      types: [{ description: 'quortel-contacts.csv', accept: { 'text/csv': ['.csv'] } }],
    });
    expect([...new Uint8Array(await readBlob(written[0]!))].slice(0, 3)).toEqual([
      0xef, 0xbb, 0xbf,
    ]);
  });

  it('answers saved false when the user cancels the save dialog', async () => {
    const picker = vi.fn(() =>
      Promise.reject(new DOMException('The user aborted a request.', 'AbortError')),
    );
    const files = createWebFiles(() => env({ showSaveFilePicker: picker }).e);
    await files.stageTextFile({ text: 'x' });
    expect(await files.saveTextFile({ name: 'a.csv', mime: 'text/csv', count: 1 })).toEqual({
      saved: false,
    });
  });

  it('fails when the save dialog fails otherwise', async () => {
    const picker = vi.fn(() => Promise.reject(new DOMException('Not allowed', 'NotAllowedError')));
    const files = createWebFiles(() => env({ showSaveFilePicker: picker }).e);
    await files.stageTextFile({ text: 'x' });
    await expect(files.saveTextFile({ name: 'a.csv', mime: 'text/csv', count: 1 })).rejects.toThrow(
      'Not allowed',
    );
  });

  it('downloads the staged text under its name where the browser has no save dialog', async () => {
    vi.useFakeTimers();
    const clicked: { download: string; href: string }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ download: this.download, href: this.href });
    });
    const { e, urls } = env();
    const files = createWebFiles(() => e);
    await files.stageTextFile({ text: 'hello' });
    expect(
      await files.saveTextFile({ name: 'quortel-contacts.csv', mime: 'text/csv', count: 1 }),
    ).toEqual({ saved: true });
    expect(clicked).toEqual([{ download: 'quortel-contacts.csv', href: 'blob:test/1' }]);
    expect(document.querySelector('a')).toBeNull();
    expect(urls.revoked).toEqual([]);
    vi.runAllTimers();
    expect(urls.revoked).toEqual(['blob:test/1']);
    vi.useRealTimers();
    expect(new TextDecoder().decode(await readBlob(urls.created[0]!))).toBe('hello');
  });

  it('fails when nothing was staged, and a staged text is saved once', async () => {
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    const files = createWebFiles(() => env().e);
    await expect(files.saveTextFile({ name: 'a.csv', mime: 'text/csv', count: 0 })).rejects.toThrow(
      'No file is staged',
    );
    await files.stageTextFile({ text: 'x' });
    await files.saveTextFile({ name: 'a.csv', mime: 'text/csv', count: 0 });
    await expect(files.saveTextFile({ name: 'a.csv', mime: 'text/csv', count: 0 })).rejects.toThrow(
      'No file is staged',
    );
  });
});
