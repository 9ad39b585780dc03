/*
 * Runs SIPp and WebSocket clients against the running stack and compares the statuses, requests
 * and SDP they see with exact expectations. Account passwords come from the stack handle, so they
 * can be read only once `beforeAll` has run. The scripted peers are described in one table, which
 * a single concurrent test body works through; each call is found again in its peer's log by
 * number, start time and Call-ID. The last block keeps one WebSocket user registered and plays the
 * called side by hand while SIPp calls it.
 */
import { afterAll, beforeAll, describe, expect, it, test } from 'vitest';
import {
  peers,
  refusalUsers,
  runSipp,
  startStack,
  type ClientScenario,
  type SipMessage,
  type SippResult,
  type StackHandle,
} from '../../stack';
import { kamailioLogMark, peerMessagesSince, waitForKamailioLog } from '../bench/browser';
import { headerOf, openWsSip, type SipText } from './wsSip';

/**
 * The SIP side of the local stack proves itself: the registrar with digest authentication over
 * UDP (SIPp) and the app's secure WebSocket, the scripted refusals, every scripted peer, and the
 * callers that reach a registered user. 2009 and 2010 are this file's own accounts and 2008 stays
 * unregistered: no other bench flow registers them, so no second contact forks these calls.
 */

let stack: StackHandle;

beforeAll(async () => {
  // Joins a stack that is already running or starts one; `stop` later gives up this run's share,
  // so other users of the stack keep theirs.
  stack = await startStack();
});

afterAll(async () => {
  await stack?.stop();
});

/**
 * Call it from hooks or tests only: `stack` is still unset while the `describe` bodies are
 * collected.
 */
const password = (user: string) => stack.accounts[user] as string;
const received = (r: SippResult) => r.messages.filter((m) => m.direction === 'received');
/**
 * Taken from the first message the caller sent, or an empty string if it sent none. It singles out
 * this call in a peer's log.
 */
const callIdOf = (r: SippResult) =>
  r.messages.find((m) => m.direction === 'sent')?.headers['call-id'] ?? '';

describe('registration', () => {
  it('a SIPp client registers with digest authentication; without credentials it stays at 401', async () => {
    // Taken before the clients start, so a REGISTERED line from an earlier run cannot satisfy the
    // wait below.
    const mark = kamailioLogMark();
    const [withPassword, without] = await Promise.all([
      // A short expiry: SIPp's contact is gone once the run ends.
      runSipp({ scenario: 'register', user: '2009', password: password('2009'), expires: 10 })
        .finished,
      runSipp({ scenario: 'register', user: '2009' }).finished,
    ]);
    // The first REGISTER carries no credentials and draws the 401; the second answers the
    // challenge and gets the 200.
    expect(withPassword).toMatchObject({ exitCode: 0, statuses: [401, 200], errors: '' });
    // Without a password the scenario ends at the challenge, and SIPp counts that as success,
    // hence exit code 0.
    expect(without).toMatchObject({ exitCode: 0, statuses: [401] });
    expect(received(without)[0]?.headers['www-authenticate']).toMatch(/^Digest .*nonce="/);
    expect(
      await waitForKamailioLog(mark, /REGISTERED 2009 contact=<sip:2009@127\.0\.0\.1:/),
    ).toBeTruthy();
  });

  it('a wrong password is challenged again', async () => {
    const result = await runSipp({ scenario: 'register', user: '2009', password: 'wrong-pass' })
      .finished;
    // The second 401 answers the REGISTER that did carry a digest. The client stops there and does
    // not try a third time.
    expect(result.statuses).toEqual([401, 401]);
  });

  // Each row carries the user beside its code and reason, so the test titles can name all three.
  // The rows come from a constant, since the stack is not up yet when they are built.
  const refusals = Object.entries(refusalUsers).map(([user, r]) => ({ user, ...r }));

  it.each(refusals)('REGISTER of $user over UDP is refused with $code $reason', async (r) => {
    const result = await runSipp({ scenario: 'register', user: r.user, password: 'any' }).finished;
    // The refusal is the only answer: no 401 comes before it, so the password given plays no part.
    expect(result.statuses).toEqual([r.code]);
    expect(received(result)[0]?.firstLine).toBe(`SIP/2.0 ${r.code} ${r.reason}`);
  });

  it.each(refusals)(
    'REGISTER of $user over the WebSocket is refused with $code $reason',
    async (r) => {
      const client = await openWsSip(r.user);
      try {
        const answer = await client.request('REGISTER', { password: 'any' });
        expect(answer.firstLine).toBe(`SIP/2.0 ${r.code} ${r.reason}`);
      } finally {
        await client.close();
      }
    },
  );
});

describe('the secure WebSocket', () => {
  it('challenges a REGISTER with a nonce, accepts the digest answer, and answers OPTIONS with 200', async () => {
    const client = await openWsSip('2009');
    try {
      // Without a password the client hands back the challenge itself, which lets the test look at
      // the nonce.
      const challenged = await client.request('REGISTER');
      expect(challenged.status).toBe(401);
      expect(headerOf(challenged, 'www-authenticate')).toMatch(
        /^Digest realm="localhost", nonce="[^"]+"/,
      );
      const registered = await client.request('REGISTER', { password: password('2009') });
      expect(registered.status).toBe(200);
      expect(headerOf(registered, 'contact')).toMatch(/transport=ws/);
      const wrong = await client.request('REGISTER', { password: 'wrong-pass' });
      expect(wrong.status).toBe(401);
      expect((await client.request('OPTIONS')).firstLine).toBe('SIP/2.0 200 OK');
      // Removing a contact needs the right password as well. Coming last, it leaves 2009 without a
      // WebSocket contact for whatever runs next.
      expect(
        (await client.request('REGISTER', { password: password('2009'), expires: 0 })).status,
      ).toBe(200);
    } finally {
      await client.close();
    }
  });
});

