/**
 * A network of our own behind a NAT, for what loopback cannot show: a browser whose
 * server-reflexive address differs from its host address, and a TURN relay.
 *
 *   client netns                  nat netns                       server netns
 *   Chromium  10.213.1.2 ── veth ── 10.213.1.1 | 10.213.2.1 ── veth ── 10.213.2.2  coturn
 *             10.213.3.2 ── veth ── 10.213.3.1   masquerade (nftables)   STUN + TURN on 3478
 *                                  drops all from 10.213.3.0/24
 *
 * Three network namespaces, named after this process (`qnat<pid>-<thread>.<n>-client` and so
 * on), joined by three veth pairs that are created inside them: nothing is added to the root
 * namespace, and no packet of the rig can reach any address but these (the nat namespace has no
 * route beyond its three links). The nat namespace forwards and masquerades what
 * leaves towards the server, so coturn sees the client as 10.213.2.1. The client's second link
 * is a phone's other network whose STUN and TURN requests are never answered (the nat drops
 * everything sent from it): Chromium gathers on both, so gathering is still going on when the
 * first server-reflexive or relay candidate is in, as on a phone with Wi-Fi and mobile data, and
 * only a cut ends it before Chromium gives up on the lost requests.
 *
 * The client namespace has no route to the stack, which runs on the root namespace's loopback.
 * Its TCP services (Kamailio's WebSocket, the portal, the update host, the app's page) are
 * brought in instead: a helper started inside the client namespace opens listeners on the
 * client's 127.0.0.1 at the same ports and hands their sockets over to this process, which
 * accepts there and connects each connection to the same port on its own loopback. So the app
 * reaches `wss://localhost:8089/ws` as it does outside the rig, and its SIP and HTTP flow; media
 * does not (rtpengine's candidates are the root namespace's loopback), so the rig suits flows
 * that need signalling and ICE gathering, not audio.
 *
 * `setUpNatRig()` answers the rig once coturn answers STUN from the client side with the nat
 * address; `takeDown()` closes the forwarded listeners and their connections, stops coturn and
 * deletes the namespaces (which removes their links and nftables rules with them). Close the
 * rig's browser before: a namespace lives on while a process is still inside it.
 * A set-up that fails half-way takes down what it made before it throws; a rig left behind by a
 * process that was killed (its coturn, namespaces and files) is removed by the next set-up, since
 * its pid is no longer alive.
 *
 *   const rig = await setUpNatRig({ forwardPorts: [8089, 8443, 8444, appPort], turn: true });
 *   try {
 *     const browser = await rig.launchChromium();
 *     // ... STUN at rig.stunUrl, TURN at rig.turnUrl with rig.turnUser / rig.turnPassword
 *   } finally {
 *     await rig.takeDown();
 *   }
 */
