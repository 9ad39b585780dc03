/*
 * Drives two app instances against a private Kamailio through sign-ins and a call, then searches
 * what they left behind for the passwords used. The setup fills shared variables that the test and
 * the teardown both rely on. Each scanned place becomes one plain string under a readable name,
 * binary data included, so a single substring search covers logs, storage and files alike. The
 * scan closes the apps' pages, so it has to come after every step that uses them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Browser } from 'playwright-core';
import {
  accountPassword,
  allowProblems,
  closeAppServer,
  launchChromium,
  signIn,
} from '../bench/browser';
import { dial, expectAudioArriving } from '../calls/callPage';
import { createPrivateKamailio, type PrivateKamailio } from '../session/privateKamailio';
import {
  buildFaultApp,
  clearCall,
  faultAccounts,
  openFaultApp,
  waitRegistered,
  type FaultApp,
  type FaultBuild,
} from './faultApp';

/**
 * After a refused sign-in, a saved and an in-memory sign-in, a call and a start-up from the saved
 * password, nothing the browser keeps for the app (local and session storage, IndexedDB, the
 * origin-private file system with the database, Cache Storage, cookies) nor the app log holds a
 * password: not as typed, not URL-encoded, not in base64.
 */

let kamailio: PrivateKamailio;
let build: FaultBuild;
let browser: Browser;
let a: FaultApp;
let b: FaultApp;
/**
 * The refused password is searched for as well, so it has to be text that would not turn up by
 * chance.
 */
const wrong = 'not-the-pass-of-2025';

beforeAll(async () => {
  kamailio = await createPrivateKamailio(faultAccounts());
  await kamailio.start();
  build = await buildFaultApp(Number(new URL(kamailio.wssUrl).port));
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: whatever was never assigned is
  // skipped and the rest is still released.
  await Promise.all([a?.close(), b?.close()]);
  await browser?.close();
  await closeAppServer();
  await build?.close();
  await kamailio?.dispose();
});

/**
 * For example, "a/b1" gives "a/b1", "a%2Fb1", "YS9iMQ==" and "YS9iMQ"; the last finds base64
 * stored without its padding. There are four entries per password even when two of them are equal.
 */
function leakedForms(password: string): string[] {
  const base64 = Buffer.from(password).toString('base64');
  return [password, encodeURIComponent(password), base64, base64.replace(/=+$/, '')];
}

/** Everything the profile keeps for the app's origin, as text (files and binary values as Latin-1). */
async function profileContents(
  context: BrowserContext,
  origin: string,
): Promise<Record<string, string>> {
  for (const page of context.pages()) await page.close();
  // A page of the app's origin that is not the app, so nothing holds the database's files open.
  const scanUrl = `${origin}/__profile_scan__`;
  // The route must be in place before the navigation. The browser then treats the made-up page as
  // part of the origin, which gives it access to that origin's storage.
  await context.route(scanUrl, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>scan</title>' }),
  );
  const page = await context.newPage();
  await page.goto(scanUrl);
  // This callback runs inside the page and cannot reach the module's scope, so its helpers are
  // defined within it and it returns only plain strings.
  const stored = await page.evaluate(async () => {
    // One character per byte keeps ASCII text readable inside binary data: the bytes 0x32 0x30
    // become "20".
    const latin1 = (bytes: Uint8Array) => {
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return text;
    };
    // Without this replacer JSON.stringify would write an ArrayBuffer as {} and a typed array as
    // numbers by index, hiding any text in them. A view contributes only its own range of the
    // buffer.
    const binary = (_key: string, value: unknown) =>
      value instanceof ArrayBuffer
        ? latin1(new Uint8Array(value))
        : ArrayBuffer.isView(value)
          ? latin1(new Uint8Array(value.buffer, value.byteOffset, value.byteLength))
          : value;
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    let indexed = '';
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      // Opening without a version takes the database as it stands, so no upgrade is triggered.
      const db = await request(indexedDB.open(name));
      for (const store of Array.from(db.objectStoreNames)) {
        // Each store gets a transaction of its own, because an IndexedDB transaction commits
        // itself once it is idle between awaits.
        const all = await request(db.transaction(store).objectStore(store).getAll());
        indexed += `${name}/${store}: ${JSON.stringify(all, binary)}\n`;
      }
      db.close();
    }
    let files = '';
    const fileNames: string[] = [];
    type Dir = FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    // Goes depth first, with directory paths ending in a slash: a 3-byte file x in d is listed as
    // "/d/x (3 bytes)".
    const walk = async (dir: Dir, path: string): Promise<void> => {
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === 'file') {
          const file = await (handle as FileSystemFileHandle).getFile();
          files += latin1(new Uint8Array(await file.arrayBuffer()));
          fileNames.push(`${path}${name} (${file.size} bytes)`);
        } else await walk(handle as Dir, `${path}${name}/`);
      }
    };
    await walk((await navigator.storage.getDirectory()) as Dir, '/');
    let cached = '';
    for (const key of await caches.keys()) {
      const cache = await caches.open(key);
      for (const req of await cache.keys()) {
        const res = await cache.match(req);
        cached += `${req.url} ${res ? latin1(new Uint8Array(await res.arrayBuffer())) : ''}\n`;
      }
    }
    return {
      'local storage': JSON.stringify(Object.entries(localStorage)),
      'session storage': JSON.stringify(Object.entries(sessionStorage)),
      IndexedDB: indexed,
      'the origin-private file system': files,
      'the file names': fileNames.join('\n'),
      'Cache Storage': cached,
    };
  });
  await page.close();
  // Reading cookies through the context also returns HttpOnly ones, which a script in the page
  // could not see.
  return { ...stored, cookies: JSON.stringify(await context.cookies()) };
}

