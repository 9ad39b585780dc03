/**
 * Starts killed with SIGKILL, against the real services, in a network namespace of its own (run
 * by killedStart.e2e.ts under `unshare -n`, so the stack's fixed ports are free and the shared
 * stack of this machine is not touched). Prints one `RESULT {json}` line per finding; whatever
 * happens, it stops every service it started before it exits.
 */
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDir, stackDir } from '../../stack/config';
import { paths, startStack, stopStack } from '../../stack/index';
import { pidAlive } from '../../stack/processes';

const result = (name: string, value: unknown) =>
  console.log(`RESULT ${JSON.stringify({ name, value })}`);

const starter = join(ensureDir(stackDir), 'starter.mts');

/**
 * Another process starts (or joins) the stack and is killed with SIGKILL, it and its whole
 * process group, as soon as its output matches `until`.
 */
function killedStart(until: RegExp): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', starter], {
      cwd: join(import.meta.dirname, '..', '..'),
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    });
    let seen = '';
    child.stdout.on('data', (data: Buffer) => {
      seen += String(data);
      if (!until.test(seen)) return;
      process.kill(-child.pid!, 'SIGKILL');
      child.once('exit', () => done());
    });
    child.once('error', fail);
  });
}

const guard = setTimeout(() => {
  result('gave up', true);
  void stopStack().finally(() => process.exit(3));
}, 150_000);

try {
  writeFileSync(
    starter,
    `const { startStack } = await import(${JSON.stringify(join(import.meta.dirname, '..', '..', 'stack', 'index.ts'))});
const stack = await startStack({ log: (line) => console.log('stack: ' + line) });
console.log('started reused=' + stack.reused);
setInterval(() => {}, 1 << 30);
`,
  );

  // Killed while Kamailio had just come up: the rest never started, nothing stopped it.
  await killedStart(/Kamailio up/);
  result('state after a start killed half-way', existsSync(paths.state));
  const lines: string[] = [];
  const first = await startStack({ log: (line) => lines.push(line) });
  result('next start', { reused: first.reused, said: lines[0] ?? '' });

  // A second user joins and is killed: only the first one's share is left.
  await killedStart(/started reused=/);
  const leases = readdirSync(paths.leases).map(Number);
  result('live leases after the joined start was killed', leases.filter(pidAlive).length);
  await first.stop();
  result('state after the last live user stopped', existsSync(paths.state));

  // A whole start killed: its stack keeps running and the next start joins it.
  await killedStart(/started reused=/);
  const second = await startStack();
  result('start after a whole start was killed', { reused: second.reused });
  await second.stop();
  result('state after that start stopped', existsSync(paths.state));

  // Another program on the portal's port is named.
  const other = createServer().listen(8443, '127.0.0.1');
  await new Promise((ready) => other.once('listening', ready));
  try {
    await startStack();
    result('refused', '');
  } catch (error) {
    result('refused', error instanceof Error ? error.message : String(error));
  } finally {
    other.close();
  }
} catch (error) {
  result('failed', error instanceof Error ? error.message : String(error));
} finally {
  clearTimeout(guard);
  result('left running at the end', await stopStack());
}