import { execFile, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { threadId } from 'node:worker_threads';
import type { Browser } from 'playwright-core';
import { coturnArgs } from '../../stack/coturn';
import { ensureDir } from '../../stack/config';
import { runDir } from '../../stack/app';
import { pidAlive, startProcess, stopProcess, type ServiceProcess } from '../../stack/processes';
import { findChromium, launchChromium } from '../bench/browser';

export const natAddresses = {
  client: '10.213.1.2',
  natInside: '10.213.1.1',
  /** The client's second link, whose requests go unanswered. */
  clientLost: '10.213.3.2',
  natLost: '10.213.3.1',
  /** What the server sees the client as: the server-reflexive address. */
  natOutside: '10.213.2.1',
  server: '10.213.2.2',
} as const;

const stunPort = 3478;
/** The rig's coturn as an app build names its STUN server. */
export const natStunUrl = `stun:${natAddresses.server}:${stunPort}`;
const prefix = 'qnat';
const roles = ['client', 'nat', 'server'] as const;
type Role = (typeof roles)[number];

export interface NatRig {
  /** The namespaces' names, for `ip netns exec`. */
  namespaces: Record<Role, string>;
  /** coturn in the server namespace, as the app's build names a STUN server. */
  stunUrl: string;
  /** The same coturn as a TURN relay over UDP, and its credentials. */
  turnUrl: string;
  turnUser: string;
  turnPassword: string;
  /** Chromium inside the client namespace, launched as `launchChromium` launches it. */
  launchChromium(options?: { args?: string[] }): Promise<Browser>;
  /** Removes everything the rig made; safe to call more than once. */
  takeDown(): Promise<void>;
}

export interface NatRigOptions {
  /** TCP ports of the root namespace's loopback that the client reaches on its own loopback. */
  forwardPorts: number[];
  /** Whether coturn relays too (with credentials), or answers STUN only. */
  turn?: boolean;
}

function run(command: string, args: string[], input?: string): Promise<string> {
  return new Promise((done, fail) => {
    const child = execFile(command, args, { timeout: 10_000 }, (error, stdout, stderr) => {
      if (error) fail(new Error(`${command} ${args.join(' ')}: ${stderr.trim() || error.message}`));
      else done(stdout);
    });
    if (input !== undefined) child.stdin?.end(input);
  });
}

const ip = (...args: string[]) => run('ip', args);
const inside = (ns: string, command: string, args: string[], input?: string) =>
  run('ip', ['netns', 'exec', ns, command, ...args], input);

let rigsMade = 0;

/** Names of this process's next rig: its pid tells a later set-up whether it was abandoned. */
function namesFor(pid: number): Record<Role, string> {
  // The thread too: test workers that are threads share their process's pid.
  const n = `${threadId}.${++rigsMade}`;
  return Object.fromEntries(roles.map((r) => [r, `${prefix}${pid}-${n}-${r}`])) as Record<
    Role,
    string
  >;
}

/**
 * Removes what rigs whose process is gone left behind (killed before its take-down): their coturn
 * (started apart from the test's process group, it outlives a killed test and keeps its namespace
 * alive), their namespaces and their files. A rig's coturn names the rig's folder in its log path.
 */
async function removeAbandoned(): Promise<void> {
  const abandoned = (text: string, pattern: RegExp) => {
    const owner = pattern.exec(text);
    return owner !== null && !pidAlive(Number(owner[1]));
  };
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let cmdline = '';
    try {
      cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (cmdline.startsWith('turnserver\0') && abandoned(cmdline, /\/qnat(\d+)-[\d.]+\//)) {
      await stopProcess({ name: 'abandoned coturn', pid: Number(pid), mark: 'turnserver' });
    }
  }
  const listed = await ip('netns', 'list');
  for (const line of listed.split('\n')) {
    const name = /^(qnat(\d+)-[\d.]+-(client|nat|server))\b/.exec(line)?.[1];
    if (name && abandoned(name, /^qnat(\d+)-/)) await ip('netns', 'delete', name).catch(() => {});
  }
  for (const entry of existsSync(runDir) ? readdirSync(runDir) : []) {
    if (abandoned(entry, /^qnat(\d+)-/))
      rmSync(join(runDir, entry), { recursive: true, force: true });
  }
}

/**
 * nftables of the nat namespace: what leaves towards the server goes out as 10.213.2.1, and
 * nothing from the client's second network passes (whichever link it arrives on).
 */
const natRules = `table ip nat {
  chain postrouting {
    type nat hook postrouting priority srcnat; policy accept;
    oifname "n1" masquerade
  }
}
table ip lost {
  chain forward {
    type filter hook forward priority filter; policy accept;
    ip saddr 10.213.3.0/24 drop
  }
}
`;

async function buildNetwork(ns: Record<Role, string>): Promise<void> {
  for (const r of roles) {
    await ip('netns', 'add', ns[r]);
    await ip('-n', ns[r], 'link', 'set', 'lo', 'up');
  }
  // Each pair is made with its two ends already in their namespaces.
  for (const [end, endNs, peer, peerNs] of [
    ['c0', ns.client, 'n0', ns.nat],
    ['c1', ns.client, 'n2', ns.nat],
    ['n1', ns.nat, 's0', ns.server],
  ] as const) {
    await ip(
      'link',
      'add',
      end,
      'netns',
      endNs,
      'type',
      'veth',
      'peer',
      'name',
      peer,
      'netns',
      peerNs,
    );
  }
  const a = natAddresses;
  for (const [role, dev, address] of [
    ['client', 'c0', a.client],
    ['nat', 'n0', a.natInside],
    ['client', 'c1', a.clientLost],
    ['nat', 'n2', a.natLost],
    ['nat', 'n1', a.natOutside],
    ['server', 's0', a.server],
  ] as const) {
    await ip('-n', ns[role], 'addr', 'add', `${address}/24`, 'dev', dev);
    await ip('-n', ns[role], 'link', 'set', dev, 'up');
  }
  await ip('-n', ns.client, 'route', 'add', 'default', 'via', a.natInside);
  // IPv6 off in the client, so its only addresses are 127.0.0.1 and the two above.
  await inside(ns.client, 'sysctl', ['-qw', 'net.ipv6.conf.all.disable_ipv6=1']);
  await inside(ns.nat, 'sysctl', ['-qw', 'net.ipv4.ip_forward=1']);
  await inside(ns.nat, 'nft', ['-f', '-'], natRules);
}

/**
 * Runs inside the client namespace: opens a listener on 127.0.0.1 for each port, hands each to
 * the parent over the IPC channel and exits; the parent's copies stay open.
 */
const listenerHelper = `
const net = require('node:net');
const ports = JSON.parse(process.argv[1]);
let left = ports.length;
if (left === 0) process.disconnect();
for (const port of ports) {
  const server = net.createServer();
  server.on('error', (e) => { console.error(String(e)); process.exit(1); });
  server.listen({ host: '127.0.0.1', port }, () => {
    process.send({ port }, server, () => {
      server.close();
      if (--left === 0) process.disconnect();
    });
  });
}
`;

export async function forwardInto(
  clientNs: string,
  ports: number[],
  servers: Server[],
  sockets: Set<Socket>,
): Promise<void> {
  const child = spawn(
    'ip',
    ['netns', 'exec', clientNs, process.execPath, '-e', listenerHelper, JSON.stringify(ports)],
    { stdio: ['ignore', 'ignore', 'pipe', 'ipc'] },
  );
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const got = new Set<number>();
  await new Promise<void>((done, fail) => {
    const timer = setTimeout(() => {
      child.kill();
      fail(new Error('the listeners in the client namespace did not open in 10 s'));
    }, 10_000);
    child.on('message', (message: { port: number }, server: Server | undefined) => {
      if (!server) return;
      servers.push(server);
      got.add(message.port);
      server.on('connection', (socket) => {
        const upstream = connect(message.port, '127.0.0.1');
        sockets.add(socket).add(upstream);
        const close = () => {
          socket.destroy();
          upstream.destroy();
          sockets.delete(socket);
          sockets.delete(upstream);
        };
        socket.on('error', close).on('close', close);
        upstream.on('error', close).on('close', close);
        socket.pipe(upstream).pipe(socket);
      });
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (got.size === ports.length) done();
      else fail(new Error(`the listeners in the client namespace failed (${code}): ${stderr}`));
    });
  });
}

/** Waits until a STUN request sent from the client namespace comes back mapped to the nat. */
async function waitForMapping(clientNs: string, server: string): Promise<void> {
  const probe = `
const dgram = require('node:dgram');
const crypto = require('node:crypto');
const socket = dgram.createSocket('udp4');
const request = Buffer.alloc(20);
request.writeUInt16BE(1, 0); request.writeUInt32BE(0x2112a442, 4);
crypto.randomBytes(12).copy(request, 8);
const timer = setTimeout(() => process.exit(2), 500);
socket.on('message', (m) => {
  for (let at = 20; at + 4 <= m.length; ) {
    const type = m.readUInt16BE(at), length = m.readUInt16BE(at + 2);
    if (type === 0x20) {
      const a = m.readUInt32BE(at + 8) ^ 0x2112a442;
      console.log([a >>> 24, (a >> 16) & 255, (a >> 8) & 255, a & 255].join('.'));
      clearTimeout(timer); socket.close(); return;
    }
    at += 4 + Math.ceil(length / 4) * 4;
  }
});
socket.send(request, ${stunPort}, '${server}');
`;
  const until = Date.now() + 10_000;
  let last = '';
  while (Date.now() < until) {
    try {
      last = (await inside(clientNs, process.execPath, ['-e', probe])).trim();
      if (last === natAddresses.natOutside) return;
    } catch (error) {
      last = String(error);
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`STUN from the client namespace did not come back as the nat's: ${last}`);
}

export async function setUpNatRig(options: NatRigOptions): Promise<NatRig> {
  if (process.getuid?.() !== 0) {
    throw new Error('the NAT rig makes network namespaces and nftables rules: run it as root');
  }
  await removeAbandoned();
  const ns = namesFor(process.pid);
  const dir = ensureDir(join(runDir, ns.client.replace(/-client$/, '')));
  const servers: Server[] = [];
  const sockets = new Set<Socket>();
  let coturn: ServiceProcess | undefined;
  const turnUser = 'bench';
  const turnPassword = randomBytes(12).toString('hex');
  let down = false;
  // A process that exits without its take-down (an uncaught failure) still removes the rig;
  // one killed outright leaves it to the next set-up.
  const onExit = () => {
    for (const r of roles) spawnSync('ip', ['netns', 'delete', ns[r]], { stdio: 'ignore' });
    if (coturn) spawnSync('kill', [String(coturn.pid)], { stdio: 'ignore' });
  };
  process.once('exit', onExit);

  const takeDown = async () => {
    if (down) return;
    down = true;
    process.off('exit', onExit);
    for (const socket of sockets) socket.destroy();
    await Promise.all(servers.map((s) => new Promise((done) => s.close(done))));
    if (coturn) await stopProcess(coturn);
    for (const r of roles) await ip('netns', 'delete', ns[r]).catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    await buildNetwork(ns);
    const logFile = join(dir, 'coturn.log');
    coturn = startProcess(
      'coturn (nat rig)',
      'ip',
      [
        'netns',
        'exec',
        ns.server,
        'turnserver',
        ...coturnArgs({
          listeningIp: natAddresses.server,
          port: stunPort,
          logFile,
          turn: options.turn
            ? {
                user: turnUser,
                password: turnPassword,
                realm: 'nat.rig',
                relayIp: natAddresses.server,
              }
            : undefined,
        }),
      ],
      logFile,
      { mark: 'turnserver' },
    );
    await waitForMapping(ns.client, natAddresses.server);
    await forwardInto(ns.client, options.forwardPorts, servers, sockets);
  } catch (error) {
    await takeDown();
    throw error;
  }

  // Chromium started through `ip netns exec` keeps Playwright's pipes, and so its control.
  const wrapper = join(dir, 'chromium-in-client');
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec ip netns exec ${ns.client} ${JSON.stringify(findChromium())} "$@"\n`,
  );
  chmodSync(wrapper, 0o755);

  return {
    namespaces: ns,
    stunUrl: natStunUrl,
    turnUrl: `turn:${natAddresses.server}:${stunPort}?transport=udp`,
    turnUser,
    turnPassword,
    async launchChromium(launch = {}) {
      const before = process.env.CHROMIUM_PATH;
      process.env.CHROMIUM_PATH = wrapper;
      try {
        return await launchChromium(launch);
      } finally {
        if (before === undefined) delete process.env.CHROMIUM_PATH;
        else process.env.CHROMIUM_PATH = before;
      }
    },
    takeDown,
  };
}
