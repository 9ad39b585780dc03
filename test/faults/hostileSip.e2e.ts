/*
 * Runs a table of broken SIP messages against a live call and checks two traces of each: the app's
 * log line and what the app sends back over the socket. `request` and `offer` build the text, a
 * table entry's `make` bends it, and the table-driven test pushes the result to 2025 and matches
 * replies by Call-ID. The tests share one call and one registration, so they must run in order:
 * the first sets the call up, the last hangs it up and checks the history.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { allowProblems, closeAppServer, launchChromium } from '../bench/browser';
import { dial, expectAudioArriving, historyOf, signOutAndClose } from '../calls/callPage';
import { createPrivateKamailio, type PrivateKamailio } from '../session/privateKamailio';
import {
  buildFaultApp,
  clearCall,
  faultAccounts,
  openFaultApp,
  waitRegistered,
  type FaultApp,
  type FaultBuild,
} from './faultApp';
import { createSipStandIn, type SipStandIn } from './sipStandIn';

/**
 * Malformed and hostile SIP pushed into the app's WebSocket from the service's side, while 2025
 * is in a call with 2026: a stand-in in front of a private Kamailio relays the real traffic and
 * adds each message. The app must drop or refuse each one and keep its registration and its call,
 * with no exception escaping (the page watch fails a flow on any page error).
 */

let kamailio: PrivateKamailio;
let standIn: SipStandIn;
let build: FaultBuild;
let browser: Browser;
let a: FaultApp;
let b: FaultApp;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const crlf = (lines: string[]) => lines.join('\r\n');
/**
 * Goes into the Call-ID, From tag and Via branches, so that no two messages look like
 * retransmissions of each other and a reply can be traced to its message.
 */
let serial = 0;

/** A request from the service to 2025 with the given lines in place of the usual ones. */
function request(
  method: string,
  options: {
    /**
     * These replace the correct header values as given, with no check that they agree with the
     * method or the body.
     */
    cseq?: string;
    extra?: string[];
    body?: string;
    contentLength?: string[];
    vias?: number;
    from?: string;
  } = {},
): { callId: string; text: string } {
  serial += 1;
  const callId = `hostile-${serial}-${Date.now()}@localhost`;
  const body = options.body ?? '';
  const vias = Array.from(
    { length: options.vias ?? 1 },
    (_, i) => `Via: SIP/2.0/WSS h${i}.invalid;branch=z9hG4bK-hostile-${serial}-${i}`,
  );
  // The empty string before the body yields the blank line that ends the headers; with no body the
  // text still ends in CRLF CRLF. The default Content-Length counts bytes, not characters, so a
  // message is wrong only where its options make it so.
  const text = crlf([
    `${method} sip:2025@localhost SIP/2.0`,
    ...vias,
    'Max-Forwards: 70',
    `From: ${options.from ?? '"Hostile" <sip:6666@localhost>'};tag=h${serial}`,
    'To: <sip:2025@localhost>',
    `Call-ID: ${callId}`,
    `CSeq: ${options.cseq ?? `1 ${method}`}`,
    'Contact: <sip:6666@h0.invalid;transport=ws>',
    ...(options.extra ?? []),
    ...(options.contentLength ?? [`Content-Length: ${Buffer.byteLength(body)}`]),
    '',
    body,
  ]);
  return { callId, text };
}

function offer(extraLines: number): string {
  const lines = [
    'v=0',
    'o=- 1 1 IN IP4 127.0.0.1',
    's=-',
    'c=IN IP4 127.0.0.1',
    't=0 0',
    'm=audio 40000 UDP/TLS/RTP/SAVPF 0',
    'a=rtpmap:0 PCMU/8000',
    'a=ice-ufrag:abcd',
    'a=ice-pwd:abcdefghijklmnopqrstuvwx',
    'a=fingerprint:sha-256 ' + Array.from({ length: 32 }, () => 'AB').join(':'),
    'a=setup:actpass',
    'a=rtcp-mux',
  ];
  // Filler lines are 55 to 58 bytes with their CRLF, so 2,300 of them add about 132,000 bytes,
  // well past 64 KB, while the SDP stays well formed.
  for (let i = 0; i < extraLines; i += 1) lines.push(`a=x-filler-${i}:${'f'.repeat(40)}`);
  return lines.join('\r\n') + '\r\n';
}

interface Hostile {
  name: string;
  /**
   * Called inside the test, so the Call-ID is new at the moment of the push.
   */
  make(): { callId: string; data: string | Buffer; binary?: boolean };
  /** Why the app drops it (its one log line), and the answer it gives, if any. */
  dropped?: string;
  /**
   * When absent, the test demands that nothing at all is sent back. An entry without `dropped`
   * must have an answer, since that is then what the test waits for.
   */
  answer?: string;
}

