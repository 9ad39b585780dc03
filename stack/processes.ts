import { spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import {
  closeSync,
  existsSync,
  linkSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';

export interface ServiceProcess {
  name: string;
  pid: number;
  /** A word that the process's command line must contain, so a recycled pid is never signalled. */
  mark: string;
}

/** Thrown for anything that stops the stack from starting; the message names the service. */
export class StackError extends Error {
  override name = 'StackError';
}

type StartListener = (proc: ServiceProcess) => void;
let startListener: StartListener | undefined;

/**
 * Hands every service started from now on to `listener` as soon as it is spawned, before anyone
 * waits for it to come up, until the returned function is called: a start killed while it waits
 * has then already told where its processes are.
 */
export function recordStarts(listener: StartListener): () => void {
  startListener = listener;
  return () => {
    if (startListener === listener) startListener = undefined;
  };
}

/**
 * Starts a long-running service detached from this process (a stack started by one command must
 * outlive it), with its output appended to a log file.
 */
export function startProcess(
  name: string,
  command: string,
  args: string[],
  logFile: string,
  options: { cwd?: string; env?: NodeJS.ProcessEnv; mark?: string } = {},
): ServiceProcess {
  const out = openSync(logFile, 'a');
  try {
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env ?? process.env,
      detached: true,
      stdio: ['ignore', out, out],
    });
    if (child.pid === undefined) throw new StackError(`${name}: ${command} could not be started`);
    child.on('error', () => undefined);
    child.unref();
    const proc = {
      name,
      pid: child.pid,
      mark: options.mark ?? command.split('/').pop() ?? command,
    };
    startListener?.(proc);
    return proc;
  } finally {
    closeSync(out);
  }
}

export function isAlive(proc: ServiceProcess): boolean {
  try {
    process.kill(proc.pid, 0);
  } catch {
    return false;
  }
  const cmdline = `/proc/${proc.pid}/cmdline`;
  if (!existsSync(cmdline)) return true;
  try {
    const text = readFileSync(cmdline, 'utf8');
    // A zombie has an empty command line: it is gone as far as the stack is concerned.
    return text.length > 0 && text.includes(proc.mark);
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Stops one service by its pid: TERM, then KILL when it has not gone within the grace time. */
export async function stopProcess(proc: ServiceProcess, graceMs = 3000): Promise<void> {
  if (!isAlive(proc)) return;
  try {
    process.kill(proc.pid, 'SIGTERM');
  } catch {
    return;
  }
  const until = Date.now() + graceMs;
  while (Date.now() < until) {
    if (!isAlive(proc)) return;
    await sleep(50);
  }
  try {
    process.kill(proc.pid, 'SIGKILL');
  } catch {
    // gone in the meantime
  }
}

/** Polls `probe` until it answers true; fails with a message naming the service and its log. */
export async function waitFor(
  name: string,
  probe: () => Promise<boolean>,
  options: { timeoutMs: number; proc?: ServiceProcess; logFile?: string },
): Promise<void> {
  const until = Date.now() + options.timeoutMs;
  for (;;) {
    if (options.proc && !isAlive(options.proc)) {
      throw new StackError(`${name} exited during start${logTail(options.logFile)}`);
    }
    if (await probe().catch(() => false)) return;
    if (Date.now() > until) {
      throw new StackError(
        `${name} did not come up within ${options.timeoutMs} ms${logTail(options.logFile)}`,
      );
    }
    await sleep(50);
  }
}

function logTail(logFile: string | undefined): string {
  if (!logFile || !existsSync(logFile)) return '';
  const lines = readFileSync(logFile, 'utf8').trimEnd().split('\n').slice(-8);
  return `; see ${logFile}:\n  ${lines.join('\n  ')}`;
}

/** True when nothing listens on the TCP port of 127.0.0.1. */
export function tcpPortFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const server = createServer();
    server.once('error', () => done(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () =>
      server.close(() => done(true)),
    );
  });
}

/** True when nothing is bound to the UDP port of 127.0.0.1. */
export function udpPortFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = createSocket('udp4');
    socket.once('error', () => {
      socket.close();
      done(false);
    });
    socket.bind(port, '127.0.0.1', () => socket.close(() => done(true)));
  });
}

/** True when some process has the UDP port bound on loopback or on every address. */
export function udpPortBound(port: number): boolean {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  const table = readFileSync('/proc/net/udp', 'utf8');
  return table.split('\n').some((line) => {
    const local = line.trim().split(/\s+/)[1];
    return local === `0100007F:${hex}` || local === `00000000:${hex}`;
  });
}

