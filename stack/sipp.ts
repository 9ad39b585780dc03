import { spawn } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { domain, ensureDir, paths, ports } from './config';
import { startProcess, udpPortBound, waitFor, type ServiceProcess } from './processes';
import {
  callScenario,
  peerScenario,
  registerScenario,
  type CallOptions,
  type PeerStep,
} from './scenarios';

export interface PeerInfo {
  /** The dialled number that reaches this peer. */
  number: string;
  /** UDP port of the peer on 127.0.0.1. */
  port: number;
  description: string;
}

interface PeerDefinition {
  number: string;
  description: string;
  steps: PeerStep[];
}

const ringMs = 1000;

/** A callee that refuses at once with a final status. */
function refusal(number: string, status: string, description = status): PeerDefinition {
  return { number, description, steps: [{ kind: 'final', status }] };
}

/** One dialled number per scripted callee; the README lists the same table. */
const definitions: PeerDefinition[] = [
  {
    number: '9000',
    description: 'answers at once (200) and stays until BYE; accepts re-INVITE, INFO',
    steps: [{ kind: 'answer' }, { kind: 'talk' }],
  },
  {
    number: '9486',
    description: '180, then 486 Busy Here after 1 s',
    steps: [
      { kind: 'ring', code: 180, ms: ringMs },
      { kind: 'final', status: '486 Busy Here' },
    ],
  },
  {
    number: '9183',
    description: '183 with SDP (early media), 200 after 1 s, stays until BYE',
    steps: [{ kind: 'ring', code: 183, ms: ringMs }, { kind: 'answer' }, { kind: 'talk' }],
  },
  {
    number: '9200',
    description: '180, 200 after 1 s, then BYE from the far end 3 s later',
    steps: [
      { kind: 'ring', code: 180, ms: ringMs },
      { kind: 'answer' },
      { kind: 'talk', byeAfterMs: 3000 },
    ],
  },
  refusal('9402', '402 Payment Required'),
  refusal('9404', '404 Not Found'),
  refusal('9480', '480 Temporarily Unavailable'),
  refusal('9503', '503 Service Unavailable'),
  refusal('9603', '603 Decline'),
  refusal('9500', '500 Server Internal Error', '500 Server Internal Error (with a reason phrase)'),
  refusal('9501', '500 ', '500 with no reason phrase'),
  {
    number: '9302',
    description: 'answers; REFER gets 202 Accepted and a NOTIFY with "SIP/2.0 200 OK"',
    steps: [{ kind: 'answer' }, { kind: 'talk', refer: 'accept' }],
  },
  {
    number: '9343',
    description: 'answers; REFER gets 403 Forbidden',
    steps: [{ kind: 'answer' }, { kind: 'talk', refer: '403' }],
  },
  {
    number: '9388',
    description: 'answers; REFER gets 488 Not Acceptable Here',
    steps: [{ kind: 'answer' }, { kind: 'talk', refer: '488' }],
  },
  {
    number: '9399',
    description: 'answers; REFER is never answered',
    steps: [{ kind: 'answer' }, { kind: 'talk', refer: 'silent' }],
  },
  {
    number: '9700',
    description:
      'answers; puts the call on hold (re-INVITE sendonly) after 2 s and resumes (sendrecv) 3 s later',
    steps: [{ kind: 'answer' }, { kind: 'hold', afterMs: 2000, resumeAfterMs: 3000 }],
  },
  {
    number: '9800',
    description: 'answers; accepts INFO with 200 and records it (see peerMessages)',
    steps: [{ kind: 'answer' }, { kind: 'talk' }],
  },
  {
    number: '9099',
    description:
      "the provider's test number: answers at once, echoes what it hears, and ends the call itself after 20 s",
    steps: [{ kind: 'answer' }, { kind: 'talk', byeAfterMs: 20_000 }],
  },
  {
    number: '9010',
    description: 'answers at once with an SDP that holds no audio, then stays until BYE',
    steps: [{ kind: 'answer', noAudio: true }, { kind: 'talk' }],
  },
];

export const peers: PeerInfo[] = definitions.map((d, i) => ({
  number: d.number,
  port: ports.peersFrom + i,
  description: d.description,
}));

function peerFiles(number: string) {
  const dir = ensureDir(paths.sippDir);
  return {
    scenario: join(dir, `peer-${number}.xml`),
    messages: join(dir, `peer-${number}.messages.log`),
    errors: join(dir, `peer-${number}.errors.log`),
    output: join(dir, `peer-${number}.out.log`),
  };
}

