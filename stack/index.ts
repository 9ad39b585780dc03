import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { delimiter, join } from 'node:path';
import { loadAccounts, refusalUsers, type Accounts } from './accounts';
import { ensureCertificate } from './cert';
import { domain, ensureDir, paths, ports, repoRoot, stackDir, type StackPorts } from './config';
import { startCoturn } from './coturn';
import { startKamailio } from './kamailio';
import { rtpenginePing } from './ng';
import { startRtpengine } from './rtpengine';
import { baresipHealthy, baresipUser, startBaresip } from './baresip';
import { httpsStatus, sipOptions, stunAnswers } from './probes';
import {
  descendsFrom,
  isAlive,
  pidAlive,
  portHolder,
  recordStarts,
  StackError,
  startProcess,
  stopAll,
  takeFileLock,
  tcpPortFree,
  udpPortFree,
  waitFor,
  type ServiceProcess,
} from './processes';
import { peers, startPeers, type PeerInfo } from './sipp';
import { readFixtures } from './webServices';

export { StackError } from './processes';
export { peers, peerMessages, runSipp, parseMessageLog } from './sipp';
export type { SipMessage, SippResult, SippRun, ClientScenario } from './sipp';
export { refusalUsers } from './accounts';
export type { PeerInfo } from './sipp';
export {
  Baresip,
  baresipHookMs,
  baresipToneHz,
  baresipUser,
  baresipWaitMs,
  lastRecording,
  useBaresip,
} from './baresip';
export type { BaresipEvent } from './baresip';
export { analyseTone, analyseWav, goertzelPower, parseWav, rms } from './wav';
export type { ToneAnalysis, WavAudio } from './wav';
export { bdecode, bencode, ngCommand, withBundleGroup } from './ng';
export type { BencodeValue, NgAnswer } from './ng';

export interface StackUrls {
  /** The app's SIP WebSocket. */
  wss: string;
  /** Kamailio over UDP, for SIPp. */
  sipUdp: string;
  portal: string;
  updateHost: string;
  stun: string;
}

export interface StackHandle {
  ports: StackPorts;
  urls: StackUrls;
  /** User name → password of the test accounts. */
  accounts: Accounts;
  /** The scripted SIPp peers by dialled number. */
  peers: PeerInfo[];
  /** Token the portal's test controls require. */
  controlToken: string;
  /** True when a stack that was already running is being used. */
  reused: boolean;
  /** How long this start took (ms); near 0 when reused. */
  startMs: number;
  /** When the stack in use was started (ms since the epoch): names it for `releaseStack`. */
  startedAt: number;
  /** Gives up this user's share; the last user of a stack not started to stay stops it. */
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Keep the stack running when this handle stops (what `npm run stack:start` asks for). */
  persistent?: boolean;
  /** Log progress lines. */
  log?: (line: string) => void;
}

interface StackState {
  startedAt: number;
  persistent: boolean;
  controlToken: string;
  processes: ServiceProcess[];
  /** `configurationHash()` of the files the stack was started from. */
  configHash?: string;
  /** Set while a start is under way: a state that still has it was left by a start killed half-way. */
  startingPid?: number;
}

/** The files that shape what the running services do; a change takes effect at the next start. */
const configurationFiles = [
  join(repoRoot, 'stack', 'kamailio', 'kamailio.cfg.tmpl'),
  ...[
    'kamailio.ts',
    'scenarios.ts',
    'sipp.ts',
    'webServices.ts',
    'webServicesMain.ts',
    'pushService.ts',
    'coturn.ts',
    'rtpengine.ts',
    'baresip.ts',
  ].map((name) => join(repoRoot, 'stack', name)),
  paths.accounts,
  paths.portalFixtures,
];

function configurationHash(): string {
  const hash = createHash('sha256');
  for (const file of configurationFiles) {
    hash.update(file);
    hash.update(existsSync(file) ? readFileSync(file) : '');
  }
  return hash.digest('hex');
}

