/**
 * A socket for the real JsSIP agent in unit tests: it opens, closes and answers when the test
 * says so, and keeps every message the agent sends. It speaks only what the tests need of SIP:
 * final answers to the agent's own requests.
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
  /** Answers a request with a final response, as a registrar would. */
  answer(request: string, code: number, reason: string): void {
    const header = (name: string) =>
      request
        .split('\r\n')
        .filter((line) => line.toLowerCase().startsWith(`${name.toLowerCase()}:`));
    const lines = [
      `SIP/2.0 ${code} ${reason}`,
      ...header('Via'),
      ...header('From'),
      ...header('To').map((to) => `${to};tag=srv${this.sent.length}`),
      ...header('Call-ID'),
      ...header('CSeq'),
      ...(code < 300 ? header('Contact') : []),
      'Content-Length: 0',
      '',
      '',
    ];
    this.ondata(lines.join('\r\n'));
  }
}