/** SIPp as a callee on a UDP port of loopback, logging its messages. */
export function calleeArgs(scenarioFile: string, port: number, messagesFile: string): string[] {
  return [
    '-sf',
    scenarioFile,
    '-i',
    '127.0.0.1',
    '-p',
    String(port),
    // Media on loopback, each SIPp on the next free pair from 6000 up, echoed back.
    '-mi',
    '127.0.0.1',
    '-rtp_echo',
    '-t',
    'u1',
    '-nostdin',
    '-trace_msg',
    '-message_file',
    messagesFile,
  ];
}

/** Starts one SIPp server per scripted number and waits until each has its port bound. */
export async function startPeers(): Promise<ServiceProcess[]> {
  const started: ServiceProcess[] = [];
  for (const [i, def] of definitions.entries()) {
    const peer = peers[i]!;
    const files = peerFiles(def.number);
    writeFileSync(files.scenario, peerScenario(`peer ${def.number}`, def.steps));
    for (const file of [files.messages, files.errors]) rmSync(file, { force: true });
    started.push(
      startProcess(
        `SIPp peer ${def.number}`,
        'sipp',
        [
          ...calleeArgs(files.scenario, peer.port, files.messages),
          '-trace_err',
          '-error_file',
          files.errors,
        ],
        files.output,
        { mark: 'sipp' },
      ),
    );
  }
  for (const [i, proc] of started.entries()) {
    const port = peers[i]!.port;
    await waitFor(`${proc.name} (UDP ${port})`, async () => udpPortBound(port), {
      timeoutMs: 10_000,
      proc,
      logFile: peerFiles(peers[i]!.number).output,
    });
  }
  return started;
}

/** One SIP message as SIPp logged it. */
export interface SipMessage {
  direction: 'sent' | 'received';
  /** Request line or status line. */
  firstLine: string;
  method?: string;
  status?: number;
  headers: Record<string, string>;
  body: string;
  /** Time SIPp logged it, ms since the epoch. */
  at: number;
  raw: string;
}

function header(headers: Record<string, string>, name: string): string | undefined {
  return headers[name.toLowerCase()];
}

/** Parses a SIPp message log (-trace_msg). */
export function parseMessageLog(text: string): SipMessage[] {
  const out: SipMessage[] = [];
  const blocks = text.split(/^-{20,} *(.*)$/m);
  // split keeps the captured timestamp: [before, ts1, block1, ts2, block2, ...]
  for (let i = 1; i + 1 < blocks.length; i += 2) {
    const stamp = blocks[i]!.trim();
    const block = blocks[i + 1]!;
    const kind = /message (sent|received)/.exec(block);
    if (!kind) continue;
    const start = block.indexOf('\n\n');
    if (start < 0) continue;
    const raw = block
      .slice(start + 2)
      .replace(/^\n+/, '')
      .replace(/\r/g, '')
      .trimEnd();
    if (!raw) continue;
    const [head, ...rest] = raw.split('\n\n');
    const lines = (head ?? '').split('\n');
    const firstLine = lines[0] ?? '';
    const headers: Record<string, string> = {};
    for (const line of lines.slice(1)) {
      const colon = line.indexOf(':');
      if (colon > 0) {
        const key = line.slice(0, colon).trim().toLowerCase();
        const value = line.slice(colon + 1).trim();
        headers[key] = headers[key] ? `${headers[key]}, ${value}` : value;
      }
    }
    const status = /^SIP\/2\.0 (\d{3})/.exec(firstLine);
    // SIPp stamps each message with its local date and time, e.g. "2026-12-23 06:38:30.834022".
    const when = /(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2}\.\d{3})/.exec(stamp);
    const at = when ? new Date(`${when[1]}T${when[2]}`).getTime() : NaN;
    out.push({
      direction: kind[1] as 'sent' | 'received',
      firstLine,
      method: status ? undefined : firstLine.split(' ')[0],
      status: status ? Number(status[1]) : undefined,
      headers,
      body: rest.join('\n\n'),
      at: Number.isFinite(at) ? at : 0,
      raw,
    });
  }
  return out;
}

/** Everything the scripted peer of `number` sent and received, optionally only for one Call-ID. */
export function peerMessages(number: string, callId?: string): SipMessage[] {
  const file = peerFiles(number).messages;
  if (!existsSync(file)) return [];
  const all = parseMessageLog(readFileSync(file, 'utf8'));
  return callId ? all.filter((m) => header(m.headers, 'call-id') === callId) : all;
}

export interface SippResult {
  /** SIPp's exit code: 0 when the scenario ran to its end. */
  exitCode: number | null;
  messages: SipMessage[];
  /** Status codes received, in order (provisional and final). */
  statuses: number[];
  /** Methods of the requests received, in order. */
  requests: string[];
  errors: string;
}