/** Build settings that point the app at this stack (see scripts/buildSettings.ts). */
export const stackBuildEnv: Record<string, string> = {
  QUORTEL_SERVICE_HOST: domain,
  QUORTEL_HTTPS_BASE: `https://${domain}:${ports.portal}`,
  QUORTEL_WEB_HOST: `${domain}:${ports.updateHost}`,
  QUORTEL_STUN_URL: `stun:127.0.0.1:${ports.stun}`,
};

export const stackUrls: StackUrls = {
  wss: `wss://${domain}:${ports.wss}/ws`,
  sipUdp: `sip:127.0.0.1:${ports.sipUdp}`,
  portal: `https://${domain}:${ports.portal}`,
  updateHost: `https://${domain}:${ports.updateHost}`,
  stun: `stun:127.0.0.1:${ports.stun}`,
};

const requiredCommands = [
  { command: 'kamailio', pkg: 'kamailio (with kamailio-websocket-modules, kamailio-tls-modules)' },
  { command: 'sipp', pkg: 'sip-tester' },
  { command: 'turnserver', pkg: 'coturn' },
  { command: 'rtpengine', pkg: 'rtpengine-daemon' },
  { command: 'baresip', pkg: 'baresip-core' },
  { command: 'openssl', pkg: 'openssl' },
];

function onPath(command: string): boolean {
  const dirs = (process.env.PATH ?? '').split(delimiter).concat(['/usr/sbin', '/sbin']);
  return dirs.some((dir) => {
    try {
      return statSync(join(dir, command)).isFile();
    } catch {
      return false;
    }
  });
}

function checkCommands(): void {
  const missing = requiredCommands.filter((c) => !onPath(c.command));
  if (missing.length > 0) {
    throw new StackError(
      `missing programs: ${missing.map((m) => `${m.command} (Debian package ${m.pkg})`).join(', ')}; run scripts/setup.sh as root`,
    );
  }
}

async function checkPorts(): Promise<void> {
  const tcp: [string, number][] = [
    ['Kamailio WSS', ports.wss],
    ['portal stand-in', ports.portal],
    ['update host stand-in', ports.updateHost],
    ['baresip control', ports.baresipCtrl],
    // baresip listens for SIP over TCP on its UDP port, and over TLS one above.
    ['baresip SIP over TCP', ports.baresipSip],
    ['baresip SIP over TLS', ports.baresipSip + 1],
  ];
  const udp: [string, number][] = [
    ['Kamailio SIP', ports.sipUdp],
    ['coturn STUN', ports.stun],
    ['rtpengine control', ports.rtpengineNg],
    ['baresip SIP', ports.baresipSip],
    ...peers.map((p): [string, number] => [`SIPp peer ${p.number}`, p.port]),
  ];
  const taken: string[] = [];
  const heldBy = (protocol: 'tcp' | 'udp', port: number) => {
    const holder = portHolder(protocol, port);
    return holder ? ` held by ${holder.name} (pid ${holder.pid})` : '';
  };
  for (const [name, port] of tcp)
    if (!(await tcpPortFree(port))) taken.push(`TCP ${port} (${name})${heldBy('tcp', port)}`);
  for (const [name, port] of udp)
    if (!(await udpPortFree(port))) taken.push(`UDP ${port} (${name})${heldBy('udp', port)}`);
  if (taken.length > 0)
    throw new StackError(`ports already taken by another program: ${taken.join(', ')}`);
}

function readState(): StackState | undefined {
  try {
    return JSON.parse(readFileSync(paths.state, 'utf8')) as StackState;
  } catch {
    return undefined;
  }
}

/** Written whole or not at all: a kill in the middle of a write must not lose the pids. */
function writeState(state: StackState): void {
  const next = `${paths.state}.${process.pid}.tmp`;
  writeFileSync(next, JSON.stringify(state, null, 2), { mode: 0o600 });
  renameSync(next, paths.state);
}

