import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadAccounts } from './accounts';
import { domain, ensureDir, paths } from './config';
import { udpPortBound, waitFor } from './processes';
import { peerScenario, type AnswerCodec, type PeerStep } from './scenarios';
import { calleeArgs, parseMessageLog, runSipp, type SipMessage } from './sipp';

/**
 * A phone of a test account that is no browser: SIPp registered over UDP as that account, taking
 * one call and running its steps (answer, talk, hang up). Unlike the dialled numbers it is
 * reached as a user, so the registrar's handling of its binding is on the path:
 *
 *   const phone = await startScriptedPhone({ user: '2059', gruu: true, steps: [...] });
 *   try { ... the app calls 2059 ... } finally { await phone.stop(); }
 */
export interface ScriptedPhoneOptions {
  /** A test account of the accounts file. */
  user: string;
  steps: PeerStep[];
  /** Registers asking for a GRUU and gives the registrar's public GRUU as its Contact. */
  gruu?: boolean;
  /** The codecs it answers with (G.711 and telephone-event/8000 when absent). */
  answer?: readonly AnswerCodec[];
  /** Where its media goes, e.g. a test's own RTP receiver (SIPp echoes it when absent). */
  mediaPort?: number;
}

export interface ScriptedPhone {
  /** The public GRUU the registrar gave, or null. */
  pubGruu: string | null;
  /** The temporary GRUU the registrar gave, or null. */
  tempGruu: string | null;
  /** What the phone sent and received so far. */
  messages(): SipMessage[];
  /** SIPp's exit code once the call's steps ran to their end. */
  finished: Promise<number | null>;
  /** Ends the registration and the phone. */
  stop(): Promise<void>;
}

/** A UDP port of loopback that nothing holds right now. */
export function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });
}

export async function startScriptedPhone(o: ScriptedPhoneOptions): Promise<ScriptedPhone> {
  const password = loadAccounts(paths.accounts)[o.user];
  if (password === undefined) throw new Error(`${o.user} is not an account of the stack`);
  const dir = ensureDir(join(paths.sippDir, 'runs'));
  const id = `phone-${o.user}-${Date.now()}-${randomBytes(3).toString('hex')}`;
  const scenarioFile = join(dir, `${id}.xml`);
  const messagesFile = join(dir, `${id}.messages.log`);
  const port = await freeUdpPort();
  const instance = `urn:uuid:${randomUUID()}`;
  // The registrar builds the public GRUU from the address of record and the instance.
  const gruu = `sip:${o.user}@${domain};gr=${instance}`;
  writeFileSync(
    scenarioFile,
    peerScenario(`phone ${o.user}`, o.steps, {
      contact: o.gruu ? gruu : undefined,
      answer: o.answer,
      mediaPort: o.mediaPort,
    }),
  );
  // One call, then SIPp ends by itself.
  const child = spawn('sipp', [...calleeArgs(scenarioFile, port, messagesFile), '-m', '1'], {
    stdio: ['ignore', 'ignore', 'ignore'],
  });
  const finished = new Promise<number | null>((done) => {
    child.on('exit', (code) => done(code));
    child.on('error', () => done(null));
  });
  const end = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await finished;
  };
  const contact = `<sip:${o.user}@127.0.0.1:${port}>;+sip.instance="<${instance}>"`;
  const register = (expires: number) =>
    runSipp({
      scenario: 'register',
      user: o.user,
      password,
      expires,
      contact,
      supported: o.gruu ? 'gruu' : undefined,
    }).finished;
  try {
    await waitFor(`scripted phone ${o.user} (UDP ${port})`, async () => udpPortBound(port), {
      timeoutMs: 10_000,
    });
    const registered = await register(120);
    const ok = registered.messages.find((m) => m.direction === 'received' && m.status === 200);
    if (ok === undefined)
      throw new Error(`scripted phone ${o.user} could not register: ${registered.statuses}`);
    const pubGruu = /pub-gruu="([^"]+)"/.exec(ok.raw)?.[1] ?? null;
    const tempGruu = /temp-gruu="([^"]+)"/.exec(ok.raw)?.[1] ?? null;
    return {
      pubGruu,
      tempGruu,
      messages: () =>
        existsSync(messagesFile) ? parseMessageLog(readFileSync(messagesFile, 'utf8')) : [],
      finished,
      stop: async () => {
        try {
          await register(0);
        } finally {
          await end();
          rmSync(scenarioFile, { force: true });
        }
      },
    };
  } catch (error) {
    await end();
    throw error;
  }
}