/**
 * One call to a scripted peer and all that the caller should see of it. Statuses and requests are
 * compared in full and in order, so an extra or missing message fails the case; a case that lists
 * no requests expects none.
 */
interface PeerCase {
  run: ClientScenario;
  /** Statuses the caller receives, provisional and final, including the answer to its BYE. */
  statuses: number[];
  /** Requests the caller receives from the peer. */
  requests?: string[];
  /** The status line of the peer's final answer to the INVITE, when it refuses the call. */
  finalLine?: string;
  /**
   * Runs after the general comparisons, with the caller's messages and the peer's own log of the
   * same call.
   */
  check?: (caller: SippResult, peer: SipMessage[]) => void;
}

const referTo = 'sip:2002@localhost';
/**
 * The REFER cases differ only in the number dialled. The answer to REFER falls between the 200 for
 * the INVITE and the 200 for BYE, as in 100, 200, 403, 200 for 9343.
 */
const refer = (to: string): ClientScenario => ({
  scenario: 'call',
  to,
  holdMs: 500,
  referTo,
  referWaitMs: 1000,
});
/**
 * Derives the number from the code: 404 gives 9404, statuses 100 and 404, and the line `SIP/2.0
 * 404 Not Found`. An empty reason would leave a trailing space, which `trimEnd` removes.
 */
const refusal = (code: number, reason: string): PeerCase => ({
  run: { scenario: 'call', to: `9${code}`, holdMs: 500 },
  statuses: [100, code],
  finalLine: `SIP/2.0 ${code} ${reason}`.trimEnd(),
});
/**
 * Returns the first direction attribute in the body, or undefined if there is none; the default of
 * `sendrecv` is not filled in.
 */
const sdpOf = (m: SipMessage | undefined) =>
  /a=(sendrecv|sendonly|recvonly|inactive)/.exec(m?.body ?? '')?.[1];

/**
 * The first four characters of each key must be the peer's number, because the coverage test cuts
 * them out; a number may have several entries. When the caller hangs up, a final 200 answers its
 * BYE, so 9000 shows 100, 200, 200. When the peer hangs up, as 9200 does within the 7 s hold, that
 * last 200 is absent and a BYE request appears instead. A cancelled call shows 200 for the CANCEL,
 * then 487 for the INVITE.
 */