async function healthy(state: StackState): Promise<boolean> {
  if (!state.processes.every(isAlive)) return false;
  const [sip, stun, portal, update, media, softphone] = await Promise.all([
    sipOptions(ports.sipUdp, `sip:${domain}`),
    stunAnswers(ports.stun),
    httpsStatus(`https://127.0.0.1:${ports.portal}/__bench/health`),
    httpsStatus(`https://127.0.0.1:${ports.updateHost}/app/android/latest.json`),
    rtpenginePing(),
    baresipHealthy(),
  ]);
  return (
    sip?.startsWith('SIP/2.0 200') === true &&
    stun &&
    portal === 200 &&
    update !== null &&
    media &&
    softphone
  );
}

/** One start at a time on this machine: concurrent test runs would otherwise race for the ports. */
async function withLock<T>(work: () => Promise<T>): Promise<T> {
  ensureDir(stackDir);
  await takeFileLock(paths.lock, 120_000);
  try {
    return await work();
  } finally {
    rmSync(paths.lock, { force: true });
  }
}

function leaseFile(pid: number): string {
  return join(ensureDir(paths.leases), String(pid));
}

function liveLeases(): number[] {
  if (!existsSync(paths.leases)) return [];
  return readdirSync(paths.leases)
    .map(Number)
    .filter((pid) => {
      if (pidAlive(pid)) return true;
      rmSync(join(paths.leases, String(pid)), { force: true });
      return false;
    });
}

function startWebServicesProcess(controlToken: string): ServiceProcess {
  return startProcess(
    'web services',
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'stack', 'webServicesMain.ts')],
    paths.servicesLog,
    {
      cwd: repoRoot,
      mark: 'webServicesMain',
      env: {
        ...process.env,
        STACK_ACCOUNTS: paths.accounts,
        STACK_PORTAL_FIXTURES: paths.portalFixtures,
        STACK_CONTROL_TOKEN: controlToken,
        STACK_UPDATE_BASE: stackUrls.updateHost,
        STACK_PORTAL_PORT: String(ports.portal),
        STACK_UPDATE_PORT: String(ports.updateHost),
        STACK_CERT: paths.cert,
        STACK_KEY: paths.key,
      },
    },
  );
}

async function startAll(log: (line: string) => void, persistent: boolean): Promise<StackState> {
  checkCommands();
  const accounts = loadAccounts(paths.accounts);
  const fixtures = readFixtures(paths.portalFixtures);
  await checkPorts();
  ensureDir(paths.logs);
  ensureCertificate(paths.cert, paths.key);
  const controlToken = randomBytes(16).toString('hex');
  const started: ServiceProcess[] = [];
  const state: StackState = {
    startedAt: Date.now(),
    persistent,
    controlToken,
    processes: started,
    configHash: configurationHash(),
  };
  // Every process is on record from the moment it is spawned, so a start killed at any point
  // (SIGKILL runs no clean-up) leaves the next start the pids to stop.
  const spawned: ServiceProcess[] = [];
  const recording = { ...state, processes: spawned, startingPid: process.pid };
  writeState(recording);
  const stopRecording = recordStarts((proc) => {
    spawned.push(proc);
    writeState(recording);
  });
  try {
    const callerIds: Record<string, string[]> = {};
    for (const user of Object.keys(accounts)) {
      callerIds[user] = fixtures.users[user]?.callerIds ?? fixtures.default.callerIds ?? [];
    }
    // Kamailio asks rtpengine at start whether it is there.
    started.push(await startRtpengine());
    log(`rtpengine up: control on UDP 127.0.0.1:${ports.rtpengineNg}`);
    started.push(
      await startKamailio({
        accounts,
        peers: Object.fromEntries(peers.map((p) => [p.number, p.port])),
        callerIds,
        pushToken: controlToken,
      }),
    );
    log(`Kamailio up: ${stackUrls.wss}, ${stackUrls.sipUdp}`);
    started.push(await startCoturn());
    log(`coturn up: ${stackUrls.stun}`);
    const web = startWebServicesProcess(controlToken);
    started.push(web);
    await waitFor(
      `portal and update host stand-ins (HTTPS ${ports.portal}, ${ports.updateHost})`,
      async () => (await httpsStatus(`https://127.0.0.1:${ports.portal}/__bench/health`)) === 200,
      { timeoutMs: 20_000, proc: web, logFile: paths.servicesLog },
    );
    log(`portal up: ${stackUrls.portal}, update host up: ${stackUrls.updateHost}`);
    started.push(...(await startPeers()));
    log(`SIPp peers up: ${peers.map((p) => p.number).join(', ')}`);
    started.push(await startBaresip(accounts));
    log(`baresip up: account ${baresipUser}, control on TCP 127.0.0.1:${ports.baresipCtrl}`);
    writeState(state);
    return state;
  } catch (error) {
    // A service that was spawned but never came up is stopped too.
    await stopAll(spawned);
    rmSync(paths.state, { force: true });
    throw error;
  } finally {
    stopRecording();
  }
}