/**
 * The program that holds a TCP port (listening) or a UDP port on any local address, by its name
 * and pid, when /proc tells: for a message that names what stands in the way.
 */
export function portHolder(
  protocol: 'tcp' | 'udp',
  port: number,
): { name: string; pid: number } | undefined {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  const inodes = new Set<string>();
  for (const table of [`/proc/net/${protocol}`, `/proc/net/${protocol}6`]) {
    let text = '';
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const columns = line.trim().split(/\s+/);
      const [local, , state, , , , , , inode] = columns.slice(1);
      if (!local?.endsWith(`:${hex}`) || !inode || inode === '0') continue;
      // 0A: a listening TCP socket; connections on the port are no hold on it.
      if (protocol === 'tcp' && state !== '0A') continue;
      inodes.add(inode);
    }
  }
  if (inodes.size === 0) return undefined;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${entry}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      let target = '';
      try {
        target = readlinkSync(`/proc/${entry}/fd/${fd}`);
      } catch {
        continue;
      }
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      if (inode === undefined || !inodes.has(inode)) continue;
      let name = '';
      try {
        name = readFileSync(`/proc/${entry}/comm`, 'utf8').trim();
      } catch {
        // gone meanwhile: still named by its pid
      }
      return { name: name || 'unknown program', pid: Number(entry) };
    }
  }
  return undefined;
}

/** Stops the services in reverse order of start. */
export async function stopAll(procs: ServiceProcess[]): Promise<void> {
  for (const proc of [...procs].reverse()) await stopProcess(proc);
}

/** The parent of a process (0 when it is gone or unknown). */
export function parentOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (name) state ppid ...": the name may hold spaces, so read from its closing parenthesis.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) || 0;
  } catch {
    return 0;
  }
}

/** True when `ancestor` is a parent, grandparent, ... of `pid`. */
export function descendsFrom(pid: number, ancestor: number): boolean {
  for (let current = parentOf(pid), hops = 0; current > 1 && hops < 64; hops += 1) {
    if (current === ancestor) return true;
    current = parentOf(current);
  }
  return false;
}

/**
 * True while the process runs. A killed process whose parent went too stays a zombie where the
 * machine's first process does not reap orphans (it does not here), and a zombie still answers
 * signal 0: it counts as gone, or a start killed with SIGKILL would hold its lock and its lease
 * for ever.
 */
export function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // No /proc (or gone meanwhile): signal 0 has answered.
    return true;
  }
}

/** The pid a lock file names: 0 while a writer of the older kind has not written it yet, undefined once it is gone. */
function lockHolder(file: string): number | undefined {
  try {
    return Number(readFileSync(file, 'utf8').trim()) || 0;
  } catch {
    return undefined;
  }
}

/** Creates `file` naming this process, whole or not at all, so that no one reads it half written. */
function createLock(file: string): boolean {
  const draft = `${file}.${process.pid}.draft`;
  writeFileSync(draft, String(process.pid));
  try {
    linkSync(draft, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    rmSync(draft, { force: true });
  }
}

/**
 * A lock nobody will release: its holder is gone, or it stayed empty (an older writer that died
 * between creating and writing it; a live one writes within a moment).
 */
function abandoned(file: string): boolean {
  const holder = lockHolder(file);
  if (holder === undefined) return false;
  if (holder > 0) return !pidAlive(holder);
  try {
    return Date.now() - statSync(file).mtimeMs > 10_000;
  } catch {
    return false;
  }
}

/**
 * Removes an abandoned lock. Two waiters may see the same dead holder: the one that removed it may
 * have taken the lock afresh by the time the other acts, so the check is made again under a guard
 * that one waiter holds at a time (itself abandoned only if its holder died in these few lines).
 */
function removeAbandoned(file: string): void {
  const guard = `${file}.takeover`;
  if (!createLock(guard)) {
    if (abandoned(guard)) rmSync(guard, { force: true });
    return;
  }
  try {
    if (abandoned(file)) rmSync(file, { force: true });
  } finally {
    rmSync(guard, { force: true });
  }
}

/**
 * Takes a lock file for this process, waiting while a live process holds it; one held by a process
 * that is gone is taken over. The caller removes the file to release it.
 */
export async function takeFileLock(file: string, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (createLock(file)) return;
    if (abandoned(file)) {
      removeAbandoned(file);
      if (!existsSync(file)) continue;
    }
    if (Date.now() > until) {
      throw new StackError(`another process holds ${file} (pid ${lockHolder(file) ?? 'gone'})`);
    }
    await sleep(200);
  }
}