const withCallId = (r: { callId: string; text: string }) => ({ callId: r.callId, data: r.text });

const hostile: Hostile[] = [
  {
    name: 'a request cut off in a header',
    dropped: 'cut off in its headers',
    make: () => {
      const r = request('OPTIONS');
      // Six characters past the start of `CSeq` is just after "CSeq: ", so the text ends with a
      // header that has no value and no blank line after it.
      return { callId: r.callId, data: r.text.slice(0, r.text.indexOf('CSeq') + 6) };
    },
  },
  {
    name: 'a response cut off after its status line',
    dropped: 'cut off in its headers',
    // A response is never answered, so the Call-ID here is a mere filler that no sent message
    // should contain.
    make: () => ({ callId: 'none', data: 'SIP/2.0 200 OK\r\nVia: SIP/2.0/WSS h0.inv' }),
  },
  {
    name: 'a body shorter than its Content-Length',
    dropped: 'body cut off',
    answer: 'SIP/2.0 400 Bad Request',
    make: () =>
      withCallId(
        request('MESSAGE', {
          extra: ['Content-Type: text/plain'],
          body: 'hello',
          contentLength: ['Content-Length: 500'],
        }),
      ),
  },
  {
    name: 'two different Content-Length headers',
    dropped: 'Content-Length given twice',
    answer: 'SIP/2.0 400 Bad Request',
    // The body is 12 bytes, so the second header is true and the first would leave those bytes
    // over; neither can be picked without guessing.
    make: () =>
      withCallId(
        request('MESSAGE', {
          extra: ['Content-Type: text/plain'],
          body: 'hello, twice',
          contentLength: ['Content-Length: 0', 'Content-Length: 12'],
        }),
      ),
  },
  {
    name: 'a CSeq whose method is not the request’s',
    dropped: 'CSeq method differs from the request',
    answer: 'SIP/2.0 400 Bad Request',
    make: () => withCallId(request('OPTIONS', { cseq: '1 INVITE' })),
  },
  {
    name: 'a CSeq of 2^31',
    dropped: 'CSeq out of range',
    // SIP requires a sequence number below 2^31, so this is the first value out of range.
    make: () => withCallId(request('OPTIONS', { cseq: '2147483648 OPTIONS' })),
  },
  {
    name: 'a CSeq of 2^64',
    dropped: 'CSeq out of range',
    make: () => withCallId(request('OPTIONS', { cseq: '18446744073709551616 OPTIONS' })),
  },
  {
    name: 'a header of 1 MB',
    dropped: 'larger than 64 KB',
    make: () => withCallId(request('OPTIONS', { extra: [`X-Filler: ${'a'.repeat(1024 * 1024)}`] })),
  },
  {
    name: 'bytes that are not UTF-8, in a binary frame',
    dropped: 'not UTF-8 text',
    make: () => {
      const r = request('OPTIONS', { extra: ['Subject: \u0000'] });
      const data = Buffer.from(r.text, 'latin1');
      // Latin-1 writes one byte per character, so the NUL in the Subject can be found and
      // overwritten in place with 0xff, a byte that never occurs in UTF-8.
      data[data.indexOf(0)] = 0xff;
      return {
        callId: r.callId,
        data: Buffer.concat([data, Buffer.from([0xc3, 0x28, 0xfe])]),
        binary: true,
      };
    },
  },
  {
    name: 'an INVITE with 200 Via headers',
    dropped: 'too many Via headers',
    // The 200 Via lines come to about 12 KB, so it is their number and not the message size that
    // trips a limit.
    make: () =>
      withCallId(
        request('INVITE', { vias: 200, extra: ['Content-Type: application/sdp'], body: offer(0) }),
      ),
  },
  {
    name: 'an INVITE with 100 KB of SDP',
    dropped: 'larger than 64 KB',
    make: () =>
      withCallId(
        request('INVITE', { extra: ['Content-Type: application/sdp'], body: offer(2_300) }),
      ),
  },
  {
    name: 'an INVITE from a user part whose %-escape is not UTF-8',
    dropped: 'a %-escape that is not UTF-8',
    answer: 'SIP/2.0 400 Bad Request',
    // %E0%A4 is the start of a three-byte UTF-8 character without its last byte;
    // `decodeURIComponent` throws on such input.
    make: () =>
      withCallId(
        request('INVITE', {
          from: '<sip:%E0%A4@localhost>',
          extra: ['Content-Type: application/sdp'],
          body: offer(0),
        }),
      ),
  },
  {
    name: 'a BYE for a dialog that does not exist',
    answer: 'SIP/2.0 481 Call/Transaction Does Not Exist',
    make: () => withCallId(request('BYE', { extra: ['Route: <sip:h0.invalid;lr>'] })),
  },
];