/**
 * Starts the local provider stack, or joins the one already running on this machine. A missing
 * program, a taken port or a service that does not come up fails with a message naming it, and
 * whatever this call started is stopped again.
 */
export async function startStack(options: StartOptions = {}): Promise<StackHandle> {
  const log = options.log ?? (() => undefined);
  const began = Date.now();
  const { state, reused } = await withLock(async () => {
    const current = readState();
    if (current && current.startingPid === undefined && (await healthy(current))) {
      // Others may be using it, so it is not restarted; but say why a change seems to do nothing.
      if (current.configHash !== configurationHash())
        log(
          'the running stack was started from other stack files or accounts than these: stop it (npm run stack:stop) once no one else uses it, to run these',
        );
      if (options.persistent && !current.persistent) writeState({ ...current, persistent: true });
      writeFileSync(leaseFile(process.pid), '');
      return { state: current, reused: true };
    }
    if (current?.startingPid !== undefined) {
      log(
        `found the processes of a start that was interrupted (pid ${current.startingPid}): stopping them`,
      );
      await stopAll(current.processes);
      rmSync(paths.state, { force: true });
    } else if (current) {
      log('found a stack that is not healthy: stopping what is left of it');
      await stopAll(current.processes);
      rmSync(paths.state, { force: true });
    }
    const fresh = await startAll(log, options.persistent ?? false);
    writeFileSync(leaseFile(process.pid), '');
    return { state: fresh, reused: false };
  });
  const startMs = Date.now() - began;
  let stopped = false;
  return {
    ports,
    urls: stackUrls,
    accounts: loadAccounts(paths.accounts),
    peers,
    controlToken: state.controlToken,
    reused,
    startMs,
    startedAt: state.startedAt,
    async stop() {
      if (stopped) return;
      stopped = true;
      await releaseStack(process.pid, state.startedAt);
    },
  };
}

/**
 * Gives up the share that process `owner` holds of the stack started at `startedAt`; when no other
 * process holds one, and the stack was not started to stay, stops it. What a handle's `stop` does,
 * for a process that cannot wait for it itself (one being interrupted).
 */
export async function releaseStack(owner: number, startedAt: number): Promise<void> {
  await withLock(async () => {
    rmSync(leaseFile(owner), { force: true });
    const current = readState();
    if (!current || current.persistent || current.startedAt !== startedAt) return;
    // Test workers of the owner's run may still hold leases when the run's own teardown comes
    // (Vitest ends them afterwards); they end with it, so they do not keep the stack up.
    if (liveLeases().some((pid) => !descendsFrom(pid, owner))) return;
    await stopAll(current.processes);
    rmSync(paths.state, { force: true });
  });
}

/** Stops the running stack whoever started it (what `npm run stack:stop` does). */
export async function stopStack(): Promise<boolean> {
  return withLock(async () => {
    const current = readState();
    if (!current) return false;
    await stopAll(current.processes);
    rmSync(paths.state, { force: true });
    if (existsSync(paths.leases))
      for (const name of readdirSync(paths.leases)) unlinkSync(join(paths.leases, name));
    return true;
  });
}

/** The control token of the running stack, for processes that did not start it (test workers). */
export function runningStackToken(): string | undefined {
  return readState()?.controlToken;
}

export { domain, ports, paths } from './config';
export const refusalUserNames = Object.keys(refusalUsers);
