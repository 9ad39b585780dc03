import { Grammar } from 'jssip';

/** The agent's own grammar, called on its object (its parser reads `this`). */
const parseGrammar = (input: string, rule: string): unknown => Grammar.parse(input, rule);

/**
 * What the engine takes in from the SIP service's WebSocket, checked before the agent parses it:
 * a message that is cut off, self-contradicting, out of range or oversized is dropped whole, with
 * its reason for the log, instead of being half-read. Keep-alive line breaks pass.
 *
 * The check is never stricter than SIP's own grammar: folded header lines are unfolded, any
 * method token passes, a body may be binary. Where a dropped request still names its transaction
 * (Via, From, To, Call-ID and a CSeq in range), it gets the answer a server owes it (400, 416, 420
 * or 505) instead of silence; an ACK and every response are dropped unanswered.
 */

/** Larger than any message this app is sent; a 100 KB offer or a 1 MB header is an attack. */
export const maxInboundBytes = 64 * 1024;
/** Max-Forwards starts at 70, so no request that came through proxies carries more. */
const maxVias = 70;
const maxCSeq = 2 ** 31 - 1;

/**
 * The option tags the agent acts on (it runs without session timers). A request that requires
 * anything else must be refused with 420, or the caller believes an extension is in use.
 */
const supportedOptionTags = new Set(['replaces', 'ice', 'outbound', 'path', 'gruu']);

const token = String.raw`[A-Za-z0-9\-.!%*_+\x60'~]+`;
const requestLine = new RegExp(String.raw`^(${token}) (\S+) ([Ss][Ii][Pp]/\d+\.\d+)$`);
const statusLine = /^([Ss][Ii][Pp]\/\d+\.\d+) (\d{3})(?: .*)?$/;
const sipVersion = /^SIP\/2\.0$/i;
const headerLine = new RegExp(String.raw`^(${token})[ \t]*:(.*)$`, 's');
const cseqValue = new RegExp(String.raw`^(\d+)[ \t]+(${token})$`);
const wholeToken = new RegExp(`^${token}$`);
const firstToken = new RegExp(`^${token}`);
const uriScheme = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const utf8 = new TextDecoder('utf-8', { fatal: true });
/** A run of %-escapes: the agent decodes them in URIs and throws on bytes that are not UTF-8. */
const escapeRun = /(?:%[0-9A-Fa-f]{2})+/g;
const encoder = new TextEncoder();

const compactNames: Record<string, string> = {
  i: 'call-id',
  f: 'from',
  t: 'to',
  v: 'via',
  l: 'content-length',
  m: 'contact',
  c: 'content-type',
  k: 'supported',
  x: 'session-expires',
  r: 'refer-to',
  o: 'event',
};

/** The headers the agent parses as soon as a message arrives, with its grammar rule for each. */
const agentRules: Record<string, string> = {
  via: 'Via',
  from: 'From',
  to: 'To',
  'call-id': 'Call_ID',
  contact: 'Contact',
  'content-length': 'Content_Length',
  'content-type': 'Content_Type',
  cseq: 'CSeq',
  'max-forwards': 'Max_Forwards',
  'session-expires': 'Session_Expires',
  'refer-to': 'Refer_To',
  replaces: 'Replaces',
  event: 'Event',
  'record-route': 'Record_Route',
};
/** Headers whose value holds URIs the agent decodes; a quoted display name is only text. */
const uriHeaders = new Set(['from', 'to', 'contact', 'route', 'record-route', 'refer-to']);

interface Header {
  /** Lower case, compact forms written out. */
  name: string;
  /** As the agent reads it: trimmed, folds kept. */
  raw: string;
  /** Folds replaced by one space, trimmed. */
  value: string;
}

/** A message read as far as it can be: start line, headers, and the body's size in bytes. */
interface Read {
  first: string;
  headers: Header[];
  malformedHeader: boolean;
  bodyBytes: number;
  /** The text the agent is handed (a binary frame becomes one character per byte). */
  agentText: string;
}

export type InboundVerdict =
  | { pass: true }
  | {
      pass: false;
      /** For the log line. */
      reason: string;
      /** The answer to send back, or null to drop it in silence. */
      reply: string | null;
    };

