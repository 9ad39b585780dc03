import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import { domain, paths, stackUrls } from '../../stack';

/**
 * A bare SIP user agent over the stack's secure WebSocket, as little as the bench needs to prove
 * the registrar from the app's side: requests with digest answers, and replies to the requests it
 * receives. The TLS certificate is checked against the stack's own.
 */

export interface SipText {
  firstLine: string;
  /** Header lines in order, names lower-cased; repeated headers (Via, Record-Route) stay apart. */
  headers: Array<[string, string]>;
  body: string;
  status?: number;
  method?: string;
}

export function parseSip(text: string): SipText {
  const split = text.indexOf('\r\n\r\n');
  const head = split < 0 ? text : text.slice(0, split);
  const body = split < 0 ? '' : text.slice(split + 4);
  const [firstLine = '', ...lines] = head.split('\r\n');
  const headers = lines.flatMap((line): Array<[string, string]> => {
    const colon = line.indexOf(':');
    return colon > 0
      ? [[line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()]]
      : [];
  });
  const status = /^SIP\/2\.0 (\d{3})/.exec(firstLine);
  return {
    firstLine,
    headers,
    body,
    status: status ? Number(status[1]) : undefined,
    method: status ? undefined : firstLine.split(' ')[0],
  };
}

export const headerOf = (m: SipText, name: string): string | undefined =>
  m.headers.find(([n]) => n === name)?.[1];

const md5 = (text: string) => createHash('md5').update(text).digest('hex');
const token = (bytes = 6) => randomBytes(bytes).toString('hex');

/** The Authorization value answering a digest challenge (RFC 2617, with qop=auth when offered). */
export function digestAnswer(
  challenge: string,
  o: { user: string; password: string; method: string; uri: string },
): string {
  const param = (name: string) =>
    new RegExp(`${name}="?([^",]+)"?`, 'i').exec(challenge)?.[1] ?? '';
  const realm = param('realm');
  const nonce = param('nonce');
  const qop = /qop="?[^"]*\bauth\b/i.test(challenge) ? 'auth' : undefined;
  const ha1 = md5(`${o.user}:${realm}:${o.password}`);
  const ha2 = md5(`${o.method}:${o.uri}`);
  const cnonce = token();
  const response = qop
    ? md5(`${ha1}:${nonce}:00000001:${cnonce}:${qop}:${ha2}`)
    : md5(`${ha1}:${nonce}:${ha2}`);
  return [
    `Digest username="${o.user}"`,
    `realm="${realm}"`,
    `nonce="${nonce}"`,
    `uri="${o.uri}"`,
    `response="${response}"`,
    'algorithm=MD5',
    ...(qop ? [`qop=${qop}`, 'nc=00000001', `cnonce="${cnonce}"`] : []),
  ].join(', ');
}

export interface WsSipClient {
  /** Sends a request outside a dialog; answers its final response (after one digest round). */
  request(
    method: 'REGISTER' | 'OPTIONS',
    o?: { password?: string; expires?: number; uri?: string },
  ): Promise<SipText>;
  /**
   * Calls `target` (a user part) with an SDP offer, answering one 407 challenge; answers the final
   * response. After a 2xx the ACK has gone along the route, and `bye` ends the call.
   */
  invite(target: string, o: { password: string; sdp: string }): Promise<WsCall>;
  /** The next request received that matches, within the time. */
  nextRequest(method: string, timeoutMs?: number): Promise<SipText>;
  /** Replies to a received request; `toTag` adds this side's tag to To. */
  reply(to: SipText, status: string, o?: { body?: string; toTag?: boolean }): void;
  close(): Promise<void>;
}

export interface WsCall {
  final: SipText;
  /** The provisional answers (18x) that came before the final one, in order. */
  provisional: SipText[];
  /** Sends a re-INVITE with a new offer inside the dialog, then its ACK; answers the final response. */
  reinvite(sdp: string): Promise<SipText>;
  /** Sends BYE inside the dialog and answers its final response. */
  bye(): Promise<SipText>;
}

