import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

/** Each test gets a stack directory of its own, so the shared stack of this machine is never touched. */
const saved = { path: process.env.PATH, dir: process.env.QUORTEL_STACK_DIR };
let dir = '';
const pids: number[] = [];
const children: ChildProcess[] = [];

function useOwnStackDir(): string {
  dir = mkdtempSync(join(tmpdir(), 'quortel-stack-'));
  process.env.QUORTEL_STACK_DIR = dir;
  vi.resetModules();
  return dir;
}

afterEach(() => {
  for (const pid of pids.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  for (const child of children.splice(0)) child.kill('SIGKILL');
  process.env.PATH = saved.path;
  if (saved.dir === undefined) delete process.env.QUORTEL_STACK_DIR;
  else process.env.QUORTEL_STACK_DIR = saved.dir;
  rmSync(dir, { recursive: true, force: true });
  vi.resetModules();
});

describe('a start that was killed half-way', () => {
  it('is on record from each spawn on, before the service is waited for', async () => {
    useOwnStackDir();
    const { recordStarts, startProcess } = await import('./processes');
    const seen: number[] = [];
    const stop = recordStarts((proc) => seen.push(proc.pid));
    const first = startProcess('sleeper', 'sleep', ['60'], join(dir, 'a.log'), { mark: 'sleep' });
    pids.push(first.pid);
    expect(seen).toEqual([first.pid]);
    stop();
    const second = startProcess('sleeper', 'sleep', ['60'], join(dir, 'b.log'), { mark: 'sleep' });
    pids.push(second.pid);
    expect(seen).toEqual([first.pid]);
  });

  it('has its processes stopped by the next start, which then starts afresh', async () => {
    useOwnStackDir();
    const { isAlive, startProcess } = await import('./processes');
    const leftOver = startProcess('Kamailio', 'sleep', ['60'], join(dir, 'k.log'), {
      mark: 'sleep',
    });
    pids.push(leftOver.pid);
    // What a start killed while Kamailio came up leaves: its own pid is gone.
    const state = {
      startedAt: 1,
      persistent: false,
      controlToken: 't',
      processes: [leftOver],
      startingPid: 999_999_999,
    };
    writeFileSync(join(dir, 'state.json'), JSON.stringify(state));
    // No programs, so the fresh start stops at its first check, after the clean-up.
    process.env.PATH = '/nonexistent';
    const { startStack } = await import('./index');
    const lines: string[] = [];
    await expect(startStack({ log: (line) => lines.push(line) })).rejects.toThrow(
      /missing programs/,
    );
    expect(lines).toEqual([
      'found the processes of a start that was interrupted (pid 999999999): stopping them',
    ]);
    expect(isAlive(leftOver)).toBe(false);
    expect(existsSync(join(dir, 'state.json'))).toBe(false);
  });
});

describe('a killed process nobody reaps', () => {
  it('counts as gone, so its lock and its lease do not hold the stack', async () => {
    const { pidAlive } = await import('./processes');
    // The shell starts a short sleep and then becomes a long one, which never reaps it.
    const parent = spawn('sh', ['-c', 'sleep 0.1 & echo $!; exec sleep 30'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    children.push(parent);
    const zombie = await new Promise<number>((done) =>
      parent.stdout?.once('data', (data: Buffer) => done(Number(String(data).trim()))),
    );
    await vi.waitFor(() => expect(readFileSync(`/proc/${zombie}/stat`, 'utf8')).toMatch(/\) Z /));
    expect(pidAlive(zombie)).toBe(false);
    expect(pidAlive(parent.pid ?? 0)).toBe(true);
  });
});

/** A Node process of its own that holds a port, and the port it got. */
async function portHeldByChild(protocol: 'tcp' | 'udp'): Promise<{ port: number; pid: number }> {
  const script =
    protocol === 'tcp'
      ? "const s=require('net').createServer().listen(0,'127.0.0.1',()=>console.log(s.address().port))"
      : "const s=require('dgram').createSocket('udp4');s.bind(0,'127.0.0.1',()=>console.log(s.address().port))";
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const port = await new Promise<number>((done) =>
    child.stdout?.once('data', (data: Buffer) => done(Number(String(data).trim()))),
  );
  return { port, pid: child.pid ?? 0 };
}

describe('a port another program holds', () => {
  it.each(['tcp', 'udp'] as const)(
    'is named with the program and its pid (%s)',
    async (protocol) => {
      const { portHolder } = await import('./processes');
      const held = await portHeldByChild(protocol);
      const comm = readFileSync(`/proc/${held.pid}/comm`, 'utf8').trim();
      expect(portHolder(protocol, held.port)).toEqual({ name: comm, pid: held.pid });
      children.splice(0).forEach((c) => c.kill('SIGKILL'));
      await vi.waitFor(() => expect(portHolder(protocol, held.port)).toBeUndefined());
    },
  );
});