export interface SippRun {
  pid: number;
  finished: Promise<SippResult>;
  /** Ends SIPp at once (its call is abandoned). */
  stop(): void;
}

const clientPorts = { from: 10_000, to: 31_999 };
let lastClientPort = clientPorts.from + randomInt(0, clientPorts.to - clientPorts.from);

/**
 * A port for one SIPp client. SIPp itself would take 5061 and up in turn, and a port reused right
 * after an earlier run receives that run's late retransmissions as unknown calls. The range lies
 * below Linux's ephemeral ports (32768 up), so no socket the kernel handed out holds it; taken in
 * turn from a random start, clients of one process never share one, and processes rarely do.
 */
function nextClientPort(): number {
  lastClientPort = lastClientPort >= clientPorts.to ? clientPorts.from : lastClientPort + 1;
  return lastClientPort;
}

export type ClientScenario =
  | ({ scenario: 'call' } & Partial<Omit<CallOptions, 'domain'>> & { to: string })
  | ({ scenario: 'cancel' } & Partial<Omit<CallOptions, 'domain'>> & { to: string })
  | {
      scenario: 'register';
      user: string;
      password?: string;
      expires?: number;
      contact?: string;
      supported?: string;
    };

/**
 * Runs one SIPp client against the stack's SIP service over UDP: a call to a registered user or
 * a dialled number (`call`), a caller that gives up after a few seconds (`cancel`), or a
 * registration (`register`).
 */
export function runSipp(client: ClientScenario, options: { timeoutMs?: number } = {}): SippRun {
  const dir = ensureDir(join(paths.sippDir, 'runs'));
  const id = `${client.scenario}-${Date.now()}-${randomBytes(3).toString('hex')}`;
  const scenarioFile = join(dir, `${id}.xml`);
  const messagesFile = join(dir, `${id}.messages.log`);
  const errorsFile = join(dir, `${id}.errors.log`);
  let xml: string;
  if (client.scenario === 'register') {
    xml = registerScenario({
      user: client.user,
      password: client.password,
      domain,
      expires: client.expires ?? 60,
      contact: client.contact,
      supported: client.supported,
    });
  } else {
    xml = callScenario({
      from: '441614960000',
      holdMs: 5000,
      answerTimeoutMs: 30_000,
      ...client,
      cancelAfterMs:
        client.scenario === 'cancel' ? (client.cancelAfterMs ?? 3000) : client.cancelAfterMs,
      domain,
    });
  }
  // A registration scenario holds a test account's password: readable by its owner only.
  writeFileSync(scenarioFile, xml, { mode: 0o600 });
  const timeoutS = Math.ceil((options.timeoutMs ?? 60_000) / 1000);
  const child = spawn(
    'sipp',
    [
      `127.0.0.1:${ports.sipUdp}`,
      '-sf',
      scenarioFile,
      '-m',
      '1',
      '-i',
      '127.0.0.1',
      '-p',
      String(nextClientPort()),
      '-mi',
      '127.0.0.1',
      '-rtp_echo',
      '-t',
      'u1',
      '-nostdin',
      '-timeout',
      `${timeoutS}s`,
      '-timeout_error',
      '-trace_msg',
      '-message_file',
      messagesFile,
      '-trace_err',
      '-error_file',
      errorsFile,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const finished = new Promise<SippResult>((done) => {
    const finish = (exitCode: number | null) => {
      const messages = existsSync(messagesFile)
        ? parseMessageLog(readFileSync(messagesFile, 'utf8'))
        : [];
      const received = messages.filter((m) => m.direction === 'received');
      // SIPp also logs each planned receive time-out of the scenario; those are not errors.
      const errors = ((existsSync(errorsFile) ? readFileSync(errorsFile, 'utf8') : '') + stderr)
        .split('\n')
        .filter(
          (line) =>
            line.trim() &&
            !/receive timeout on message|Resolving remote host|The following events occurred|There were more errors/.test(
              line,
            ),
        )
        .join('\n');
      if (client.scenario === 'register') rmSync(scenarioFile, { force: true });
      done({
        exitCode,
        messages,
        statuses: received.flatMap((m) => (m.status ? [m.status] : [])),
        requests: received.flatMap((m) => (m.method ? [m.method] : [])),
        errors,
      });
    };
    child.on('exit', (code) => finish(code));
    child.on('error', (error) => {
      stderr += String(error);
      finish(null);
    });
  });
  return {
    pid: child.pid ?? -1,
    finished,
    stop: () => {
      if (child.exitCode === null) child.kill('SIGTERM');
    },
  };
}
