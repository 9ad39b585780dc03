import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Accounts } from './accounts';
import { domain, ensureDir, paths, ports } from './config';
import { sipOptions } from './probes';
import { StackError, startProcess, takeFileLock, waitFor, type ServiceProcess } from './processes';

/**
 * baresip: a softphone that no one here wrote, as the far end of calls that are not browser to
 * browser. Registered over UDP as its own account, a sine as its microphone, what it hears
 * recorded to WAV files, and driven over its control socket (ctrl_tcp: netstring JSON).
 */

/** The account baresip registers as. */
export const baresipUser = '2011';
/** Frequency of the sine baresip sends as its microphone (Hz). */
export const baresipToneHz = 1000;

const modulePaths = ['/usr/lib/baresip/modules', '/usr/local/lib/baresip/modules'];

function findModules(): string {
  const found = modulePaths.find((dir) => existsSync(join(dir, 'ctrl_tcp.so')));
  if (!found) throw new StackError('baresip modules (ctrl_tcp.so) not found: install baresip-core');
  return found;
}

export const baresipFiles = {
  config: join(paths.baresipDir, 'config'),
  accounts: join(paths.baresipDir, 'accounts'),
  recordings: join(paths.baresipDir, 'recordings'),
  lock: join(paths.baresipDir, 'in-use.lock'),
};

export interface BaresipConfigInput {
  modulePath: string;
  password: string;
  autoAnswer: boolean;
}

/** baresip's `config` file: loopback only, G.711, no video, no terminal. */
export function baresipConfig(modulePath: string): string {
  return [
    'poll_method epoll',
    `sip_listen 127.0.0.1:${ports.baresipSip}`,
    'call_local_timeout 120',
    'call_max_calls 4',
    // The sine as microphone; nothing plays what it hears (the null device), sndfile records it.
    `audio_source ausine,${baresipToneHz}`,
    'audio_player alsa,null',
    'audio_alert alsa,null',
    'ausrc_srate 48000',
    'ausrc_channels 2',
    'auplay_srate 48000',
    'auplay_channels 2',
    'audio_buffer 40',
    `rtp_ports ${ports.baresipRtpFrom}-${ports.baresipRtpTo}`,
    'rtcp_mux no',
    'jitter_buffer_delay 1-10',
    'net_interface 127.0.0.1',
    `module_path ${modulePath}`,
    'module g711.so',
    'module ausine.so',
    'module alsa.so',
    'module sndfile.so',
    'module_tmp account.so',
    'module_app menu.so',
    'module_app ctrl_tcp.so',
    `ctrl_tcp_listen 127.0.0.1:${ports.baresipCtrl}`,
    `snd_path ${baresipFiles.recordings}`,
    '',
  ].join('\n');
}

/** baresip's `accounts` file: one account, registered over UDP through Kamailio. */
export function baresipAccount(password: string, autoAnswer: boolean): string {
  if (!/^[\x21\x23\x25-\x3a\x3c-\x5b\x5d-\x7e]{1,256}$/.test(password))
    throw new StackError(`the password of ${baresipUser} cannot be written into baresip's account`);
  const params = [
    `auth_pass=${password}`,
    `outbound="sip:127.0.0.1:${ports.sipUdp};transport=udp"`,
    'regint=300',
    `answermode=${autoAnswer ? 'auto' : 'manual'}`,
    'audio_codecs=PCMU,PCMA',
  ];
  return `<sip:${baresipUser}@${domain};transport=udp>;${params.join(';')}\n`;
}

/** Writes baresip's configuration directory (the password readable by its owner only). */
export function renderBaresip(accounts: Accounts): string {
  const password = accounts[baresipUser];
  if (password === undefined)
    throw new StackError(`account ${baresipUser} (baresip's) is missing from ${paths.accounts}`);
  ensureDir(paths.baresipDir);
  // Each call leaves two recordings; a fresh start begins with none.
  rmSync(baresipFiles.recordings, { recursive: true, force: true });
  ensureDir(baresipFiles.recordings);
  writeFileSync(baresipFiles.config, baresipConfig(findModules()));
  // Left to itself (a demo) it answers every call; a test's handle decides for itself.
  writeFileSync(baresipFiles.accounts, baresipAccount(password, true), { mode: 0o600 });
  // baresip writes a contacts file of its own when there is none; an empty one keeps it quiet.
  const contacts = join(paths.baresipDir, 'contacts');
  if (!existsSync(contacts)) writeFileSync(contacts, '');
  return paths.baresipDir;
}