const peerCases: Record<string, PeerCase> = {
  '9000 answers and stays until BYE': {
    run: { scenario: 'call', to: '9000', holdMs: 500 },
    statuses: [100, 200, 200],
  },
  '9486 rings, then is busy': {
    run: { scenario: 'call', to: '9486', holdMs: 500 },
    statuses: [100, 180, 486],
    finalLine: 'SIP/2.0 486 Busy Here',
  },
  '9486 takes a CANCEL while it rings': {
    run: { scenario: 'cancel', to: '9486', cancelAfterMs: 300 },
    statuses: [100, 180, 200, 487],
  },
  '9183 sends early media with SDP, then answers': {
    run: { scenario: 'call', to: '9183', holdMs: 500 },
    statuses: [100, 183, 200, 200],
    check: (caller) => {
      const early = received(caller).find((m) => m.status === 183);
      // Peer to SIPp caller is UDP to UDP: plain RTP end to end, no media bridge between.
      expect(early?.body).toMatch(/m=audio [1-9]\d* RTP\/AVP 0 8 101[\s\S]*a=rtpmap:0 PCMU\/8000/);
    },
  },
  '9200 answers and hangs up by itself': {
    run: { scenario: 'call', to: '9200', holdMs: 7000 },
    statuses: [100, 180, 200],
    requests: ['BYE'],
  },
  '9402': refusal(402, 'Payment Required'),
  '9404': refusal(404, 'Not Found'),
  '9480': refusal(480, 'Temporarily Unavailable'),
  '9503': refusal(503, 'Service Unavailable'),
  '9603': refusal(603, 'Decline'),
  '9500 with a reason phrase': refusal(500, 'Server Internal Error'),
  '9501 without a reason phrase': {
    run: { scenario: 'call', to: '9501', holdMs: 500 },
    statuses: [100, 500],
    finalLine: 'SIP/2.0 500',
  },
  '9302 accepts REFER with 202 and a NOTIFY': {
    run: refer('9302'),
    statuses: [100, 200, 202, 200],
    requests: ['NOTIFY'],
    check: (caller) => {
      const notify = received(caller).find((m) => m.method === 'NOTIFY');
      expect(notify?.headers.event).toBe('refer');
      expect(notify?.headers['content-type']).toMatch(/^message\/sipfrag/);
      // The body of the NOTIFY is itself a status line, reporting how the transfer went; trimming
      // drops its line ending.
      expect(notify?.body.trim()).toBe('SIP/2.0 200 OK');
    },
  },
  '9343 refuses REFER with 403': { run: refer('9343'), statuses: [100, 200, 403, 200] },
  '9388 refuses REFER with 488': { run: refer('9388'), statuses: [100, 200, 488, 200] },
  '9399 never answers REFER': {
    run: refer('9399'),
    statuses: [100, 200, 200],
    // The caller's statuses cover only INVITE and BYE here, so they cannot show that the REFER
    // arrived. The peer's log has to prove it.
    check: (_caller, peer) => {
      expect(peer.filter((m) => m.direction === 'received').map((m) => m.method)).toContain(
        'REFER',
      );
    },
  },
  '9700 holds by re-INVITE sendonly and resumes': {
    run: { scenario: 'call', to: '9700', holdMs: 7000 },
    statuses: [100, 200, 200],
    requests: ['INVITE', 'ACK', 'INVITE', 'ACK'],
    check: (caller) => {
      const reinvites = received(caller).filter((m) => m.method === 'INVITE');
      expect(reinvites.map(sdpOf)).toEqual(['sendonly', 'sendrecv']);
      // Picks the 200s that the caller itself sent to the peer's re-INVITEs; the CSeq method tells
      // them from answers to other requests.
      const answers = caller.messages.filter(
        (m) => m.direction === 'sent' && m.status === 200 && m.headers.cseq?.endsWith('INVITE'),
      );
      // Each answer mirrors its offer: `sendonly` is met by `recvonly`, and `sendrecv` by itself.
      expect(answers.map(sdpOf)).toEqual(['recvonly', 'sendrecv']);
    },
  },
  '9099 answers, echoes, and hangs up by itself after 20 s': {
    run: { scenario: 'call', to: '9099', holdMs: 500 },
    statuses: [100, 200, 200],
  },
  '9010 answers with an SDP that holds no audio': {
    run: { scenario: 'call', to: '9010', holdMs: 500 },
    statuses: [100, 200, 200],
    check: (caller) => {
      // The first 200 is the answer to the INVITE; the one for BYE follows it.
      const answer = received(caller).find((m) => m.status === 200);
      expect(answer?.body).toMatch(/m=video /);
      expect(answer?.body).not.toMatch(/m=audio /);
    },
  },
  '9800 accepts INFO and records it': {
    run: { scenario: 'call', to: '9800', holdMs: 500, info: ['Signal=5\r\nDuration=160'] },
    statuses: [100, 200, 200, 200],
    // The three 200s answer INVITE, INFO and BYE. They say nothing about content, so what was
    // delivered is read from the peer's log.
    check: (_caller, peer) => {
      const info = peer.find((m) => m.direction === 'received' && m.method === 'INFO');
      expect(info?.headers['content-type']).toBe('application/dtmf-relay');
      expect(info?.body).toContain('Signal=5');
    },
  },
};

