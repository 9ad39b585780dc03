import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { loadAccounts } from '../../stack/accounts';
import { runDir } from '../../stack/app';
import { ensureDir, paths } from '../../stack/config';
import { takeFileLock } from '../../stack/processes';
import { fileResources } from '../bench/fileResources';

/**
 * Files run side by side; one that needs an account or another named resource that a file running
 * now holds waits for it here, before any hook of its own. The holds are lock files shared by every
 * test process on this machine (another run's files too), taken all at once in one order so two
 * files cannot wait for each other; one left by a process that died is taken over. The wait is long
 * enough for another run's files on the same accounts to finish. baresip is not held here but by
 * the flows that use it, inside the file's holds: a holder of baresip waits for nothing else.
 */
const waitMs = 25 * 60_000;
const held: string[] = [];

function release(): void {
  for (const file of held.splice(0)) {
    try {
      if (readFileSync(file, 'utf8').trim() === String(process.pid)) rmSync(file, { force: true });
    } catch {
      // already gone
    }
  }
}

// Vitest reads the first parameter as fixtures and accepts only a destructuring pattern there.
// eslint-disable-next-line no-empty-pattern
beforeAll(async ({}, suite) => {
  const accounts = new Set(Object.keys(loadAccounts(paths.accounts)));
  const dir = ensureDir(join(runDir, 'e2e-holds'));
  try {
    for (const name of fileResources(suite.file.filepath, accounts)) {
      const file = join(dir, `${name.replace(/[^\w.-]/g, '_')}.lock`);
      const askedAt = Date.now();
      await takeFileLock(file, waitMs);
      held.push(file);
      // A long wait is worth knowing when a run takes longer than it should.
      const waitedMs = Date.now() - askedAt;
      if (waitedMs > 2_000) console.log(`waited ${Math.round(waitedMs / 1000)} s for ${name}`);
    }
  } catch (error) {
    release();
    throw error;
  }
}, waitMs + 10_000);

afterAll(release);
// A worker ended without its hooks (an interrupted run) leaves nothing for the next to take over.
process.once('exit', release);
