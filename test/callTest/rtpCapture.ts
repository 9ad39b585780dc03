/**
 * The bench's own view of a call's audio, from the packets on loopback: tcpdump writes them, this
 * file reads the capture (pcap) and finds each chirp of the call test where the media relay hands
 * it to the echo line, then times the app's packet that carried it out and the one that brought
 * its echo back. The app's SRTP is encrypted, but its RTP header is not, and the relay bridges
 * without transcoding, so a chirp's packet keeps its sequence number on every leg.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChirp } from '../../src/audio/echoProbe';

export interface UdpPacket {
  /** Capture time, ms since the epoch. */
  atMs: number;
  srcPort: number;
  dstPort: number;
  payload: Buffer;
}

/** The UDP datagrams of a pcap file over IPv4 (Ethernet or Linux cooked framing). */
export function readPcap(file: Buffer): UdpPacket[] {
  const magic = file.readUInt32LE(0);
  const le = magic === 0xa1b2c3d4 || magic === 0xa1b23c4d;
  const nanos = magic === 0xa1b23c4d || magic === 0x4d3cb2a1;
  const u32 = (at: number) => (le ? file.readUInt32LE(at) : file.readUInt32BE(at));
  const link = u32(20);
  const linkHeader = link === 1 ? 14 : link === 113 ? 16 : link === 276 ? 20 : 0;
  const out: UdpPacket[] = [];
  for (let at = 24; at + 16 <= file.length;) {
    const seconds = u32(at);
    const fraction = u32(at + 4);
    const captured = u32(at + 8);
    const frame = file.subarray(at + 16, at + 16 + captured);
    at += 16 + captured;
    const ip = frame.subarray(linkHeader);
    if (ip.length < 28 || ip[0]! >> 4 !== 4 || ip[9] !== 17) continue;
    const udp = ip.subarray((ip[0]! & 0x0f) * 4);
    out.push({
      atMs: seconds * 1000 + (nanos ? fraction / 1e6 : fraction / 1e3),
      srcPort: udp.readUInt16BE(0),
      dstPort: udp.readUInt16BE(2),
      payload: udp.subarray(8, udp.readUInt16BE(4)),
    });
  }
  return out;
}

export interface RtpPacket extends UdpPacket {
  payloadType: number;
  seq: number;
  timestamp: number;
  ssrc: number;
  /** The RTP payload (encrypted on an SRTP leg). */
  media: Buffer;
}

/** The datagram read as RTP, or null for STUN, DTLS, RTCP or anything else. */
export function asRtp(p: UdpPacket): RtpPacket | null {
  const b = p.payload;
  if (b.length < 12 || b[0]! >> 6 !== 2) return null;
  const payloadType = b[1]! & 0x7f;
  // RTCP multiplexed on the same port has packet types 200 to 206, read here as 72 to 78.
  if (payloadType >= 72 && payloadType <= 78) return null;
  let header = 12 + (b[0]! & 0x0f) * 4;
  if (b[0]! & 0x10) header += 4 + b.readUInt16BE(header + 2) * 4;
  return {
    ...p,
    payloadType,
    seq: b.readUInt16BE(2),
    timestamp: b.readUInt32BE(4),
    ssrc: b.readUInt32BE(8),
    media: b.subarray(header),
  };
}

/** G.711 mu-law to a sample of -1 to 1. */
export function muLawSample(byte: number): number {
  const u = ~byte & 0xff;
  const exponent = (u >> 4) & 0x07;
  const magnitude = ((((u & 0x0f) << 3) + 0x84) << exponent) - 0x84;
  return ((u & 0x80 ? -magnitude : magnitude) / 32_124) as number;
}

export interface ChirpTiming {
  seq: number;
  /** The app's packet carrying the chirp's start left the app, and its echo reached the app. */
  outMs: number;
  backMs: number;
  roundTripMs: number;
}

const inRange = (port: number, [from, to]: readonly [number, number]) => port >= from && port <= to;

/**
 * Each chirp found in the plain RTP the relay sends to the echo line (mu-law), and the round
 * trip of its packet on the app's leg: from the app's packet with the same sequence number to
 * the relay's packet with that number coming back. Only the call whose relay port towards the app
 * is `appRelayPort` counts (the capture also holds other flows' calls): its app leg by that port,
 * its line leg by the synchronisation source the relay passes on.
 */
export function chirpTimings(
  packets: UdpPacket[],
  ports: {
    appRelayPort: number;
    relay: readonly [number, number];
    echoLine: readonly [number, number];
  },
  maxChirps = 10,
): ChirpTiming[] {
  const rtp = packets.map(asRtp).filter((p): p is RtpPacket => p !== null);
  const fromApp = rtp.filter((p) => p.dstPort === ports.appRelayPort);
  const toApp = rtp.filter((p) => p.srcPort === ports.appRelayPort);
  const sources = new Set(fromApp.map((p) => p.ssrc));
  const toLine = rtp.filter(
    (p) =>
      inRange(p.dstPort, ports.echoLine) &&
      inRange(p.srcPort, ports.relay) &&
      p.payloadType === 0 &&
      sources.has(p.ssrc),
  );
  if (toLine.length === 0) return [];
  const first = toLine[0]!.timestamp;
  const length = Math.max(...toLine.map((p) => p.timestamp - first + p.media.length));
  const samples = new Float32Array(length);
  for (const p of toLine) {
    for (let i = 0; i < p.media.length; i += 1)
      samples[p.timestamp - first + i] = muLawSample(p.media[i]!);
  }
  const timings: ChirpTiming[] = [];
  const guard = 8000 * 0.1;
  for (let n = 0; n < maxChirps; n += 1) {
    const found = findChirp(samples, 8000);
    if (!found) break;
    samples.fill(0, Math.max(0, found.atSample - guard), found.atSample + guard);
    const ts = first + found.atSample;
    const carrier = toLine.find((p) => p.timestamp <= ts && ts < p.timestamp + p.media.length);
    if (!carrier) continue;
    const out = fromApp.find((p) => p.seq === carrier.seq && p.atMs <= carrier.atMs);
    const back = toApp.find((p) => p.seq === carrier.seq && p.atMs >= carrier.atMs);
    if (!out || !back) continue;
    timings.push({
      seq: carrier.seq,
      outMs: out.atMs,
      backMs: back.atMs,
      roundTripMs: back.atMs - out.atMs,
    });
  }
  return timings.sort((a, b) => a.outMs - b.outMs);
}

/** tcpdump on loopback, writing every UDP packet of the given port range to a file of its own. */
export async function captureLoopback(portRange: readonly [number, number]): Promise<{
  stop(): Promise<UdpPacket[]>;
}> {
  const dir = mkdtempSync(join(tmpdir(), 'quortel-capture-'));
  const file = join(dir, 'capture.pcap');
  const proc: ChildProcess = spawn(
    'tcpdump',
    [
      '-i',
      'lo',
      '-U',
      '-n',
      '-s',
      '512',
      '-w',
      file,
      'udp',
      'portrange',
      `${portRange[0]}-${portRange[1]}`,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  // tcpdump says "listening on lo" once the capture runs; packets before that are missed.
  await new Promise<void>((resolve, reject) => {
    let said = '';
    const timer = setTimeout(() => reject(new Error(`tcpdump did not start: ${said}`)), 10_000);
    proc.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    proc.stderr!.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes('listening on')) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  return {
    async stop() {
      const exited = new Promise((done) => proc.once('exit', done));
      proc.kill('SIGINT');
      await exited;
      try {
        return readPcap(readFileSync(file));
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