describe('scripted peers', () => {
  it('every peer of the stack has a case here', () => {
    const tested = new Set(Object.keys(peerCases).map((name) => name.slice(0, 4)));
    // Comparing the leftover numbers with an empty list makes a failure name the peers that lack a
    // case.
    expect(peers.map((p) => p.number).filter((n) => !tested.has(n))).toEqual([]);
  });

  // The calls run side by side: the hold and far-end hang-up cases take several seconds each.
  test.concurrent.for(Object.entries(peerCases))('%s', async ([, c], { expect }) => {
    // Reaches back one second, which may let in messages of other calls to the same number, such
    // as the two 9486 cases side by side. The Call-ID passed below keeps them apart.
    const since = Date.now() - 1000;
    const caller = await runSipp(c.run).finished;
    expect(caller.errors).toBe('');
    expect(caller.exitCode).toBe(0);
    expect(caller.statuses).toEqual(c.statuses);
    expect(caller.requests).toEqual(c.requests ?? []);
    if (c.finalLine) {
      // Requests have no status and count as 0, so this finds the first real refusal, past any 100
      // or 180.
      const final = received(caller).find((m) => (m.status ?? 0) >= 300);
      // Trailing space is cut because a status line without a reason phrase may still end in one,
      // as can happen for 9501.
      expect(final?.firstLine.trimEnd()).toBe(c.finalLine);
    }
    // The cast is needed because ClientScenario also covers registrations, which have a `user` in
    // place of `to`. The cases in the table are calls or cancels, so the field is there.
    const number = (c.run as { to: string }).to;
    c.check?.(caller, peerMessagesSince(number, since, callIdOf(caller)));
  });
});

describe('callers of a registered user', () => {
  let callee: Awaited<ReturnType<typeof openWsSip>>;

  beforeAll(async () => {
    callee = await openWsSip('2010');
    expect((await callee.request('REGISTER', { password: password('2010') })).status).toBe(200);
  });

  afterAll(async () => {
    // Has to come before `close`, since the request travels over the same WebSocket.
    await callee?.request('REGISTER', { password: password('2010'), expires: 0 });
    await callee?.close();
  });

  it('reaches the user over its WebSocket, and ACK and BYE follow the route', async () => {
    // Started without waiting: the call can only finish once the callee below has answered it.
    const run = runSipp({ scenario: 'call', to: '2010', holdMs: 300, from: '441614960123' });
    const invite: SipText = await callee.nextRequest('INVITE');
    expect(headerOf(invite, 'from')).toContain('sip:441614960123@localhost');
    // SIPp offers plain RTP, so this profile shows that the offer was converted on its way to the
    // WebSocket.
    expect(invite.body).toContain('UDP/TLS/RTP/SAVPF');
    callee.reply(invite, '180 Ringing', { toTag: true });
    // The To tag is what sets up the dialog; the ACK and BYE awaited next belong to it.
    callee.reply(invite, '200 OK', {
      toTag: true,
      body: 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=audio 9 RTP/AVP 0\r\nc=IN IP4 127.0.0.1\r\n',
    });
    await callee.nextRequest('ACK');
    callee.reply(await callee.nextRequest('BYE'), '200 OK');
    // The last 200 is the callee's answer to BYE, so the list also proves that the reply found its
    // way back.
    expect(await run.finished).toMatchObject({ exitCode: 0, statuses: [100, 180, 200, 200] });
  });

  it('a caller that gives up cancels while the user rings', async () => {
    // Two seconds leave time for the 180 to reach the caller before it gives up, so that the
    // expected list can include it.
    const run = runSipp({ scenario: 'cancel', to: '2010', cancelAfterMs: 2000 });
    const invite = await callee.nextRequest('INVITE');
    callee.reply(invite, '180 Ringing', { toTag: true });
    const cancel = await callee.nextRequest('CANCEL');
    callee.reply(cancel, '200 OK');
    // CANCEL is a transaction of its own with its own 200; the INVITE it ends still needs this
    // separate final answer.
    callee.reply(invite, '487 Request Terminated', { toTag: true });
    await callee.nextRequest('ACK');
    expect(await run.finished).toMatchObject({ exitCode: 0, statuses: [100, 180, 200, 487] });
  });

  it('a user that is not registered gets 480, a name that is no account 404', async () => {
    const [absent, unknown] = await Promise.all([
      runSipp({ scenario: 'call', to: '2008', holdMs: 300 }).finished,
      runSipp({ scenario: 'call', to: '7777', holdMs: 300 }).finished,
    ]);
    // Neither list holds a 100, unlike those of calls that reach a peer. 2008 has an account but
    // no contact, while 7777 has no account.
    expect(absent.statuses).toEqual([480]);
    expect(unknown.statuses).toEqual([404]);
  });
});