describe('passwords at rest', () => {
  it('are nowhere in the browser profile or the app log after sign-ins, a call and a start-up', async () => {
    a = await openFaultApp(browser, build, '2025', { signIn: false });
    allowProblems(a, /Wrong SIP user name or password/);
    // The rejection is swallowed because this sign-in is not meant to succeed; the alert awaited
    // next shows that it was refused.
    await signIn(a, { password: wrong, timeoutMs: 1 }).catch(() => undefined);
    await a.page.getByRole('alert').getByText('Wrong SIP user name or password').waitFor();
    await signIn(a);
    await waitRegistered(a);
    b = await openFaultApp(browser, build, '2026', { signIn: false });
    await signIn(b, { remember: false });
    await waitRegistered(b);

    await dial(a, '2026');
    await b.page.getByRole('button', { name: 'Answer' }).click();
    await Promise.all([expectAudioArriving(a), expectAudioArriving(b)]);
    await a.page.getByRole('button', { name: 'Hang up' }).click();
    await Promise.all([clearCall(a), clearCall(b)]);
    // The next start signs 2025 in with the password it saved.
    await a.page.reload();
    await waitRegistered(a);

    const places: Record<string, string> = {
      'the app log of 2025': a.log.map((l) => l.text).join('\n'),
      'the app log of 2026': b.log.map((l) => l.text).join('\n'),
    };
    const origin = new URL(build.url).origin;
    for (const [app, label] of [
      [a, '2025'],
      [b, '2026'],
    ] as const) {
      for (const [place, text] of Object.entries(await profileContents(app.context, origin)))
        places[`${place} of ${label}`] = text;
    }
    // Proof that the places hold what they should: sign-ins logged, the database and the saved account kept.
    expect(places['the app log of 2025']).toContain('SIP: registered');
    // 2026 is the number that 2025 called. An empty text contains no secret, so without such
    // checks a scan that read nothing would pass.
    expect(places['the origin-private file system of 2025']).toContain('2026');
    expect(places['local storage of 2025']).toContain('2025');
    const secrets = [accountPassword('2025'), accountPassword('2026'), wrong].flatMap(leakedForms);
    // A padded base64 leak is listed twice, since the unpadded form is a substring of it.
    const leaks = Object.entries(places).flatMap(([place, text]) =>
      secrets.filter((secret) => text.includes(secret)).map((secret) => `${place} holds ${secret}`),
    );
    // Printed before the assertion so the figures appear on failure too: 2 logs and 7 places per
    // app make 16 places, and 3 passwords in 4 forms make 12.
    console.log(
      `Password scan: ${Object.keys(places).length} places, ${secrets.length} forms of 3 passwords, ${leaks.length} found; files: ${places['the file names of 2025']!.replace(/\n/g, ', ')}`,
    );
    expect(leaks).toEqual([]);
  });
});
