import type { RequestFailure, SessionEnd, SipAgent, SipAgentFactory, SipSession } from './agent';
import {
  SipCause,
  describeRegistrationFailure,
  readSipStatus,
  type RegistrationFailure,
} from './causes';
import { rateQuality } from './qualityMonitor';
import { EchoProbe, median, type EchoMeasure } from '../audio';

/**
 * "Test my calls": a short-lived agent of its own registers the account afresh, calls the
 * provider's test number, which echoes the audio, and measures what a user would otherwise find
 * out in an important call. Its own agent, so that a refused password or a lost connection here
 * neither signs the account out nor touches the registration that incoming calls need; and no
 * call of the app's, so nothing rings, shows on the in-call screen or lands in the history.
 */

export const callTestTiming = {
  registerWaitMs: 8_000,
  answerWaitMs: 8_000,
  /** ICE and DTLS after the answer; on a network that blocks UDP they never finish. */
  mediaWaitMs: 4_000,
  /** The far end's jitter buffer and ours settle before the first chirp. */
  settleMs: 300,
  chirps: 5,
  /** Candidate gathering is cut this long after the first candidate, as in a real call. */
  iceAfterFirstCandidateMs: 2_000,
  iceAfterReflexiveMs: 300,
  /** The test agent's registration lapses by itself even when its unregister is lost. */
  registerExpiresS: 60,
} as const;

export type CallTestRegistration =
  { ok: true; ms: number } | { ok: false; kind: RegistrationFailure['kind']; message: string };

export type CallTestCall =
  | { ok: true; setupMs: number }
  | {
      ok: false;
      /** The final SIP status, when the call was refused. */
      code?: number;
      reason?: string;
      /** The agent's cause, or `timeout` when nothing answered in time. */
      cause?: string;
    };

export interface CallTestAudio {
  /** ICE and DTLS completed: a media path exists. */
  connected: boolean;
  /** RTP packets sent and received while the chirps played. */
  packetsSent: number;
  packetsReceived: number;
  chirpsSent: number;
  chirpsHeard: number;
  /**
   * The round trip of the audio less what this phone itself holds it for: the wait in its jitter
   * buffer and, on average, half a packet before a sound's start is sent. What is left is what
   * the network and the far end add. Null when no chirp came back.
   */
  roundTripMs: number | null;
  /** The round trip as heard, from the chirps found (median). */
  heardMs: number | null;
  /** The mean wait of the returned audio in this phone's jitter buffer while the chirps played. */
  bufferMs: number;
  /** The audio each packet sent carries: a sound's start waits half of it, on average, to leave. */
  packetMs: number;
  /** The longest round trip a chirp can measure: a longer one reads as not heard. */
  rangeMs: number;
  lossPct: number;
  jitterMs: number;
  /** Level of the returned audio, 0 to 1, the loudest of the chirps' windows. */
  heardRms: number;
}

export interface CallTestResult {
  registration: CallTestRegistration;
  /** Absent when the registration failed. */
  call?: CallTestCall;
  /** Absent when the call was not answered. */
  audio?: CallTestAudio;
  /** The whole test, in milliseconds. */
  tookMs: number;
}

export interface CallTestDeps {
  createAgent: SipAgentFactory;
  config: {
    wssUrl: string;
    sipDomain: string;
    supportAddress: string;
    stunServers?: readonly string[];
  };
  user: string;
  password: string;
  /** The provider's echo number. */
  echoNumber: string;
  userAgent: string;
  createAudioContext: () => AudioContext;
  log: { info(text: string): void; warn(text: string): void };
  now?: () => number;
  wait?: (ms: number) => Promise<void>;
}

const realWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One outcome, settled by the first of several events or a time-out. */
function outcome<T>(timeoutMs: number, onTimeout: () => T) {
  let settle: (value: T) => void = () => {};
  let done = false;
  const promise = new Promise<T>((resolve) => {
    const timer = setTimeout(() => finish(onTimeout()), timeoutMs);
    const finish = (value: T) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(value);
    };
    settle = finish;
  });
  return { promise, settle: (value: T) => settle(value) };
}

