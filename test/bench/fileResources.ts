/**
 * What an e2e file needs for itself while it runs, so that files run side by side and only those
 * sharing something wait for each other:
 * - every test account named as a quoted string by the file, or by a helper it imports that signs
 *   accounts in (two files signing the same account in would each receive the other's calls and
 *   registrations; a mock page's form filled with a number is no use of the account);
 * - not baresip: one control socket, taken by `useBaresip()` only around the flows that call
 *   baresip, so the rest of such a file runs alongside (`fileSharing` names it, for the order);
 * - `update-manifest` when it calls `setManifest(` (the update host answers every run alike);
 * - whatever else it names on a line `// e2e-holds: name another-name` (a port, a device, a
 *   fixture shared with another file).
 * A file naming none of these runs alongside any other (test/setup/e2e.ts holds them for the file).
 * Node's own modules only: the test configuration reads this too.
 */
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

const holdsLine = /^\s*\/\/ e2e-holds:(.*)$/gm;
const quoted = /['"`](\w[\w.-]{0,63})['"`]/g;
const localImport = /\bfrom\s+'(\.{1,2}\/[^']+)'/g;
const benchDir = import.meta.dirname;
const signsIn = /\b(signIn|accountPassword|openApps?)\(/;

function sourceOf(file: string): string {
  for (const candidate of [file, `${file}.ts`, `${file}.tsx`]) {
    try {
      return readFileSync(candidate, 'utf8');
    } catch {
      // try the next spelling
    }
  }
  return '';
}

function scan(file: string, accounts: ReadonlySet<string>): Set<string> {
  const own = sourceOf(file);
  const sources = [own];
  for (const [, spec = ''] of own.matchAll(localImport)) {
    const helper = resolve(dirname(file), spec);
    // The bench's shared helpers serve every flow; their examples name no account of one.
    if (dirname(helper) !== benchDir) sources.push(sourceOf(helper));
  }
  const found = new Set<string>();
  for (const text of sources) {
    if (text === own || signsIn.test(text))
      for (const [, word = ''] of text.matchAll(quoted))
        if (accounts.has(word)) found.add(`account-${word}`);
    if (text.includes('useBaresip(')) found.add('baresip');
    if (text.includes('setManifest(')) found.add('update-manifest');
    for (const [, names = ''] of text.matchAll(holdsLine))
      for (const name of names.trim().split(/\s+/).filter(Boolean)) found.add(name);
  }
  return found;
}

/** What a test file holds from its first hook to its last, sorted (the order every holder takes them in). */
export function fileResources(file: string, accounts: ReadonlySet<string>): string[] {
  const found = scan(file, accounts);
  found.delete('baresip');
  return [...found].sort();
}

/** Everything a test file shares with others, baresip too: files sharing something are kept apart in the queue. */
export function fileSharing(file: string, accounts: ReadonlySet<string>): string[] {
  return [...scan(file, accounts)].sort();
}
