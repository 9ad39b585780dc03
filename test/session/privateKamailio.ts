import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot, paths } from '../../stack/config';
import { ensureCertificate } from '../../stack/cert';
import { sipOptions } from '../../stack/probes';
import { freeUdpPort } from '../../stack/scriptedPhone';
import {
  isAlive,
  startProcess,
  stopProcess,
  waitFor,
  type ServiceProcess,
} from '../../stack/processes';

/**
 * A Kamailio of the same configuration as the shared stack's, on ports of its own, so that a test
 * can stop and start it without cutting the registrations of other runs on this machine.
 */
export interface PrivateKamailio {
  wssUrl: string;
  /** Its log (all starts, appended), for a test to keep when a round fails. */
  logFile: string;
  /** Its control socket, for `kamcmd -s unix:{ctlSocket}` (e.g. a look into its location table). */
  ctlSocket: string;
  /** How often it went by itself between start() and stop(), and was started again. */
  readonly crashes: number;
  /** When it last came up (answered OPTIONS), by start() or after a crash. */
  readonly upAt: number;
  start(): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

const modulePaths = [
  '/usr/lib/x86_64-linux-gnu/kamailio/modules',
  '/usr/lib/aarch64-linux-gnu/kamailio/modules',
  '/usr/lib/kamailio/modules',
];

function freeTcpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

const dirPrefix = 'quortel-kamailio-';

/**
 * Waits until a process just spawned runs its own program (or is gone). Until its exec, its
 * command line is still the test process's own, without the server's mark, so a check of it then
 * took a server that was starting for one that had gone: the start failed, the server ran on
 * unwatched, and the next start found its port taken.
 */
async function untilExecuted(proc: ServiceProcess): Promise<void> {
  const until = Date.now() + 5_000;
  while (Date.now() < until) {
    try {
      process.kill(proc.pid, 0);
      if (readFileSync(`/proc/${proc.pid}/cmdline`, 'utf8').includes(proc.mark)) return;
    } catch {
      return;
    }
    await new Promise((done) => setTimeout(done, 20));
  }
}

/**
 * Stops each private Kamailio whose owning test process `abandoned` names, and removes its files.
 * Kamailio runs detached, so a test process that is killed (Ctrl-C, a time-out of the run) leaves
 * its own behind; the run's main process calls this. Synchronous: it also runs in a signal handler.
 */
export function stopAbandonedPrivateKamailios(abandoned: (owner: number) => boolean): void {
  for (const name of readdirSync(tmpdir()).filter((n) => n.startsWith(dirPrefix))) {
    const dir = join(tmpdir(), name);
    const read = (file: string) => {
      try {
        return Number(readFileSync(join(dir, file), 'utf8'));
      } catch {
        return 0;
      }
    };
    const owner = read('owner');
    if (owner === 0 || !abandoned(owner)) continue;
    const pid = read('pid');
    try {
      if (pid > 0 && isAlive({ name: 'private Kamailio', pid, mark: join(dir, 'kamailio.cfg') }))
        process.kill(pid, 'SIGTERM');
    } catch {
      // Ended between the look and the signal.
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function createPrivateKamailio(
  accounts: Record<string, string>,
  options: { maxExpiresS?: number } = {},
): Promise<PrivateKamailio> {
  const modules = modulePaths.find((dir) => existsSync(join(dir, 'websocket.so')));
  if (!modules)
    throw new Error('Kamailio websocket module not found: install kamailio-websocket-modules');
  ensureCertificate(paths.cert, paths.key);
  const dir = mkdtempSync(join(tmpdir(), dirPrefix));
  mkdirSync(join(dir, 'run'));
  writeFileSync(join(dir, 'owner'), String(process.pid));
  const [wssPort, udpPort] = [await freeTcpPort(), await freeUdpPort()];
  const tlsConfig = join(dir, 'tls.cfg');
  writeFileSync(
    tlsConfig,
    `[server:default]\nmethod = TLSv1.2+\nverify_certificate = no\nrequire_certificate = no\nprivate_key = ${paths.key}\ncertificate = ${paths.cert}\n`,
  );
  const ctlSocket = join(dir, 'run', 'kamailio.ctl');
  const values: Record<string, string> = {
    DOMAIN: 'localhost',
    SIP_UDP_PORT: String(udpPort),
    WSS_PORT: String(wssPort),
    MODULE_PATH: modules,
    TLS_CONFIG: tlsConfig,
    CTL_SOCKET: ctlSocket,
    AUTH_SECRET: 'private-kamailio-of-one-test',
    HTABLE_INIT: Object.entries(accounts)
      .map(([user, password]) => `\t$sht(passwd=>${user}) = "${password}";`)
      .join('\n'),
  };
  const template = readFileSync(join(repoRoot, 'stack', 'kamailio', 'kamailio.cfg.tmpl'), 'utf8');
  const cfg = join(dir, 'kamailio.cfg');
  writeFileSync(
    cfg,
    template
      .replace(/\{\{([A-Z_]+)\}\}/g, (_, name: string) => values[name] ?? '')
      // A registrar that grants less than the phone asks for makes it refresh that often.
      .replace(/modparam\("registrar", "max_expires", \d+\)/, (line) =>
        options.maxExpiresS === undefined
          ? line
          : `modparam("registrar", "max_expires", ${options.maxExpiresS})`,
      ),
    { mode: 0o600 },
  );
  const logFile = join(dir, 'kamailio.log');
  let proc: ServiceProcess | null = null;
  /** Between start() and stop(): a process that goes meanwhile went by itself. */
  let wanted = false;
  let relaunching: Promise<void> | null = null;
  let supervisor: NodeJS.Timeout | undefined;
  let crashes = 0;
  let upAt = 0;

  const launch = async () => {
    const started = startProcess(
      'private Kamailio',
      'kamailio',
      ['-DD', '-E', '-f', cfg, '-Y', join(dir, 'run'), '-m', '32', '-M', '8'],
      logFile,
      { mark: cfg },
    );
    proc = started;
    writeFileSync(join(dir, 'pid'), String(started.pid));
    await untilExecuted(started);
    await waitFor(
      'private Kamailio',
      async () => (await sipOptions(udpPort, 'sip:localhost'))?.startsWith('SIP/2.0 200') ?? false,
      { timeoutMs: 15_000, proc: started, logFile },
    );
    upAt = Date.now();
  };
  /** Launches it, again when it goes during its start (the crash below, with phones waiting). */
  const launchRetrying = async () => {
    for (let attempt = 1; ; attempt += 1) {
      try {
        await launch();
        return;
      } catch (error) {
        if (attempt >= 3 || !String(error).includes('exited during start')) throw error;
        crashes += 1;
        appendFileSync(
          logFile,
          `--- the test's supervisor: Kamailio went during its start; starting it again\n`,
        );
      }
    }
  };
  // Kamailio 5.6 with OpenSSL 3 can crash in its TLS layer (a double free, then a segfault of a
  // TCP worker that takes the whole server down), most often while several handshakes run as it
  // starts, even before it answers its first OPTIONS. A provider's supervisor starts such a server
  // again; so does this one, and says so in the log, so that the apps' recovery is what a test
  // sees, not a registrar that never came back.
  const supervise = () => {
    if (!wanted || relaunching || !proc || isAlive(proc)) return;
    crashes += 1;
    appendFileSync(
      logFile,
      `--- the test's supervisor: Kamailio went by itself; starting it again\n`,
    );
    relaunching = launchRetrying()
      .catch(() => undefined)
      .finally(() => {
        relaunching = null;
      });
  };
  const halt = async () => {
    wanted = false;
    clearInterval(supervisor);
    supervisor = undefined;
    await relaunching;
    if (proc) await stopProcess(proc);
    proc = null;
  };

  return {
    wssUrl: `wss://localhost:${wssPort}/ws`,
    logFile,
    ctlSocket,
    get crashes() {
      return crashes;
    },
    get upAt() {
      return upAt;
    },
    async start() {
      await launchRetrying();
      wanted = true;
      supervisor = setInterval(supervise, 250);
      supervisor.unref();
    },
    stop: halt,
    async dispose() {
      await halt();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