function frameText(data: unknown): { text: string; bodyBytes: number; agentText: string } | null {
  if (typeof data === 'string') {
    const end = data.indexOf('\r\n\r\n');
    const bodyBytes = end < 0 ? 0 : encoder.encode(data.slice(end + 4)).length;
    return { text: data, bodyBytes, agentText: data };
  }
  const bytes =
    data instanceof ArrayBuffer
      ? new Uint8Array(data)
      : ArrayBuffer.isView(data)
        ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
        : null;
  if (!bytes) return null;
  // Only the head must be text: a body may be binary (a signature, an image part).
  let end = -1;
  for (let i = 0; i + 3 < bytes.length; i += 1) {
    if (bytes[i] === 13 && bytes[i + 1] === 10 && bytes[i + 2] === 13 && bytes[i + 3] === 10) {
      end = i;
      break;
    }
  }
  const head = end < 0 ? bytes : bytes.subarray(0, end + 4);
  let text: string;
  try {
    text = utf8.decode(head);
  } catch {
    return null;
  }
  let agentText = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    agentText += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return { text, bodyBytes: end < 0 ? 0 : bytes.length - end - 4, agentText };
}

function readMessage(head: string): Omit<Read, 'bodyBytes' | 'agentText'> {
  const [first = '', ...lines] = head.split('\r\n');
  const folded: string[][] = [];
  let malformedHeader = false;
  for (const line of lines) {
    if (/^[ \t]/.test(line)) {
      if (folded.length === 0) malformedHeader = true;
      else folded[folded.length - 1]!.push(line);
    } else folded.push([line]);
  }
  const headers: Header[] = [];
  for (const parts of folded) {
    const whole = parts.join('\r\n');
    const match = headerLine.exec(whole);
    if (!match) {
      malformedHeader = true;
      continue;
    }
    const name = match[1]!.toLowerCase();
    const raw = match[2]!.trim();
    headers.push({
      name: compactNames[name] ?? name,
      raw,
      value: raw.replace(/\r\n[ \t]+/g, ' ').trim(),
    });
  }
  return { first, headers, malformedHeader };
}

/** A short, deterministic To tag for an answer to a request that came without one. */
function tagFor(text: string): string {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i += 1) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619);
  return `q${(hash >>> 0).toString(16)}`;
}

const hasTag = (to: string) => /;[ \t]*tag[ \t]*=/i.test(to.slice(to.lastIndexOf('>') + 1));

const reasonPhrases: Record<number, string> = {
  400: 'Bad Request',
  416: 'Unsupported URI Scheme',
  420: 'Bad Extension',
  505: 'Version Not Supported',
};

/**
 * The answer to a request that names its transaction, or null: an ACK is never answered, and a
 * request missing a Via, From, To, Call-ID or a CSeq in range has no transaction to answer in.
 */
function answerFor(
  read: Omit<Read, 'agentText'>,
  method: string | undefined,
  code: number,
  extra: string[] = [],
): string | null {
  if (method === undefined || method === 'ACK') return null;
  const all = (name: string) => read.headers.filter((h) => h.name === name).map((h) => h.value);
  const vias = all('via');
  const [from, to, callId, cseq] = ['from', 'to', 'call-id', 'cseq'].map((name) => {
    const values = all(name);
    return values.length === 1 ? values[0] : undefined;
  });
  if (vias.length === 0 || !from || !to || !callId || !cseq) return null;
  const number = cseqValue.exec(cseq)?.[1];
  if (number === undefined || number.length > 10 || Number(number) > maxCSeq) return null;
  return [
    `SIP/2.0 ${code} ${reasonPhrases[code]}`,
    ...vias.map((via) => `Via: ${via}`),
    `From: ${from}`,
    `To: ${hasTag(to) ? to : `${to};tag=${tagFor(callId + cseq)}`}`,
    `Call-ID: ${callId}`,
    `CSeq: ${cseq}`,
    ...extra,
    'Content-Length: 0',
    '',
    '',
  ].join('\r\n');
}