/** Opens the WebSocket (subprotocol "sip") as `user`. */
export async function openWsSip(user: string, url = stackUrls.wss): Promise<WsSipClient> {
  const socket = new WebSocket(url, 'sip', { ca: readFileSync(paths.cert) });
  await new Promise<void>((done, fail) => {
    socket.once('open', () => done());
    socket.once('error', fail);
  });
  const host = `${token(4)}.invalid`;
  const aor = `sip:${user}@${domain}`;
  const tag = token();
  const callId = token(10);
  const contact = `<sip:${user}@${host};transport=ws>`;
  const myTag = token();
  let cseq = 0;
  const received: SipText[] = [];
  const waiters: Array<() => void> = [];
  socket.on('message', (data: Buffer) => {
    received.push(parseSip(data.toString()));
    for (const wake of waiters.splice(0)) wake();
  });

  async function next(match: (m: SipText) => boolean, what: string, timeoutMs: number) {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const index = received.findIndex(match);
      if (index >= 0) return received.splice(index, 1)[0]!;
      const left = until - Date.now();
      if (left <= 0) throw new Error(`${user}: no ${what} within ${timeoutMs} ms`);
      await new Promise<void>((wake) => {
        const timer = setTimeout(wake, left);
        waiters.push(() => {
          clearTimeout(timer);
          wake();
        });
      });
    }
  }

  function send(lines: string[], body = ''): void {
    socket.send([...lines, `Content-Length: ${Buffer.byteLength(body)}`, '', body].join('\r\n'));
  }

  return {
    async request(method, o = {}) {
      const uri = o.uri ?? `sip:${domain}`;
      let auth: string | undefined;
      for (let round = 0; ; round += 1) {
        cseq += 1;
        const branch = `z9hG4bK${token()}`;
        send([
          `${method} ${uri} SIP/2.0`,
          `Via: SIP/2.0/WSS ${host};branch=${branch}`,
          'Max-Forwards: 70',
          `To: <${method === 'REGISTER' ? aor : uri}>`,
          `From: <${aor}>;tag=${tag}`,
          `Call-ID: ${callId}`,
          `CSeq: ${cseq} ${method}`,
          `Contact: ${contact}${method === 'REGISTER' ? `;expires=${o.expires ?? 60}` : ''}`,
          ...(auth ? [`Authorization: ${auth}`] : []),
          'User-Agent: bench WebSocket client',
        ]);
        const answer = await next(
          (m) =>
            m.status !== undefined &&
            m.status >= 200 &&
            headerOf(m, 'via')?.includes(branch) === true,
          `answer to ${method}`,
          5000,
        );
        const challenge = headerOf(answer, 'www-authenticate');
        if (answer.status !== 401 || !challenge || o.password === undefined || round > 0)
          return answer;
        auth = digestAnswer(challenge, { user, password: o.password, method, uri });
      }
    },
    async invite(target, o) {
      const uri = `sip:${target}@${domain}`;
      const callTag = token();
      const inviteCallId = token(10);
      const from = `From: <${aor}>;tag=${callTag}`;
      let auth: string | undefined;
      for (let round = 0; ; round += 1) {
        cseq += 1;
        const inviteCseq = cseq;
        const branch = `z9hG4bK${token()}`;
        const via = `Via: SIP/2.0/WSS ${host};branch=${branch}`;
        const common = [from, `Call-ID: ${inviteCallId}`, 'Max-Forwards: 70'];
        send(
          [
            `INVITE ${uri} SIP/2.0`,
            via,
            `To: <${uri}>`,
            ...common,
            `CSeq: ${inviteCseq} INVITE`,
            `Contact: ${contact}`,
            ...(auth ? [`Proxy-Authorization: ${auth}`] : []),
            'Content-Type: application/sdp',
          ],
          o.sdp,
        );
        const final = await next(
          (m) => (m.status ?? 0) >= 200 && headerOf(m, 'via')?.includes(branch) === true,
          'final answer to INVITE',
          20_000,
        );
        const provisional = received.filter(
          (m) => (m.status ?? 0) < 200 && headerOf(m, 'via')?.includes(branch) === true,
        );
        received.splice(0, received.length, ...received.filter((m) => !provisional.includes(m)));
        if ((final.status ?? 0) >= 300) {
          // A refusal is acknowledged hop by hop, in the INVITE's own transaction.
          const to = `To: ${headerOf(final, 'to') ?? `<${uri}>`}`;
          send([`ACK ${uri} SIP/2.0`, via, to, ...common, `CSeq: ${inviteCseq} ACK`]);
          const challenge = headerOf(final, 'proxy-authenticate');
          if (final.status === 407 && challenge && round === 0) {
            auth = digestAnswer(challenge, {
              user,
              password: o.password,
              method: 'INVITE',
              uri,
            });
            continue;
          }
          return {
            final,
            provisional,
            reinvite: () => Promise.resolve(final),
            bye: () => Promise.resolve(final),
          };
        }
        // The route set is the Record-Route in reverse; the far end's Contact is the target.
        const routes = final.headers
          .filter(([name]) => name === 'record-route')
          .flatMap(([, value]) => value.split(/,\s*(?=<)/))
          .reverse();
        const remote = /<([^>]+)>/.exec(headerOf(final, 'contact') ?? '')?.[1] ?? uri;
        const inDialog = (method: string, n: number) => [
          `${method} ${remote} SIP/2.0`,
          `Via: SIP/2.0/WSS ${host};branch=z9hG4bK${token()}`,
          ...routes.map((route) => `Route: ${route}`),
          `To: ${headerOf(final, 'to')}`,
          ...common,
          `CSeq: ${n} ${method}`,
        ];
        send(inDialog('ACK', inviteCseq));
        const answerTo = (method: string, n: number) =>
          next(
            (m) =>
              (m.status ?? 0) >= 200 &&
              headerOf(m, 'cseq') === `${n} ${method}` &&
              headerOf(m, 'call-id') === inviteCallId,
            `answer to ${method}`,
            10_000,
          );
        return {
          final,
          provisional,
          async reinvite(sdp) {
            cseq += 1;
            const n = cseq;
            send(
              [...inDialog('INVITE', n), `Contact: ${contact}`, 'Content-Type: application/sdp'],
              sdp,
            );
            const answer = await answerTo('INVITE', n);
            send(inDialog('ACK', n));
            return answer;
          },
          async bye() {
            cseq += 1;
            send(inDialog('BYE', cseq));
            return answerTo('BYE', cseq);
          },
        };
      }
    },
    nextRequest: (method, timeoutMs = 10_000) =>
      next((m) => m.method === method, `${method} request`, timeoutMs),
    reply(to, status, o = {}) {
      const copied = to.headers
        .filter(([name]) => ['via', 'record-route', 'from', 'call-id', 'cseq'].includes(name))
        .map(([name, value]) => `${name}: ${value}`);
      const toHeader = headerOf(to, 'to') ?? '';
      send(
        [
          `SIP/2.0 ${status}`,
          ...copied,
          `To: ${o.toTag && !toHeader.includes('tag=') ? `${toHeader};tag=${myTag}` : toHeader}`,
          `Contact: ${contact}`,
          ...(o.body ? ['Content-Type: application/sdp'] : []),
        ],
        o.body,
      );
    },
    close: () =>
      new Promise<void>((done) => {
        if (socket.readyState === WebSocket.CLOSED) return done();
        socket.once('close', () => done());
        socket.close();
      }),
  };
}