beforeAll(async () => {
  kamailio = await createPrivateKamailio(faultAccounts());
  await kamailio.start();
  standIn = await createSipStandIn(kamailio.wssUrl);
  build = await buildFaultApp(standIn.port);
  browser = await launchChromium();
  [a, b] = await Promise.all([
    openFaultApp(browser, build, '2025'),
    openFaultApp(browser, build, '2026'),
  ]);
}, 120_000);

afterAll(async () => {
  await Promise.all([signOutAndClose(a), signOutAndClose(b)]);
  await browser?.close();
  await closeAppServer();
  await build?.close();
  await standIn?.close();
  await kamailio?.dispose();
});

const results: string[] = [];

describe('hostile SIP from the service side during a call', () => {
  it('2025 calls 2026 through the stand-in, and both hear each other', async () => {
    await dial(a, '2026');
    await b.page.getByRole('button', { name: 'Answer' }).click();
    await Promise.all([expectAudioArriving(a), expectAudioArriving(b)]);
  });

  it.each(hostile)(
    '$name: dropped or refused; the call and the registration stay',
    async ({ make, dropped, answer }) => {
      // Both marks are taken before the push, so that a fast reaction is not missed and earlier
      // cases with the same log line are not counted.
      const since = Date.now();
      const sentBefore = standIn.fromApp.length;
      const { callId, data, binary } = make();
      standIn.push('2025', data, { binary });
      // First lines of what the app sent since the push under this Call-ID; the filter keeps the
      // real call's and registration's traffic out.
      const answered = () =>
        standIn.fromApp
          .slice(sentBefore)
          .filter((m) => m.includes(callId))
          .map((m) => m.split('\r\n', 1)[0]);
      const droppedLines = () => a.linesSince(/^SIP: dropped a malformed message/, since);
      if (dropped) {
        await expect
          .poll(droppedLines)
          .toEqual([`SIP: dropped a malformed message from the server (${dropped})`]);
      } else {
        await expect.poll(answered).toContain(answer);
      }
      // Anything more it would do comes within moments.
      await sleep(500);
      results.push(
        [dropped && `dropped (${dropped})`, answer && `answered ${answered().join(', ')}`]
          .filter(Boolean)
          .join(', '),
      );
      // The whole list is compared, so a second answer fails as much as a missing one.
      expect(answered()).toEqual(answer ? [answer] : []);
      expect(droppedLines()).toHaveLength(dropped ? 1 : 0);
      // No disconnect and no call line: a pushed INVITE must not surface as a call, nor may the
      // app give up its socket over a bad message.
      expect(a.linesSince(/SIP: WebSocket disconnected|^Call: /, since)).toEqual([]);
      await a.page
        .getByText(/^\d\d:\d\d$/)
        .first()
        .waitFor();
      await expectAudioArriving(a);
    },
  );

  it('a text frame that is not UTF-8: the browser closes the socket, and the app connects and registers again by itself, keeping its call', async () => {
    const since = Date.now();
    // Must come before the push, as the page watch would otherwise fail the flow on the browser's
    // own decoding error.
    allowProblems(a, /Could not decode a text frame as UTF-8/);
    const { text } = request('OPTIONS');
    // Sent without `binary`, so it goes as a text frame, which the WebSocket standard makes the
    // browser itself reject before the app sees it.
    standIn.push('2025', Buffer.concat([Buffer.from(text), Buffer.from([0xff, 0xfe])]));
    await expect
      .poll(() => a.linesSince(/^SIP: WebSocket disconnected/, since).length)
      .toBeGreaterThan(0);
    await expect
      .poll(() => a.linesSince(/^SIP: registered$/, since).length, { timeout: 35_000 })
      .toBeGreaterThan(0);
    await a.page
      .getByText(/^\d\d:\d\d$/)
      .first()
      .waitFor();
    // The audio does not run over the SIP socket, so it should still arrive after the reconnect.
    await expectAudioArriving(a);
  });

  it('after all of them the call ends as usual and the app is still registered', async () => {
    await a.page.getByRole('button', { name: 'Hang up' }).click();
    await b.page
      .getByText(/^Call ended by the other side · \d\d:\d\d$/)
      .first()
      .waitFor();
    await Promise.all([clearCall(a), clearCall(b)]);
    await waitRegistered(a);
    // Nothing pushed reached the history: its one row is the call itself.
    expect((await historyOf(a)).map((row) => row.number)).toEqual(['2026']);
    // A case is counted once its reaction was seen, before its remaining checks, so this number
    // alone does not mean that they passed.
    console.log(
      `Hostile SIP during a call: ${results.length} of ${hostile.length} handled, the call and the registration kept: ${results.join('; ')}`,
    );
  });
});
