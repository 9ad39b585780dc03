import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Accounts } from './accounts';
import { domain, ensureDir, paths, ports, repoRoot } from './config';
import { sipOptions } from './probes';
import { StackError, startProcess, waitFor, type ServiceProcess } from './processes';

export interface KamailioInput {
  accounts: Accounts;
  /** Dialled number → UDP port of the SIPp peer on loopback. */
  peers: Record<string, number>;
  /** Account → custom caller IDs it may send in From. */
  callerIds: Record<string, string[]>;
  /** What Kamailio shows the push stand-in; without it no call is held for a push wake-up. */
  pushToken?: string;
}

const modulePaths = [
  '/usr/lib/x86_64-linux-gnu/kamailio/modules',
  '/usr/lib/aarch64-linux-gnu/kamailio/modules',
  '/usr/lib/kamailio/modules',
  '/usr/local/lib64/kamailio/modules',
  '/usr/local/lib/kamailio/modules',
];

function findModules(): string {
  const found = modulePaths.find(
    (dir) => existsSync(join(dir, 'websocket.so')) && existsSync(join(dir, 'tls.so')),
  );
  if (!found) {
    throw new StackError(
      'Kamailio modules websocket.so and tls.so not found: install kamailio-websocket-modules and kamailio-tls-modules',
    );
  }
  return found;
}

const numberPattern = /^[0-9*#]{1,32}$/;

function htableLines(input: KamailioInput): string[] {
  const lines: string[] = [];
  // Accounts were checked when read: names and passwords hold no quote, backslash or $.
  for (const [user, password] of Object.entries(input.accounts)) {
    lines.push(`\t$sht(passwd=>${user}) = "${password}";`);
  }
  for (const [number, port] of Object.entries(input.peers)) {
    if (!numberPattern.test(number))
      throw new StackError(`peer number ${JSON.stringify(number)} is not a dial string`);
    lines.push(`\t$sht(peers=>${number}) = "127.0.0.1:${port}";`);
  }
  for (const [user, numbers] of Object.entries(input.callerIds)) {
    if (!(user in input.accounts)) continue;
    for (const number of numbers) {
      if (!/^[0-9]{1,32}$/.test(number))
        throw new StackError(`caller ID ${JSON.stringify(number)} of ${user} is not a number`);
      lines.push(`\t$sht(callerid=>${user}::${number}) = 1;`);
    }
  }
  return lines;
}

/**
 * The lines that switch the configuration's media bridge on, naming rtpengine's control port.
 * A configuration rendered without them (a private Kamailio of a test) relays SDP untouched.
 */
export function mediaBridgeLines(ngPort: number): string {
  if (!Number.isInteger(ngPort) || ngPort <= 0 || ngPort > 65_535)
    throw new StackError(`rtpengine control port ${ngPort} is not a port`);
  return ['#!define WITH_MEDIA_BRIDGE', `#!define RTPENGINE_SOCK "udp:127.0.0.1:${ngPort}"`].join(
    '\n',
  );
}

/** Renders the registrar's configuration and its TLS settings into .stack/kamailio/. */
export function renderKamailio(input: KamailioInput): string {
  const template = readFileSync(join(repoRoot, 'stack', 'kamailio', 'kamailio.cfg.tmpl'), 'utf8');
  const values: Record<string, string> = {
    DOMAIN: domain,
    SIP_UDP_PORT: String(ports.sipUdp),
    WSS_PORT: String(ports.wss),
    MODULE_PATH: findModules(),
    TLS_CONFIG: paths.kamailioTls,
    CTL_SOCKET: paths.kamailioCtl,
    AUTH_SECRET: randomBytes(16).toString('hex'),
    HTABLE_INIT: htableLines(input).join('\n'),
    MEDIA_BRIDGE: mediaBridgeLines(ports.rtpengineNg),
    PUSH_URL: `https://${domain}:${ports.portal}/push`,
    PUSH_CA: paths.cert,
    // Without the stack's token the push stand-in refuses, and the caller gets 480 at once.
    PUSH_TOKEN: /^[0-9a-f]{16,64}$/.test(input.pushToken ?? '')
      ? (input.pushToken as string)
      : randomBytes(16).toString('hex'),
    // Nothing listens here: a held INVITE's parked branch waits on it.
    PARK_PORT: '5069',
  };
  const config = template.replace(/\{\{([A-Z_]+)\}\}/g, (_, name: string) => {
    const value = values[name];
    if (value === undefined)
      throw new StackError(`Kamailio template names an unknown value ${name}`);
    return value;
  });
  ensureDir(dirname(paths.kamailioCfg));
  writeFileSync(paths.kamailioCfg, config, { mode: 0o600 });
  writeFileSync(
    paths.kamailioTls,
    [
      '[server:default]',
      'method = TLSv1.2+',
      'verify_certificate = no',
      'require_certificate = no',
      `private_key = ${paths.key}`,
      `certificate = ${paths.cert}`,
      '',
      '[client:default]',
      'verify_certificate = no',
      'require_certificate = no',
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
  return paths.kamailioCfg;
}

/** Checks the rendered configuration, starts Kamailio in the foreground of its own process and waits until it answers. */
export async function startKamailio(input: KamailioInput): Promise<ServiceProcess> {
  const cfg = renderKamailio(input);
  try {
    execFileSync('kamailio', ['-c', '-f', cfg], { stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    const stderr = (error as { stderr?: Buffer }).stderr?.toString() ?? String(error);
    const errors = stderr
      .split('\n')
      .filter((line) => /ERROR|error/.test(line))
      .slice(0, 6)
      .join('\n  ');
    throw new StackError(
      `Kamailio refused its configuration ${cfg}:\n  ${errors || stderr.slice(0, 600)}`,
    );
  }
  ensureDir(paths.logs);
  const runDir = ensureDir(dirname(paths.kamailioCtl));
  // -DD keeps the main process as our child (so its pid is the one to stop), -E logs to the file.
  const proc = startProcess(
    'Kamailio',
    'kamailio',
    ['-DD', '-E', '-f', cfg, '-Y', runDir, '-m', '64', '-M', '16'],
    paths.kamailioLog,
  );
  await waitFor(
    'Kamailio (SIP on UDP 5060, WSS on 8089)',
    async () =>
      (await sipOptions(ports.sipUdp, `sip:${domain}`))?.startsWith('SIP/2.0 200') ?? false,
    { timeoutMs: 15_000, proc, logFile: paths.kamailioLog },
  );
  return proc;
}