// --- The control socket ------------------------------------------------------------------------

/** One netstring (`length:bytes,`). */
export function netstring(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  return Buffer.concat([Buffer.from(`${bytes.length}:`), bytes, Buffer.from(',')]);
}

/** Splits complete netstrings off the front of `buffer`; answers them and the rest. */
export function splitNetstrings(buffer: Buffer): { messages: string[]; rest: Buffer } {
  const messages: string[] = [];
  let at = 0;
  for (;;) {
    const colon = buffer.indexOf(0x3a, at);
    if (colon < 0) break;
    const digits = buffer.toString('latin1', at, colon);
    if (!/^\d{1,9}$/.test(digits)) throw new SyntaxError(`netstring: bad length "${digits}"`);
    const end = colon + 1 + Number(digits);
    if (end >= buffer.length) break;
    if (buffer[end] !== 0x2c) throw new SyntaxError('netstring: no "," after the data');
    messages.push(buffer.toString('utf8', colon + 1, end));
    at = end + 1;
  }
  return { messages, rest: buffer.subarray(at) };
}

/** An event baresip reported (`CALL_INCOMING`, `CALL_ESTABLISHED`, `CALL_CLOSED`, ...). */
export interface BaresipEvent {
  type: string;
  class?: string;
  accountaor?: string;
  direction?: string;
  peeruri?: string;
  id?: string;
  param?: string;
  /** When it arrived here (ms since the epoch). */
  at: number;
}

interface Answer {
  ok: boolean;
  data: string;
}

/** A connection to baresip's control socket. */
export class BaresipControl {
  readonly events: BaresipEvent[] = [];
  private buffer: Buffer = Buffer.alloc(0);
  private pending = new Map<string, (answer: Answer) => void>();
  private waiters: Array<() => void> = [];
  private nextToken = 1;

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('error', () => undefined);
  }

  static open(port: number = ports.baresipCtrl): Promise<BaresipControl> {
    return new Promise((done, fail) => {
      const socket = connect({ port, host: '127.0.0.1' });
      socket.once('connect', () => {
        socket.off('error', fail);
        done(new BaresipControl(socket));
      });
      socket.once('error', fail);
    });
  }

  private receive(chunk: Buffer): void {
    const { messages, rest } = splitNetstrings(Buffer.concat([this.buffer, chunk]));
    this.buffer = rest;
    for (const text of messages) {
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(text) as Record<string, unknown>;
      } catch {
        continue;
      }
      if (message.event === true && typeof message.type === 'string') {
        this.events.push({ ...(message as Omit<BaresipEvent, 'at'>), at: Date.now() });
        for (const wake of this.waiters.splice(0)) wake();
      } else if (message.response === true && typeof message.token === 'string') {
        this.pending.get(message.token)?.({
          ok: message.ok === true,
          data: typeof message.data === 'string' ? message.data : '',
        });
        this.pending.delete(message.token);
      }
    }
  }

  /** Runs one of baresip's commands (`dial`, `accept`, `hangup`, `answermode`, `reginfo`...). */
  command(name: string, params?: string, timeoutMs = 5000): Promise<Answer> {
    if (!/^[a-z_]{1,32}$/.test(name)) throw new Error(`baresip: bad command name ${name}`);
    const token = String(this.nextToken++);
    return new Promise((done, fail) => {
      const timer = setTimeout(() => {
        this.pending.delete(token);
        fail(new Error(`baresip did not answer "${name}" within ${timeoutMs} ms`));
      }, timeoutMs);
      this.pending.set(token, (answer) => {
        clearTimeout(timer);
        done(answer);
      });
      this.socket.write(
        netstring(JSON.stringify({ command: name, ...(params ? { params } : {}), token })),
      );
    });
  }

  /** The first event since `sinceMs` of this type (and matching `match`), waiting up to the time. */
  async waitForEvent(
    type: string,
    options: { timeoutMs?: number; sinceMs?: number; match?: (e: BaresipEvent) => boolean } = {},
  ): Promise<BaresipEvent> {
    const timeoutMs = options.timeoutMs ?? 15_000;
    const since = options.sinceMs ?? 0;
    const until = Date.now() + timeoutMs;
    for (;;) {
      const found = this.events.find(
        (e) => e.type === type && e.at >= since && (options.match?.(e) ?? true),
      );
      if (found) return found;
      const left = until - Date.now();
      if (left <= 0)
        throw new Error(
          `baresip: no ${type} within ${timeoutMs} ms (events: ${this.events.map((e) => e.type).join(', ') || 'none'})`,
        );
      await new Promise<void>((wake) => {
        const timer = setTimeout(wake, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          wake();
        });
      });
    }
  }

  close(): Promise<void> {
    return new Promise((done) => {
      if (this.socket.destroyed) return done();
      this.socket.once('close', () => done());
      this.socket.end();
      setTimeout(() => this.socket.destroy(), 500).unref();
    });
  }
}

