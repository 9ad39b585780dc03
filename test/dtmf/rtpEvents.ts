/**
 * What a far end receives as RTP, read packet by packet, and the RFC 4733 telephone events in it.
 * A receiver that counts every marked packet as a new key, or reads a duration on the wrong
 * clock, hears keys that were never pressed: the checks read the packets, not what a forgiving
 * phone makes of them.
 */
import { createSocket, type Socket } from 'node:dgram';

export interface RtpPacket {
  payloadType: number;
  marker: boolean;
  sequence: number;
  timestamp: number;
  ssrc: number;
  payload: Buffer;
}

/** Reads one RTP packet (RFC 3550), or null for anything else (RTCP, STUN, a short datagram). */
export function parseRtp(data: Buffer): RtpPacket | null {
  if (data.length < 12 || data[0]! >> 6 !== 2) return null;
  const second = data[1]!;
  // RTCP shares the port when multiplexed: its packet types 200-204 would read as types 72-76.
  if (second >= 200 && second <= 204) return null;
  const csrcCount = data[0]! & 0x0f;
  let offset = 12 + 4 * csrcCount;
  if (data[0]! & 0x10) {
    if (data.length < offset + 4) return null;
    offset += 4 + 4 * data.readUInt16BE(offset + 2);
  }
  let end = data.length;
  if (data[0]! & 0x20) end -= data[data.length - 1]!;
  if (end < offset) return null;
  return {
    payloadType: second & 0x7f,
    marker: (second & 0x80) !== 0,
    sequence: data.readUInt16BE(2),
    timestamp: data.readUInt32BE(4),
    ssrc: data.readUInt32BE(8),
    payload: data.subarray(offset, end),
  };
}

const eventKeys = '0123456789*#';

/** One telephone event as sent: every packet that shares its timestamp. */
export interface ToneEvent {
  key: string;
  timestamp: number;
  packets: number;
  /** Packets with the marker bit: only the first one may have it. */
  marked: number;
  firstMarked: boolean;
  /** Packets before the end bit (the start and updates). */
  beforeEnd: number;
  /** Packets with the end bit. */
  ends: number;
  /** The duration of its last packet, in units of its clock. */
  duration: number;
}

/** The telephone events of one payload type, in the order they were sent. */
export function toneEvents(packets: readonly RtpPacket[], payloadType: number): ToneEvent[] {
  const events: ToneEvent[] = [];
  for (const packet of packets) {
    if (packet.payloadType !== payloadType || packet.payload.length < 4) continue;
    const code = packet.payload[0]!;
    const ended = (packet.payload[1]! & 0x80) !== 0;
    const duration = packet.payload.readUInt16BE(2);
    let event = events.at(-1);
    if (event === undefined || event.timestamp !== packet.timestamp) {
      event = {
        key: eventKeys[code] ?? `event ${code}`,
        timestamp: packet.timestamp,
        packets: 0,
        marked: 0,
        firstMarked: packet.marker,
        beforeEnd: 0,
        ends: 0,
        duration: 0,
      };
      events.push(event);
    }
    event.packets += 1;
    if (packet.marker) event.marked += 1;
    if (ended) event.ends += 1;
    else event.beforeEnd += 1;
    event.duration = duration;
  }
  return events;
}

/** A UDP socket on loopback that keeps every RTP packet it receives. */
export interface RtpReceiver {
  port: number;
  packets: RtpPacket[];
  close(): Promise<void>;
}

export function receiveRtp(): Promise<RtpReceiver> {
  return new Promise((resolve, reject) => {
    const socket: Socket = createSocket('udp4');
    const packets: RtpPacket[] = [];
    socket.on('message', (data) => {
      const packet = parseRtp(data);
      if (packet !== null) packets.push(packet);
    });
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () =>
      resolve({
        port: socket.address().port,
        packets,
        close: () => new Promise((done) => socket.close(() => done())),
      }),
    );
  });
}

/** The payload types an SDP gives each `name/clock` (lower case), as `a=rtpmap` lines say. */
export function rtpMaps(sdp: string): Map<string, number> {
  const maps = new Map<string, number>();
  for (const [, type, codec] of sdp.matchAll(/^a=rtpmap:(\d+) ([^/\s]+\/\d+)/gm))
    if (!maps.has(codec!.toLowerCase())) maps.set(codec!.toLowerCase(), Number(type));
  return maps;
}