/** What to do with `data` from the server: pass it to the agent, or drop it (answering or not). */
export function checkInbound(data: unknown): InboundVerdict {
  const frame = frameText(data);
  if (frame === null) return { pass: false, reason: 'not UTF-8 text', reply: null };
  const { text, bodyBytes, agentText } = frame;
  if (text === '\r\n' || text === '\r\n\r\n') return { pass: true };
  const size = typeof data === 'string' ? encoder.encode(text).length : agentText.length;
  if (text.length > maxInboundBytes || size > maxInboundBytes)
    return { pass: false, reason: 'larger than 64 KB', reply: null };
  const end = text.indexOf('\r\n\r\n');
  if (end < 0) return { pass: false, reason: 'cut off in its headers', reply: null };
  const read = { ...readMessage(text.slice(0, end)), bodyBytes };
  const request = requestLine.exec(read.first);
  const response = request ? null : statusLine.exec(read.first);
  // A request line that breaks the grammar still answers in its transaction, by its first word;
  // a status line never does, however broken.
  const method =
    response || /^SIP\//i.test(read.first)
      ? undefined
      : (request?.[1] ?? firstToken.exec(read.first)?.[0]);
  const drop = (reason: string, code = 400, extra: string[] = []): InboundVerdict => ({
    pass: false,
    reason,
    reply: answerFor(read, method, code, extra),
  });
  const values = (name: string) => read.headers.filter((h) => h.name === name).map((h) => h.value);

  if (!request && !response) return drop('no SIP start line');
  if (response) {
    const code = Number(response[2]);
    if (!sipVersion.test(response[1]!) || code < 100 || code > 699)
      return { pass: false, reason: 'no SIP start line', reply: null };
  }
  const vias = values('via').reduce((n, v) => n + v.split(',').length, 0);
  if (vias > maxVias) return { pass: false, reason: 'too many Via headers', reply: null };
  const cseqs = values('cseq');
  if (cseqs.length !== 1) return { pass: false, reason: 'not one CSeq', reply: null };
  const cseq = cseqValue.exec(cseqs[0]!);
  if (!cseq || cseq[1]!.length > 10 || Number(cseq[1]) > maxCSeq)
    return { pass: false, reason: 'CSeq out of range', reply: null };
  if (request && !sipVersion.test(request[3]!))
    return drop(`an unknown SIP version (${request[3]})`, 505);
  if (read.malformedHeader) return drop('a header line without a name');
  const lengths = new Set(values('content-length'));
  if (lengths.size > 1) return drop('Content-Length given twice');
  const [length] = lengths;
  if (length !== undefined) {
    if (!/^\d{1,9}$/.test(length)) return drop('Content-Length not a number');
    if (bodyBytes < Number(length)) return drop('body cut off');
  }
  if (request && cseq[2] !== request[1]) return drop('CSeq method differs from the request');
  const uriTexts = [
    request?.[2] ?? '',
    ...read.headers
      .filter((h) => uriHeaders.has(h.name))
      .map((h) => h.value.replace(/"(?:[^"\\]|\\.)*"/g, '')),
  ];
  for (const part of uriTexts) {
    for (const [run] of part.matchAll(escapeRun)) {
      try {
        decodeURIComponent(run);
      } catch {
        return drop('a %-escape that is not UTF-8');
      }
    }
  }
  const firstVia = read.headers.find((h) => h.name === 'via');
  for (const header of read.headers) {
    const rule = agentRules[header.name];
    // The agent parses only the first Via; it keeps the others as they are.
    if (rule === undefined || (header.name === 'via' && header !== firstVia)) continue;
    const parsed = parseGrammar(header.raw, rule);
    // Its grammar reads From and To only as sip or sips addresses.
    if (parsed === -1) return drop(`a ${rule.replace(/_/g, '-')} header that cannot be read`);
  }
  if (!request) return { pass: true };

  const scheme = uriScheme.exec(request[2]!)?.[1]?.toLowerCase();
  if (scheme === undefined) return drop('a Request-URI that cannot be read');
  if (scheme !== 'sip' && scheme !== 'sips')
    return drop(`a Request-URI scheme other than sip (${scheme.slice(0, 32)})`, 416);
  // Headers belong in a URI to be dialled, never in the URI a request was sent to.
  if (request[2]!.includes('?')) return drop('headers in the Request-URI');
  if (parseGrammar(read.first, 'Request_Response') === -1)
    return drop('a Request-URI that cannot be read');
  if (request[1] !== 'ACK' && request[1] !== 'CANCEL') {
    const unsupported = values('require')
      .flatMap((v) => v.split(','))
      .map((tag) => tag.trim())
      .filter((tag) => tag !== '' && !supportedOptionTags.has(tag.toLowerCase()));
    if (unsupported.length > 0) {
      const tags = unsupported.filter((tag) => wholeToken.test(tag)).slice(0, 8);
      return drop(`a Require of what is not supported (${tags.join(', ')})`, 420, [
        `Unsupported: ${tags.join(', ')}`,
      ]);
    }
  }
  return { pass: true };
}

/** The reason to drop `data`, or null when it may go on to the agent. */
export function malformedSipReason(data: unknown): string | null {
  const verdict = checkInbound(data);
  return verdict.pass ? null : verdict.reason;
}

/** The answer owed to a request that is dropped, or null when it is dropped in silence. */
export function replyToDropped(data: unknown): string | null {
  const verdict = checkInbound(data);
  return verdict.pass ? null : verdict.reply;
}