// --- The service ---------------------------------------------------------------------------------

/**
 * True when baresip is registered and answers: an OPTIONS to its account through Kamailio. (Its
 * control socket takes one client at a time, and a new one drops the last: a health check there
 * would cut off a test.)
 */
export async function baresipHealthy(): Promise<boolean> {
  const answer = await sipOptions(ports.sipUdp, `sip:${baresipUser}@${domain}`, 1000);
  return answer?.startsWith('SIP/2.0 200') === true;
}

/** Starts baresip (after Kamailio: it registers at once) and waits until it is registered. */
export async function startBaresip(accounts: Accounts): Promise<ServiceProcess> {
  const dir = renderBaresip(accounts);
  const proc = startProcess('baresip', 'baresip', ['-f', dir], paths.baresipLog);
  await waitFor(
    `baresip (account ${baresipUser} over UDP ${ports.baresipSip}, control on TCP ${ports.baresipCtrl})`,
    baresipHealthy,
    { timeoutMs: 15_000, proc, logFile: paths.baresipLog },
  );
  return proc;
}

/** The pid a lock file names (0 when none). */
function heldBy(file: string): number {
  try {
    return Number(readFileSync(file, 'utf8').trim()) || 0;
  } catch {
    return 0;
  }
}

/** The WAV file of what baresip heard in its last call (undefined when it has had none). */
export function lastRecording(): string | undefined {
  if (!existsSync(baresipFiles.recordings)) return undefined;
  const heard = readdirSync(baresipFiles.recordings)
    .filter((name) => name.endsWith('-dec.wav'))
    .map((name) => join(baresipFiles.recordings, name))
    .map((file) => ({ file, at: statSync(file).mtimeMs }));
  heard.sort((a, b) => a.at - b.at);
  return heard.at(-1)?.file;
}

// --- Tests' handle -------------------------------------------------------------------------------

