/**
 * A socket for the real JsSIP agent in unit tests: it opens, closes and answers when the test
 * says so, and keeps every message the agent sends. It speaks only what the tests need of SIP:
 * answers to the agent's own requests, and INVITEs from a far end.
 */
export class ScriptedSocket {
  via_transport = 'WSS';
  readonly url: string;
  readonly sip_uri: string;
  readonly sent: string[] = [];
  private state: 'closed' | 'connecting' | 'open' = 'closed';
  onconnect: () => void = () => {};
  ondisconnect: (error: boolean, code?: number, reason?: string) => void = () => {};
  ondata: (data: string) => void = () => {};

  constructor(url: string) {
    this.url = url;
    this.sip_uri = `sip:${new URL(url.replace(/^wss?:/, 'https:')).hostname};transport=ws;lr`;
  }

  connect(): void {
    this.state = 'connecting';
  }
  disconnect(): void {
    this.state = 'closed';
  }
  send(message: unknown): boolean {
    this.sent.push(String(message));
    return true;
  }
  isConnected(): boolean {
    return this.state === 'open';
  }
  isConnecting(): boolean {
    return this.state === 'connecting';
  }

  // What the test makes the server side do.
  open(): void {
    this.state = 'open';
    this.onconnect();
  }
  drop(code = 1006): void {
    this.state = 'closed';
    this.ondisconnect(true, code, 'gone');
  }
  /** The requests of a method sent so far, oldest first. */
  requests(method: string): string[] {
    return this.sent.filter((m) => m.startsWith(`${method} `));
  }
  /** The newest request of a method; throws when none was sent. */
  last(method: string): string {
    const request = this.requests(method).at(-1);
    if (request === undefined) throw new Error(`no ${method} was sent`);
    return request;
  }
  /** Answers a request with a final response, as a registrar would. */
  answer(request: string, code: number, reason: string): void {
    this.respond(request, code, reason, { toTag: `srv${this.sent.length}` });
  }
  /**
   * Answers a request as a far end would: `toTag` keeps one dialog across its responses, `body`
   * is SDP, `contact` the far end's address for the dialog.
   */
  respond(
    request: string,
    code: number,
    reason: string,
    options: { toTag?: string; body?: string; contact?: string } = {},
  ): void {
    const header = (name: string) =>
      request
        .split('\r\n')
        .filter((line) => line.toLowerCase().startsWith(`${name.toLowerCase()}:`));
    const toTag = options.toTag ?? 'far';
    const body = options.body ?? '';
    const lines = [
      `SIP/2.0 ${code} ${reason}`,
      ...header('Via'),
      ...header('From'),
      ...header('To').map((to) => (/;tag=/i.test(to) || code === 100 ? to : `${to};tag=${toTag}`)),
      ...header('Call-ID'),
      ...header('CSeq'),
      ...(code > 100 && code < 300
        ? options.contact
          ? [`Contact: <${options.contact}>`]
          : header('Contact')
        : []),
      ...(body ? ['Content-Type: application/sdp'] : []),
      `Content-Length: ${new TextEncoder().encode(body).length}`,
      '',
      body,
    ];
    this.ondata(lines.join('\r\n'));
  }
  /** Hands the agent a message as the server sent it. */
  deliver(message: string): void {
    this.ondata(message);
  }
}

let farBranch = 0;

/** An INVITE from a far end to `user`, with SDP; `callId` names its dialog. */
export function farInvite(options: {
  user: string;
  domain: string;
  from: string;
  displayName?: string;
  callId: string;
  sdp: string;
}): string {
  farBranch += 1;
  const { user, domain, from, callId, sdp } = options;
  const display = options.displayName ? `"${options.displayName}" ` : '';
  return [
    `INVITE sip:${user}@${domain};transport=ws SIP/2.0`,
    `Via: SIP/2.0/WSS far.test;branch=z9hG4bKfar${farBranch}`,
    'Max-Forwards: 70',
    `From: ${display}<sip:${from}@${domain}>;tag=far-${callId}`,
    `To: <sip:${user}@${domain}>`,
    `Call-ID: ${callId}`,
    'CSeq: 1 INVITE',
    `Contact: <sip:${from}@far.test;transport=ws>`,
    'Content-Type: application/sdp',
    `Content-Length: ${new TextEncoder().encode(sdp).length}`,
    '',
    sdp,
  ].join('\r\n');
}