export type StatsEntry = Record<string, unknown> & { type?: unknown };

async function statsOf(pc: RTCPeerConnection): Promise<StatsEntry[]> {
  const list: StatsEntry[] = [];
  try {
    (await pc.getStats()).forEach((v: unknown) => {
      if (v && typeof v === 'object') list.push(v as StatsEntry);
    });
  } catch {
    // A closed connection answers nothing: the counts stay 0.
  }
  return list;
}

/** Audio RTP packets sent and received so far, from one statistics report. */
export function packetCounts(report: Iterable<StatsEntry>): { sent: number; received: number } {
  let sent = 0;
  let received = 0;
  const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  for (const e of report) {
    const audio = e.kind === 'audio' || e.mediaType === 'audio';
    if (e.type === 'outbound-rtp' && audio) sent += count(e.packetsSent);
    if (e.type === 'inbound-rtp' && audio) received += count(e.packetsReceived);
  }
  return { sent, received };
}

/**
 * The mean time the received audio waited in the jitter buffer between two reports, in ms: the
 * buffer's total delay grows by the wait of each sample it emits.
 */
export function receiveBufferMs(before: Iterable<StatsEntry>, after: Iterable<StatsEntry>): number {
  const read = (report: Iterable<StatsEntry>) => {
    let delayS = 0;
    let emitted = 0;
    for (const e of report) {
      if (e.type !== 'inbound-rtp' || (e.kind !== 'audio' && e.mediaType !== 'audio')) continue;
      if (typeof e.jitterBufferDelay === 'number') delayS = e.jitterBufferDelay;
      if (typeof e.jitterBufferEmittedCount === 'number') emitted = e.jitterBufferEmittedCount;
    }
    return { delayS, emitted };
  };
  const a = read(before);
  const b = read(after);
  const emitted = b.emitted - a.emitted;
  const delayS = b.delayS - a.delayS;
  return emitted > 0 && delayS >= 0 ? (delayS / emitted) * 1000 : 0;
}

/** The audio carried by each packet sent between two reports, in ms (20 for most phone lines). */
export function sentPacketMs(before: Iterable<StatsEntry>, after: Iterable<StatsEntry>): number {
  const read = (report: Iterable<StatsEntry>) => {
    let seconds = 0;
    let packets = 0;
    for (const e of report) {
      if (e.kind !== 'audio') continue;
      if (e.type === 'media-source' && typeof e.totalSamplesDuration === 'number')
        seconds = e.totalSamplesDuration;
      if (e.type === 'outbound-rtp' && typeof e.packetsSent === 'number') packets = e.packetsSent;
    }
    return { seconds, packets };
  };
  const a = read(before);
  const b = read(after);
  const packets = b.packets - a.packets;
  const seconds = b.seconds - a.seconds;
  return packets > 0 && seconds > 0 ? (seconds / packets) * 1000 : 0;
}

/** Waits for the peer connection to finish ICE and DTLS; false when it fails or takes too long. */
function mediaConnected(pc: RTCPeerConnection, timeoutMs: number): Promise<boolean> {
  if (pc.connectionState === 'connected') return Promise.resolve(true);
  const wait = outcome(timeoutMs, () => false);
  const onChange = () => {
    if (pc.connectionState === 'connected') wait.settle(true);
    if (pc.connectionState === 'failed' || pc.connectionState === 'closed') wait.settle(false);
  };
  pc.addEventListener('connectionstatechange', onChange);
  return wait.promise.finally(() => pc.removeEventListener('connectionstatechange', onChange));
}

/** The returned audio of the call, once its track has arrived. */
function remoteStream(pc: RTCPeerConnection): MediaStream | null {
  const tracks = pc
    .getReceivers()
    .map((r) => r.track)
    .filter((t): t is MediaStreamTrack => t?.kind === 'audio');
  return tracks.length > 0 ? new MediaStream(tracks) : null;
}

