/**
 * A caller that writes its INVITE byte for byte, for From headers no scripted caller can carry
 * (control and direction-override characters, 10 KB display names, a URI without a user part).
 * It speaks just enough SIP over UDP to Kamailio to ring a registered user and give up again.
 */
import { createSocket, type Socket } from 'node:dgram';
import { randomBytes } from 'node:crypto';
import { ports } from '../../stack/config';

export interface RawCall {
  /** Status codes received, in order. */
  statuses: number[];
  /** Sends CANCEL, waits for the 487 and ACKs it. */
  cancel(): Promise<void>;
  close(): void;
}

const domain = 'localhost';

export async function rawInvite(to: string, from: string): Promise<RawCall> {
  const socket: Socket = createSocket('udp4');
  await new Promise<void>((done) => socket.bind(0, '127.0.0.1', done));
  const port = socket.address().port;
  const branch = `z9hG4bK-raw-${randomBytes(6).toString('hex')}`;
  const callId = `raw-${randomBytes(8).toString('hex')}@127.0.0.1`;
  const tag = randomBytes(4).toString('hex');
  const sdp = [
    'v=0',
    `o=- 1 1 IN IP4 127.0.0.1`,
    's=-',
    'c=IN IP4 127.0.0.1',
    't=0 0',
    `m=audio ${port + 2} RTP/AVP 0 101`,
    'a=rtpmap:0 PCMU/8000',
    'a=rtpmap:101 telephone-event/8000',
    'a=sendrecv',
    '',
  ].join('\r\n');
  const head = (method: string) => [
    `${method} sip:${to}@${domain} SIP/2.0`,
    `Via: SIP/2.0/UDP 127.0.0.1:${port};branch=${branch};rport`,
    'Max-Forwards: 70',
    `From: ${from};tag=${tag}`,
    `To: <sip:${to}@${domain}>`,
    `Call-ID: ${callId}`,
    `CSeq: 1 ${method}`,
  ];
  const send = (lines: string[], body = '') =>
    new Promise<void>((done, fail) => {
      const text = Buffer.from(
        [...lines, `Content-Length: ${Buffer.byteLength(body)}`, '', body].join('\r\n'),
      );
      socket.send(text, ports.sipUdp, '127.0.0.1', (error) => (error ? fail(error) : done()));
    });
  const statuses: number[] = [];
  let toHeader = `To: <sip:${to}@${domain}>`;
  const waiters: { code: number; done: () => void }[] = [];
  socket.on('message', (data) => {
    const message = data.toString('utf8');
    const status = /^SIP\/2\.0 (\d{3})/.exec(message);
    if (!status) return;
    const code = Number(status[1]);
    statuses.push(code);
    const to = /^To: .*$/im.exec(message)?.[0];
    if (to) toHeader = to;
    if (code >= 300) {
      // A final refusal of the INVITE is acknowledged within its own transaction.
      void send([
        `ACK sip:${to}@${domain} SIP/2.0`,
        `Via: SIP/2.0/UDP 127.0.0.1:${port};branch=${branch};rport`,
        'Max-Forwards: 70',
        `From: ${from};tag=${tag}`,
        toHeader,
        `Call-ID: ${callId}`,
        'CSeq: 1 ACK',
      ]).catch(() => undefined);
    }
    for (const w of waiters.filter((w) => w.code === code)) w.done();
  });
  const waitFor = (code: number, ms = 10_000) =>
    new Promise<void>((done, fail) => {
      if (statuses.includes(code)) return done();
      const timer = setTimeout(
        () => fail(new Error(`no ${code} within ${ms} ms (got ${statuses.join(', ')})`)),
        ms,
      );
      waiters.push({ code, done: () => (clearTimeout(timer), done()) });
    });
  await send(
    [...head('INVITE'), `Contact: <sip:caller@127.0.0.1:${port}>`, 'Content-Type: application/sdp'],
    sdp,
  );
  return {
    statuses,
    async cancel() {
      await send(head('CANCEL'));
      await waitFor(487);
    },
    close: () => socket.close(),
  };
}
