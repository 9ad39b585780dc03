import type { DevicePlugin } from './types';

export type TextFileOperations = Pick<
  DevicePlugin,
  'pickTextFile' | 'stageTextFile' | 'saveTextFile'
>;

/** The largest file the picker reads; the host tells the user "max 5 MB". */
export const maxPickedFileBytes = 5 * 1024 * 1024;

/** The part of the File System Access API the save uses; absent in most browsers but Chromium's. */
interface SaveFilePicker {
  (options: {
    suggestedName: string;
    types?: { description: string; accept: Record<string, string[]> }[];
  }): Promise<{
    createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
  }>;
}

export interface BrowserFileEnv {
  document: Document;
  showSaveFilePicker?: SaveFilePicker;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

function browserEnv(): BrowserFileEnv {
  const picker = (window as unknown as { showSaveFilePicker?: SaveFilePicker }).showSaveFilePicker;
  return {
    document: window.document,
    showSaveFilePicker: picker?.bind(window),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
  };
}

type TextEncoding = 'utf-8' | 'utf-16le' | 'utf-16be';

/** How many leading byte pairs judge a file without a byte-order mark. */
const sniffedPairs = 2048;

/**
 * The encoding a file names by its byte-order mark, or that its NULs give away: a spreadsheet's
 * "Unicode text" is UTF-16, mostly of Latin letters, so one byte of nearly every pair is NUL, on
 * the second side in little-endian files and the first in big-endian ones. Such bytes are valid
 * UTF-8 too, which would keep every NUL in the names and hide the header.
 */
function encodingOf(bytes: Uint8Array): TextEncoding | null {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  const pairs = Math.min(Math.floor(bytes.length / 2), sniffedPairs);
  if (pairs === 0) return null;
  let firstNul = 0;
  let secondNul = 0;
  for (let i = 0; i < pairs; i++) {
    if (bytes[2 * i] === 0) firstNul++;
    if (bytes[2 * i + 1] === 0) secondNul++;
  }
  // A letter such as U+0100 puts its NUL on the other side: a few of those are allowed.
  const few = pairs / 16;
  if (secondNul >= pairs / 2 && firstNul <= few) return 'utf-16le';
  if (firstNul >= pairs / 2 && secondNul <= few) return 'utf-16be';
  return null;
}

/**
 * A picked file as text: UTF-8 or UTF-16 when its byte-order mark or its NULs say so; otherwise
 * UTF-8 when it is valid as such, else the Windows code page, in which spreadsheets often export,
 * instead of turning accents into replacement marks. A byte-order mark is not part of the text.
 */
export function decodeText(bytes: ArrayBuffer): string {
  const encoding = encodingOf(new Uint8Array(bytes));
  if (encoding !== null) return new TextDecoder(encoding).decode(bytes);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException
    ? error.name === 'AbortError'
    : (error as { name?: unknown } | null)?.name === 'AbortError';
}

/** One file chosen through the browser's file dialog, or null when the user closed it. */
function chooseFile(doc: Document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = '.csv,.txt,text/csv,text/plain';
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    doc.body.append(input);
    input.click();
  });
}

/**
 * The browser's file dialogs: the open dialog for a text file, and a save that lets the user pick
 * the place where the browser can (else an ordinary download). The text to save is staged first,
 * as on the phone, where the save dialog runs in another activity.
 */
export function createWebFiles(env: () => BrowserFileEnv = browserEnv): TextFileOperations {
  let staged: string | null = null;

  return {
    async pickTextFile() {
      const file = await chooseFile(env().document);
      if (file === null) return { cancelled: true };
      if (file.size > maxPickedFileBytes) {
        throw new Error(`File too-large: ${file.size} bytes, at most ${maxPickedFileBytes}`);
      }
      return { cancelled: false, text: decodeText(await file.arrayBuffer()) };
    },

    async stageTextFile({ text }) {
      if (typeof text !== 'string') throw new Error('Only text can be saved');
      staged = text;
    },

    async saveTextFile({ name, mime }) {
      if (staged === null) throw new Error('No file is staged to be saved');
      const e = env();
      const blob = new Blob([staged], { type: `${mime}; charset=utf-8` });
      const fileName = String(name);
      if (e.showSaveFilePicker) {
        const extension = fileName.includes('.')
          ? fileName.slice(fileName.lastIndexOf('.'))
          : '.txt';
        let handle;
        try {
          handle = await e.showSaveFilePicker({
            suggestedName: fileName,
            types: [{ description: fileName, accept: { [String(mime)]: [extension] } }],
          });
        } catch (error) {
          if (isAbort(error)) return { saved: false };
          throw error;
        }
        const writable = await handle.createWritable();
        await writable.write(blob);
        await writable.close();
      } else {
        const url = e.createObjectURL(blob);
        const link = e.document.createElement('a');
        link.href = url;
        link.download = fileName;
        link.rel = 'noopener';
        e.document.body.append(link);
        link.click();
        link.remove();
        // The browser starts the download after the click returns; revoking at once can cancel it.
        setTimeout(() => e.revokeObjectURL(url), 60_000);
      }
      staged = null;
      return { saved: true };
    },
  };
}

/** Node has no dialogs: every pick and save answers as cancelled by the user. */
export function createMemoryFiles(): TextFileOperations {
  return {
    pickTextFile: async () => ({ cancelled: true }),
    stageTextFile: async () => {},
    saveTextFile: async () => ({ saved: false }),
  };
}
