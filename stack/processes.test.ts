import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  descendsFrom,
  parentOf,
  startProcess,
  stopProcess,
  takeFileLock,
  waitFor,
} from './processes';

describe('process ancestry', () => {
  it('a child and its child descend from this process; this process does not descend from them', async () => {
    // A shell that starts a sleeping grandchild and reports its pid.
    const child = spawn('sh', ['-c', 'sleep 30 & echo $!; wait'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    try {
      const grandchild = Number(
        await new Promise<string>((done) =>
          child.stdout.once('data', (d: Buffer) => done(d.toString())),
        ),
      );
      expect(parentOf(grandchild)).toBe(child.pid);
      expect(descendsFrom(grandchild, process.pid)).toBe(true);
      expect(descendsFrom(child.pid!, process.pid)).toBe(true);
      expect(descendsFrom(process.pid, child.pid!)).toBe(false);
      process.kill(grandchild);
    } finally {
      child.kill();
    }
  });

  it('a process that is gone has no parent', () => {
    expect(parentOf(2 ** 22 + 1)).toBe(0);
    expect(descendsFrom(2 ** 22 + 1, process.pid)).toBe(false);
  });
});

describe('waiting for a service', () => {
  it.each([
    [
      'exits',
      'echo listening failed; exit 3',
      'sh',
      /^demo service exited during start; see .*:\n {2}listening failed$/,
    ],
    [
      'never answers',
      'echo starting; exec sleep 30',
      // What the command line holds once the shell has exec'd the sleep.
      'sleep',
      /^demo service did not come up within 300 ms; see .*:\n {2}starting$/,
    ],
  ])('that %s fails naming it, with the end of its log', async (_what, script, mark, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'quortel-wait-'));
    const log = join(dir, 'service.log');
    const proc = startProcess('demo service', 'sh', ['-c', script], log, { mark });
    try {
      await new Promise((done) => setTimeout(done, 100));
      await expect(
        waitFor('demo service', async () => false, { timeoutMs: 300, proc, logFile: log }),
      ).rejects.toThrow(message);
    } finally {
      await stopProcess(proc);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('lock files', () => {
  let dir = '';
  let lock = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quortel-lock-'));
    lock = join(dir, 'peer.lock');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** The pid of a process that has ended. */
  async function goneProcess(): Promise<number> {
    const child = spawn('true');
    await new Promise((done) => child.once('exit', done));
    return child.pid!;
  }

  it('held by a live process: waits, then fails naming it', async () => {
    writeFileSync(lock, String(process.ppid));
    await expect(takeFileLock(lock, 300)).rejects.toThrow(`(pid ${process.ppid})`);
    expect(readFileSync(lock, 'utf8')).toBe(String(process.ppid));
  });

  it.each([
    ['a process that is gone', async () => String(await goneProcess()), 0],
    ['an older writer that died before writing it (empty for a while)', async () => '', 20],
  ])('left by %s: taken over', async (_who, content, ageSeconds) => {
    writeFileSync(lock, await content());
    const then = new Date(Date.now() - ageSeconds * 1000);
    utimesSync(lock, then, then);
    await takeFileLock(lock, 5_000);
    expect(readFileSync(lock, 'utf8')).toBe(String(process.pid));
    expect(readdirSync(dir)).toEqual(['peer.lock']);
  });

  it('empty only a moment (its writer is writing it): not taken', async () => {
    writeFileSync(lock, '');
    await expect(takeFileLock(lock, 300)).rejects.toThrow('another process holds');
  });

  it('taken over by several waiters at once: one holds it at a time, each in turn', async () => {
    writeFileSync(lock, String(await goneProcess()));
    const log = join(dir, 'log');
    // Each waiter marks when it holds the lock and when it lets go, holding it a moment.
    const script = [
      `import { appendFileSync, rmSync } from 'node:fs';`,
      `import { takeFileLock } from ${JSON.stringify(join(import.meta.dirname, 'processes.ts'))};`,
      `await takeFileLock(${JSON.stringify(lock)}, 60_000);`,
      `appendFileSync(${JSON.stringify(log)}, 'in ' + process.pid + '\\n');`,
      `await new Promise((done) => setTimeout(done, 100));`,
      `appendFileSync(${JSON.stringify(log)}, 'out ' + process.pid + '\\n');`,
      `rmSync(${JSON.stringify(lock)});`,
    ].join('\n');
    const waiters = Array.from({ length: 4 }, () => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script],
        {
          stdio: ['ignore', 'ignore', 'inherit'],
        },
      );
      return new Promise<number | null>((done) => child.once('exit', done));
    });
    expect(await Promise.all(waiters)).toEqual([0, 0, 0, 0]);
    const lines = readFileSync(log, 'utf8').trim().split('\n');
    expect(lines).toHaveLength(8);
    for (let i = 0; i < lines.length; i += 2) {
      expect(lines[i]).toMatch(/^in \d+$/);
      expect(lines[i + 1]).toBe(lines[i]!.replace('in', 'out'));
    }
    expect(readdirSync(dir)).toEqual(['log']);
  }, 60_000);
});