/** Runs the whole test once; never throws, every failure is a step of the answer. */
export async function runCallTest(deps: CallTestDeps): Promise<CallTestResult> {
  const now = deps.now ?? (() => Date.now());
  const wait = deps.wait ?? realWait;
  const startedAt = now();
  let agent: SipAgent | null = null;
  let session: SipSession | null = null;
  let context: AudioContext | null = null;
  let probe: EchoProbe | null = null;
  let player: HTMLAudioElement | null = null;
  let registration: CallTestRegistration | null = null;
  let call: CallTestCall | null = null;
  const finished = (r: Omit<CallTestResult, 'tookMs'>): CallTestResult => ({
    ...r,
    tookMs: now() - startedAt,
  });
  try {
    const registered = outcome<CallTestRegistration>(callTestTiming.registerWaitMs, () => ({
      ok: false,
      kind: 'unreachable',
      message: 'Server did not answer (internet / firewall / VPN)',
    }));
    const failedRegistration = (failure: RequestFailure) => {
      const d = describeRegistrationFailure(
        failure.response,
        failure.cause,
        deps.config.supportAddress,
      );
      registered.settle({ ok: false, kind: d.kind, message: d.message });
    };
    const mine = (a: SipAgent) => a === agent;
    agent = deps.createAgent(
      {
        wssUrl: deps.config.wssUrl,
        uri: `sip:${deps.user}@${deps.config.sipDomain}`,
        authorizationUser: deps.user,
        password: deps.password,
        registerExpiresS: callTestTiming.registerExpiresS,
        userAgent: deps.userAgent,
        // The test gives up long before a reconnection would help.
        reconnectMinS: 30,
        reconnectMaxS: 30,
        noAnswerTimeoutS: 10,
      },
      {
        onConnecting: () => {},
        onConnected: () => {},
        // The test does not wait out a reconnection: a connection lost before the registration
        // is the answer.
        onDisconnected: (a) => {
          if (mine(a)) failedRegistration({ cause: SipCause.CONNECTION_ERROR });
        },
        onRegistered: (a) => {
          if (mine(a)) registered.settle({ ok: true, ms: now() - startedAt });
        },
        onUnregistered: () => {},
        onRegistrationFailed: (a, failure) => {
          if (mine(a)) failedRegistration(failure);
        },
        onNewSession: (a, originator, incoming) => {
          // A call forked to the test's contact is the app's to take, not the test's.
          if (originator === 'remote') incoming.terminate({ statusCode: 486 });
        },
      },
    );
    agent.start();
    registration = await registered.promise;
    deps.log.info(
      registration.ok
        ? `Call test: registered in ${registration.ms} ms`
        : `Call test: registration failed: ${registration.message}`,
    );
    if (!registration.ok) return finished({ registration });

    context = deps.createAudioContext();
    probe = new EchoProbe(context, wait);
    const answered = outcome<CallTestCall>(callTestTiming.answerWaitMs, () => ({
      ok: false,
      cause: 'timeout',
    }));
    const ended = (end: SessionEnd) => {
      const { code, reason } = readSipStatus(end.response);
      answered.settle({
        ok: false,
        ...(code !== undefined ? { code } : {}),
        ...(reason !== undefined ? { reason } : {}),
        ...(end.cause !== undefined ? { cause: end.cause } : {}),
      });
    };
    let quick = false;
    let max = false;
    const dialledAt = now();
    session = agent.call(`sip:${deps.echoNumber}@${deps.config.sipDomain}`, {
      stream: probe.stream,
      pcConfig: {
        iceServers: deps.config.stunServers?.length ? [{ urls: [...deps.config.stunServers] }] : [],
        bundlePolicy: 'max-bundle',
        rtcpMuxPolicy: 'require',
      },
      handlers: {
        onPeerConnection: () => {},
        onIceCandidate: (type, ready) => {
          if (!max) {
            max = true;
            setTimeout(ready, callTestTiming.iceAfterFirstCandidateMs);
          }
          if (!quick && (type === 'srflx' || type === 'relay')) {
            quick = true;
            setTimeout(ready, callTestTiming.iceAfterReflexiveMs);
          }
        },
        onSending: () => {},
        onProgress: () => {},
        onAccepted: () => answered.settle({ ok: true, setupMs: now() - dialledAt }),
        onEnded: ended,
        onFailed: ended,
        onHold: () => {},
        onUnhold: () => {},
      },
    });
    call = await answered.promise;
    deps.log.info(
      call.ok
        ? `Call test: the test number answered in ${call.setupMs} ms`
        : `Call test: the test call failed (${call.code ?? call.cause ?? 'unknown'})`,
    );
    if (!call.ok) return finished({ registration, call });

    const pc = session.peerConnection;
    const audio: CallTestAudio = {
      connected: false,
      packetsSent: 0,
      packetsReceived: 0,
      chirpsSent: 0,
      chirpsHeard: 0,
      roundTripMs: null,
      heardMs: null,
      bufferMs: 0,
      packetMs: 0,
      rangeMs: probe.rangeMs,
      lossPct: 0,
      jitterMs: 0,
      heardRms: 0,
    };
    if (!pc || !(await mediaConnected(pc, callTestTiming.mediaWaitMs))) {
      return finished({ registration, call, audio });
    }
    audio.connected = true;
    const returned = remoteStream(pc);
    if (returned) {
      probe.listen(returned);
      // A remote track feeds the audio graph only while a media element plays it as well.
      if (typeof Audio !== 'undefined') {
        player = new Audio();
        player.muted = true;
        player.srcObject = returned;
        player.play().catch(() => undefined);
      }
    }
    await wait(callTestTiming.settleMs);
    const before = await statsOf(pc);
    const heard: EchoMeasure[] = [];
    for (let i = 0; i < callTestTiming.chirps; i += 1) {
      heard.push(await probe.measure());
      audio.chirpsSent += 1;
    }
    const after = await statsOf(pc);
    const counts0 = packetCounts(before);
    const counts1 = packetCounts(after);
    audio.packetsSent = Math.max(0, counts1.sent - counts0.sent);
    audio.packetsReceived = Math.max(0, counts1.received - counts0.received);
    const first = rateQuality(before, false, { received: 0, lost: 0, silent: 0 });
    const rated = rateQuality(after, false, first.counters).sample;
    audio.lossPct = rated.lossPct;
    audio.jitterMs = rated.jitterMs;
    const delays = heard.flatMap((h) => (h.delayMs === null ? [] : [h.delayMs]));
    audio.chirpsHeard = delays.length;
    const heardMs = median(delays);
    audio.bufferMs = Math.round(receiveBufferMs(before, after));
    audio.packetMs = Math.round(sentPacketMs(before, after));
    if (heardMs !== null) {
      audio.heardMs = Math.round(heardMs);
      audio.roundTripMs = Math.max(
        0,
        Math.round(audio.heardMs - audio.bufferMs - audio.packetMs / 2),
      );
    }
    audio.heardRms = Math.max(0, ...heard.map((h) => h.heardRms));
    deps.log.info(
      `Call test: ${audio.chirpsHeard} of ${audio.chirpsSent} chirps came back` +
        (audio.heardMs === null
          ? ''
          : `, heard after ${audio.heardMs} ms (${audio.bufferMs} ms in the jitter buffer, ` +
            `${audio.packetMs} ms packets)`) +
        `; ${audio.packetsSent} packets sent, ${audio.packetsReceived} received`,
    );
    return finished({ registration, call, audio });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    deps.log.warn(`Call test: ${message}`);
    // What was measured before the failure stands; the step that broke reads as failed.
    if (!registration?.ok) {
      return finished({ registration: { ok: false, kind: 'other', message } });
    }
    return finished({ registration, call: call ?? { ok: false, cause: message } });
  } finally {
    try {
      session?.terminate();
    } catch {
      // Already ended.
    }
    try {
      agent?.stop();
    } catch {
      // The test's agent is dropped all the same.
    }
    agent = null;
    probe?.close();
    if (player) player.srcObject = null;
    context?.close().catch(() => undefined);
  }
}
