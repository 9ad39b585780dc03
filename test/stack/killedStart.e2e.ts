/**
 * `npm start` after a run killed with SIGKILL, against the real services: in a network namespace
 * of its own (root's `unshare -n`), so the stack's fixed ports are free there and the stack this
 * machine's test runs share is never touched. The scenario runs in killedStartScenario.ts.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const canUnshare = process.getuid?.() === 0 && spawnSync('unshare', ['-n', 'true']).status === 0;
const dir = mkdtempSync(join(tmpdir(), 'quortel-killed-start-'));

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a start after one killed with SIGKILL', () => {
  it.skipIf(!canUnshare)(
    'stops or joins what the killed start left, and still names another program on a port',
    () => {
      const run = spawnSync(
        'unshare',
        [
          '-n',
          '--',
          'sh',
          '-c',
          `ip link set lo up && exec "${process.execPath}" --import tsx test/stack/killedStartScenario.ts`,
        ],
        {
          cwd: join(import.meta.dirname, '..', '..'),
          env: { ...process.env, QUORTEL_STACK_DIR: dir },
          encoding: 'utf8',
          timeout: 170_000,
        },
      );
      const results = Object.fromEntries(
        run.stdout
          .split('\n')
          .filter((line) => line.startsWith('RESULT '))
          .map((line) => JSON.parse(line.slice(7)) as { name: string; value: unknown })
          .map(({ name, value }) => [name, value]),
      );
      expect(results, run.stderr.slice(-2000)).toMatchObject({
        'state after a start killed half-way': true,
        'next start': {
          reused: false,
          said: expect.stringMatching(/^found the processes of a start that was interrupted/),
        },
        'live leases after the joined start was killed': 1,
        'state after the last live user stopped': false,
        'start after a whole start was killed': { reused: true },
        'state after that start stopped': false,
        refused: expect.stringMatching(
          /^ports already taken by another program: TCP 8443 \(portal stand-in\) held by node \(pid \d+\)$/,
        ),
        'left running at the end': false,
      });
      expect(results).not.toHaveProperty('failed');
    },
    180_000,
  );
});