/** A SIP target from a dialled number or account (`sip:{it}@localhost`) or a SIP URI. */
export function dialTarget(target: string): string {
  if (/^[0-9A-Za-z*#+_.-]{1,64}$/.test(target)) return `sip:${target}@${domain}`;
  if (/^sips?:[^\s"<>]{1,200}$/.test(target)) return target;
  throw new Error(`baresip: ${JSON.stringify(target)} is neither a number nor a SIP URI`);
}

/**
 * How long `useBaresip()` waits for another holder by default: the flows of other files, and of
 * other runs sharing the stack, take it in turns, so the wait can be long.
 */
export const baresipWaitMs = 25 * 60_000;
/** Time-out of a hook or flow that takes baresip: the wait, then the bench's usual two minutes. */
export const baresipHookMs = baresipWaitMs + 120_000;

/**
 * The running stack's baresip, held by one test process from `useBaresip()` to `release()`:
 * others wait for it. Calls and events go through its control socket.
 */
export class Baresip {
  readonly user = baresipUser;
  readonly toneHz = baresipToneHz;

  private constructor(private readonly control: BaresipControl) {}

  /**
   * Waits until no other test process holds baresip, then takes it; gives up after `timeoutMs`
   * (default `baresipWaitMs`; the hook waiting needs `baresipHookMs`) naming the holder.
   */
  static async use(options: { timeoutMs?: number } = {}): Promise<Baresip> {
    ensureDir(paths.baresipDir);
    // Waiting for ourselves would wait out the whole time-out.
    if (heldBy(baresipFiles.lock) === process.pid) {
      throw new StackError('baresip is already held by this test process: release() it first');
    }
    const askedAt = Date.now();
    await takeFileLock(baresipFiles.lock, options.timeoutMs ?? baresipWaitMs);
    // A long wait is worth knowing when a run takes longer than it should.
    const waitedMs = Date.now() - askedAt;
    if (waitedMs > 2_000) console.log(`waited ${Math.round(waitedMs / 1000)} s for baresip`);
    try {
      const control = await BaresipControl.open().catch((error: unknown) => {
        throw new StackError(
          `baresip's control socket (TCP ${ports.baresipCtrl}) does not answer (${String(error)}): is the stack running?`,
        );
      });
      // A holder that was killed may have left a call going.
      await control.command('hangup').catch(() => undefined);
      const phone = new Baresip(control);
      await phone.setAutoAnswer(false);
      return phone;
    } catch (error) {
      rmSync(baresipFiles.lock, { force: true });
      throw error;
    }
  }

  /** Everything baresip reported since this handle was taken. */
  get events(): readonly BaresipEvent[] {
    return this.control.events;
  }

  private async run(name: string, params?: string): Promise<string> {
    const answer = await this.control.command(name, params);
    if (!answer.ok) throw new Error(`baresip refused "${name}": ${answer.data.trim()}`);
    return answer.data;
  }

  /** Calls a dialled number, an account (e.g. "2001") or a SIP URI. */
  async dial(target: string): Promise<void> {
    await this.run('dial', dialTarget(target));
  }

  /** Answers the call that rings. */
  async answer(): Promise<void> {
    await this.run('accept');
  }

  /** Ends (or refuses, or gives up) the current call. */
  async hangup(): Promise<void> {
    await this.run('hangup');
  }

  /** Holds the current call (re-INVITE `sendonly`; baresip stops sending), or resumes it. */
  async hold(on: boolean): Promise<void> {
    await this.run(on ? 'hold' : 'resume');
  }

  /** On: baresip answers every incoming call at once. Off (as each handle starts): it rings. */
  async setAutoAnswer(on: boolean): Promise<void> {
    await this.run('answermode', on ? 'auto' : 'manual');
  }

  /** The next event of a type (`CALL_INCOMING`, `CALL_RINGING`, `CALL_ESTABLISHED`, `CALL_CLOSED`). */
  waitForEvent(
    type: string,
    options: { timeoutMs?: number; sinceMs?: number; match?: (e: BaresipEvent) => boolean } = {},
  ): Promise<BaresipEvent> {
    return this.control.waitForEvent(type, options);
  }

  /** An incoming call (since `sinceMs`, default: since this handle was taken). */
  waitForCall(options: { timeoutMs?: number; sinceMs?: number } = {}): Promise<BaresipEvent> {
    return this.control.waitForEvent('CALL_INCOMING', options);
  }

  /** The WAV file of what baresip heard in its last call; complete once `CALL_CLOSED` came. */
  lastRecording(): string | undefined {
    return lastRecording();
  }

  /**
   * Ends a call still going, turns auto-answer back on (baresip's own default, for a demo) and
   * lets the next test process take baresip.
   */
  async release(): Promise<void> {
    try {
      await this.control.command('hangup').catch(() => undefined);
      await this.control.command('answermode', 'auto').catch(() => undefined);
      await this.control.close();
    } finally {
      rmSync(baresipFiles.lock, { force: true });
    }
  }
}

/** Takes the stack's baresip for this test process (see `Baresip`). */
export const useBaresip = (options?: { timeoutMs?: number }) => Baresip.use(options);
