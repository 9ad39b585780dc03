import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Root of the repository; the stack keeps everything it generates under .stack/ there. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const stackDir = process.env.QUORTEL_STACK_DIR ?? join(repoRoot, '.stack');

/** The SIP domain and host name the app is built for: its WebSocket URL is wss://{domain}:8089/ws. */
export const domain = 'localhost';

/**
 * Fixed ports: the app's build names the WebSocket port, and several engineers' test runs share
 * one stack on this machine, so nothing here is chosen at random.
 */
export const ports = {
  /** Kamailio, SIP over UDP on loopback: SIPp peers and callers. */
  sipUdp: 5060,
  /** Kamailio, SIP over secure WebSocket, path /ws. */
  wss: 8089,
  /** coturn, STUN only, UDP on loopback. */
  stun: 3478,
  /** Portal stand-in, HTTPS. */
  portal: 8443,
  /** Update host stand-in, HTTPS. */
  updateHost: 8444,
  /** First UDP port of the scripted SIPp peers, one port per dialled number. */
  peersFrom: 5070,
  /** rtpengine's control protocol (ng), UDP on loopback: Kamailio drives the media bridge here. */
  rtpengineNg: 22222,
  /** rtpengine's media ports, UDP on loopback. */
  rtpengineRtpFrom: 7000,
  rtpengineRtpTo: 7799,
  /** baresip, SIP over UDP on loopback (account 2011); it also listens on TCP here and TLS one up. */
  baresipSip: 5095,
  /** baresip's control socket (ctrl_tcp: netstring JSON commands), TCP on loopback. */
  baresipCtrl: 5098,
  /** baresip's media ports, UDP on loopback. */
  baresipRtpFrom: 7800,
  baresipRtpTo: 7899,
} as const;

export type StackPorts = typeof ports;

export const paths = {
  state: join(stackDir, 'state.json'),
  lock: join(stackDir, 'start.lock'),
  leases: join(stackDir, 'leases'),
  cert: join(stackDir, 'tls', 'localhost.crt'),
  key: join(stackDir, 'tls', 'localhost.key'),
  kamailioCfg: join(stackDir, 'kamailio', 'kamailio.cfg'),
  kamailioTls: join(stackDir, 'kamailio', 'tls.cfg'),
  kamailioCtl: join(stackDir, 'kamailio', 'kamailio.ctl'),
  kamailioLog: join(stackDir, 'logs', 'kamailio.log'),
  coturnLog: join(stackDir, 'logs', 'coturn.log'),
  servicesLog: join(stackDir, 'logs', 'web-services.log'),
  rtpengineLog: join(stackDir, 'logs', 'rtpengine.log'),
  baresipLog: join(stackDir, 'logs', 'baresip.log'),
  /** baresip's configuration directory; its recordings go to `recordings/` inside. */
  baresipDir: join(stackDir, 'baresip'),
  sippDir: join(stackDir, 'sipp'),
  logs: join(stackDir, 'logs'),
  accounts: process.env.QUORTEL_STACK_ACCOUNTS ?? join(repoRoot, 'stack', 'accounts.json'),
  portalFixtures: join(repoRoot, 'stack', 'portal.json'),
} as const;

export function ensureDir(path: string): string {
  mkdirSync(path, { recursive: true });
  return path;
}
