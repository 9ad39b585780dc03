/**
 * What the engine takes in from the SIP service's WebSocket, checked before the agent parses it:
 * a message that is cut off, self-contradicting, out of range or oversized is dropped whole, with
 * its reason for the log, instead of being half-read. Keep-alive line breaks pass.
 */

/** Larger than any message this app is sent; a 100 KB offer or a 1 MB header is an attack. */
export const maxInboundBytes = 64 * 1024;
/** Max-Forwards starts at 70, so no request that came through proxies carries more. */
const maxVias = 70;
const maxCSeq = 2 ** 31 - 1;

const requestLine = /^([A-Z]+) \S+ SIP\/2\.0$/;
const statusLine = /^SIP\/2\.0 [1-6]\d\d( .*)?$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });
/** A run of %-escapes: the agent decodes them in URIs and throws on bytes that are not UTF-8. */
const escapeRun = /(?:%[0-9A-Fa-f]{2})+/g;
const encoder = new TextEncoder();

function asText(data: unknown): string | null {
  if (typeof data === 'string') return data;
  const bytes =
    data instanceof ArrayBuffer
      ? new Uint8Array(data)
      : ArrayBuffer.isView(data)
        ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
        : null;
  if (!bytes) return null;
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

/** The reason to drop `data`, or null when it may go on to the agent. */
export function malformedSipReason(data: unknown): string | null {
  const text = asText(data);
  if (text === null) return 'not UTF-8 text';
  if (text === '\r\n' || text === '\r\n\r\n') return null;
  if (text.length > maxInboundBytes || encoder.encode(text).length > maxInboundBytes)
    return 'larger than 64 KB';
  const end = text.indexOf('\r\n\r\n');
  if (end < 0) return 'cut off in its headers';
  const [first = '', ...headers] = text.slice(0, end).split('\r\n');
  const method = requestLine.exec(first)?.[1];
  if (method === undefined && !statusLine.test(first)) return 'no SIP start line';
  const values = (names: string[]) =>
    headers
      .filter((h) => names.includes(h.slice(0, h.indexOf(':')).trim().toLowerCase()))
      .map((h) => h.slice(h.indexOf(':') + 1).trim());
  const lengths = new Set(values(['content-length', 'l']));
  if (lengths.size > 1) return 'Content-Length given twice';
  const [length] = lengths;
  if (length !== undefined) {
    if (!/^\d{1,9}$/.test(length)) return 'Content-Length not a number';
    if (encoder.encode(text.slice(end + 4)).length < Number(length)) return 'body cut off';
  }
  const cseqs = values(['cseq']);
  if (cseqs.length !== 1) return 'not one CSeq';
  const cseq = /^(\d{1,10})[ \t]+([A-Z]+)$/.exec(cseqs[0]!);
  if (!cseq || Number(cseq[1]) > maxCSeq) return 'CSeq out of range';
  if (method !== undefined && cseq[2] !== method) return 'CSeq method differs from the request';
  const vias = values(['via', 'v']).reduce((n, v) => n + v.split(',').length, 0);
  if (vias > maxVias) return 'too many Via headers';
  for (const [run] of text.slice(0, end).matchAll(escapeRun)) {
    try {
      decodeURIComponent(run);
    } catch {
      return 'a %-escape that is not UTF-8';
    }
  }
  return null;
}
