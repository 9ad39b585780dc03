import { randomBytes } from 'node:crypto';
import { ports } from './config';
import { udpExchange } from './probes';

/**
 * rtpengine's control protocol ("ng"): one UDP datagram per command, a cookie, a space and a
 * bencoded dictionary; the answer repeats the cookie. Kamailio speaks it for every call it
 * bridges; the stack speaks it for its health check and the media tests.
 */
export type BencodeValue = string | number | BencodeValue[] | { [key: string]: BencodeValue };

export function bencode(value: BencodeValue): Buffer {
  if (typeof value === 'number') {
    if (!Number.isInteger(value)) throw new TypeError(`bencode takes integers only, not ${value}`);
    return Buffer.from(`i${value}e`);
  }
  if (typeof value === 'string') {
    const bytes = Buffer.from(value, 'utf8');
    return Buffer.concat([Buffer.from(`${bytes.length}:`), bytes]);
  }
  if (Array.isArray(value)) {
    return Buffer.concat([Buffer.from('l'), ...value.map(bencode), Buffer.from('e')]);
  }
  // Keys in byte order, as the format asks.
  const keys = Object.keys(value).sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
  return Buffer.concat([
    Buffer.from('d'),
    ...keys.flatMap((key) => [bencode(key), bencode(value[key]!)]),
    Buffer.from('e'),
  ]);
}

/** Decodes one bencoded value; strings come back as UTF-8 text. Malformed input throws. */
export function bdecode(data: Buffer): BencodeValue {
  let at = 0;
  const fail: (why: string) => never = (why) => {
    throw new SyntaxError(`bencode: ${why} at byte ${at}`);
  };
  const digitsUntil = (end: string): number => {
    const stop = data.indexOf(end, at);
    if (stop < 0) fail(`no "${end}"`);
    const text = data.toString('latin1', at, stop);
    if (!/^-?\d+$/.test(text)) fail(`bad number ${JSON.stringify(text)}`);
    at = stop + 1;
    return Number(text);
  };
  const next = (depth: number): BencodeValue => {
    if (depth > 64) fail('nested too deeply');
    const c = data[at];
    if (c === undefined) fail('unexpected end');
    if (c === 0x69 /* i */) {
      at += 1;
      return digitsUntil('e');
    }
    if (c === 0x6c /* l */) {
      at += 1;
      const list: BencodeValue[] = [];
      while (data[at] !== 0x65 /* e */) list.push(next(depth + 1));
      at += 1;
      return list;
    }
    if (c === 0x64 /* d */) {
      at += 1;
      const dict: Record<string, BencodeValue> = {};
      while (data[at] !== 0x65) {
        const key = next(depth + 1);
        if (typeof key !== 'string') fail('dictionary key is not a string');
        dict[key as string] = next(depth + 1);
      }
      at += 1;
      return dict;
    }
    if (c >= 0x30 && c <= 0x39) {
      const length = digitsUntil(':');
      if (at + length > data.length) fail('string runs past the end');
      const text = data.toString('utf8', at, at + length);
      at += length;
      return text;
    }
    return fail(`unexpected byte 0x${c.toString(16)}`);
  };
  const value = next(0);
  if (at !== data.length) fail('trailing bytes');
  return value;
}

export type NgAnswer = { result?: string; 'error-reason'?: string; sdp?: string } & Record<
  string,
  BencodeValue
>;

/** Sends one ng command to rtpengine and answers its dictionary, or throws after the time-out. */
export async function ngCommand(
  command: Record<string, BencodeValue> & { command: string },
  options: { port?: number; timeoutMs?: number } = {},
): Promise<NgAnswer> {
  const cookie = randomBytes(6).toString('hex');
  const answer = await udpExchange(
    options.port ?? ports.rtpengineNg,
    Buffer.concat([Buffer.from(`${cookie} `), bencode(command)]),
    options.timeoutMs ?? 2000,
  );
  if (!answer) throw new Error(`rtpengine did not answer "${command.command}"`);
  const space = answer.indexOf(0x20);
  if (space < 0 || answer.toString('latin1', 0, space) !== cookie)
    throw new Error(`rtpengine answered "${command.command}" with another cookie`);
  const body = bdecode(answer.subarray(space + 1));
  if (typeof body !== 'object' || Array.isArray(body))
    throw new Error(`rtpengine answered "${command.command}" with no dictionary`);
  return body as NgAnswer;
}

/** True when rtpengine answers a ping on its control port. */
export async function rtpenginePing(port: number = ports.rtpengineNg): Promise<boolean> {
  try {
    return (await ngCommand({ command: 'ping' }, { port, timeoutMs: 500 })).result === 'pong';
  } catch {
    return false;
  }
}

/**
 * The SDP with a BUNDLE group naming its first media section's mid, when it has a mid and no
 * group: rtpengine leaves the group out, and a browser that asked for max-bundle refuses an answer
 * without it. (Kamailio's configuration does the same for the calls it bridges.)
 */
export function withBundleGroup(sdp: string): string {
  if (/^a=group:BUNDLE/m.test(sdp)) return sdp;
  const mid = /^a=mid:(\S+)/m.exec(sdp)?.[1];
  if (!mid) return sdp;
  return sdp.replace('\r\nm=', `\r\na=group:BUNDLE ${mid}\r\nm=`);
}
