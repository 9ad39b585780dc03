import { paths, ports } from './config';
import { stunAnswers } from './probes';
import { startProcess, waitFor, type ServiceProcess } from './processes';

/** Long-term credentials that make coturn a TURN relay as well (RFC 8656), not STUN only. */
export interface TurnRelay {
  user: string;
  password: string;
  realm: string;
  /** The address relayed candidates are given on. */
  relayIp: string;
}

export interface CoturnSettings {
  listeningIp: string;
  port: number;
  /** Its log; the pid file and user database sit beside it. */
  logFile: string;
  turn?: TurnRelay;
}

/** The command line of one coturn: STUN only, or a relay too when `turn` is given. */
export function coturnArgs(settings: CoturnSettings): string[] {
  const { turn, logFile } = settings;
  return [
    '-n',
    ...(turn
      ? [
          '--lt-cred-mech',
          `--user=${turn.user}:${turn.password}`,
          `--realm=${turn.realm}`,
          `--relay-ip=${turn.relayIp}`,
          '--min-port=49152',
          '--max-port=49407',
          '--no-tcp-relay',
        ]
      : ['--stun-only']),
    '--no-cli',
    '--no-tls',
    '--no-dtls',
    '--no-software-attribute',
    `--listening-ip=${settings.listeningIp}`,
    `--listening-port=${settings.port}`,
    `--log-file=${logFile}`,
    '--simple-log',
    '--no-stdout-log',
    `--pidfile=${logFile}.pid`,
    `--userdb=${logFile}.db`,
  ];
}

/** coturn as a STUN-only server on loopback, so ICE gathering ends quickly as on a good network. */
export async function startCoturn(): Promise<ServiceProcess> {
  const proc = startProcess(
    'coturn',
    'turnserver',
    coturnArgs({ listeningIp: '127.0.0.1', port: ports.stun, logFile: paths.coturnLog }),
    paths.coturnLog,
  );
  await waitFor(`coturn (STUN on UDP ${ports.stun})`, () => stunAnswers(ports.stun), {
    timeoutMs: 10_000,
    proc,
    logFile: paths.coturnLog,
  });
  return proc;
}
