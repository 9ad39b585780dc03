import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BaseSequencer, type TestSpecification } from 'vitest/node';
import { fileSharing } from './fileResources.ts';

/** The test accounts' names, for the order only (the holds read the accounts as the stack does). */
function accountNames(root: string): Set<string> {
  try {
    const file = process.env.QUORTEL_STACK_ACCOUNTS ?? join(root, 'stack', 'accounts.json');
    return new Set(Object.keys(JSON.parse(readFileSync(file, 'utf8')) as object));
  } catch {
    return new Set();
  }
}

/**
 * The e2e files in Vitest's own order (last failures, then the longest first), moved so that a
 * file sharing an account or baresip with one of the files likely running at that moment comes
 * later: otherwise a worker would sit waiting for the other file while files it could run wait.
 */
export class E2eFileOrder extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const config = sorted[0]?.project.config;
    if (config === undefined) return sorted;
    const workers = Math.max(1, Number(config.maxWorkers));
    const accounts = accountNames(config.root);
    const needs = new Map(sorted.map((f) => [f, fileSharing(f.moduleId, accounts)]));
    const waiting = [...sorted];
    const placed: TestSpecification[] = [];
    while (waiting.length > 0) {
      const alongside = workers > 1 ? placed.slice(-(workers - 1)) : [];
      const busy = new Set(alongside.flatMap((f) => needs.get(f) ?? []));
      const free = waiting.findIndex((f) => !(needs.get(f) ?? []).some((r) => busy.has(r)));
      placed.push(...waiting.splice(free === -1 ? 0 : free, 1));
    }
    return placed;
  }
}
