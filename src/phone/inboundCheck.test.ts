import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Socket } from 'jssip';
import { createStore } from 'zustand/vanilla';
import { checkInbound, malformedSipReason } from './inboundCheck';
import { createJsSipAgentFactory } from './jssipAgent';
import { testSipConfig } from './fakeAgent';
import { ScriptedSocket } from './scriptedSocket';
import { SipPhone } from './sipPhone';
import { initialAppState, type AppState } from '../core/store';
import { tortureMessages, type TortureMessage } from '../../test/faults/tortureMessages';

const crlf = (...lines: string[]) => lines.join('\r\n');
function message(
  first = 'OPTIONS sip:alice@sip.test SIP/2.0',
  headers: string[] = ['CSeq: 7 OPTIONS', 'Content-Length: 0'],
  body = '',
): string {
  return crlf(
    first,
    'Via: SIP/2.0/WSS a.invalid;branch=z9hG4bK1',
    'Call-ID: c1',
    ...headers,
    '',
    body,
  );
}

describe('malformedSipReason', () => {
  it.each([
    ['an OPTIONS', message()],
    ['a response', message('SIP/2.0 200 OK', ['CSeq: 2 REGISTER', 'Content-Length: 0'])],
    ['a response without a reason phrase', message('SIP/2.0 500', ['CSeq: 2 REGISTER'])],
    [
      'a body of its Content-Length, in UTF-8 bytes',
      message(undefined, ['CSeq: 1 OPTIONS', 'l: 6'], 'héllo'),
    ],
    [
      'the same Content-Length twice',
      message(undefined, ['CSeq: 1 OPTIONS', 'Content-Length: 0', 'Content-Length: 0']),
    ],
    ['the largest CSeq', message(undefined, ['CSeq: 2147483647 OPTIONS'])],
    [
      'a UTF-8 %-escape in a URI',
      message(undefined, ['From: "Zoë" <sip:zo%C3%AB@b.invalid>;tag=1', 'CSeq: 1 OPTIONS']),
    ],
    [
      '70 Via values',
      message(undefined, [
        'CSeq: 1 OPTIONS',
        `Via: ${Array(69).fill('SIP/2.0/WSS b.invalid').join(', ')}`,
      ]),
    ],
    ['a keep-alive', '\r\n\r\n'],
    ['a UTF-8 binary frame', new TextEncoder().encode(message()).buffer],
  ])('lets %s through', (_name, data) => {
    expect(malformedSipReason(data)).toBeNull();
  });

  it.each([
    ['cut off in a header', message().slice(0, 40), 'cut off in its headers'],
    ['garbage', 'hello\r\n\r\n', 'no SIP start line'],
    [
      'a body shorter than its length',
      message(undefined, ['CSeq: 1 OPTIONS', 'Content-Length: 500'], 'hi'),
      'body cut off',
    ],
    [
      'two lengths',
      message(undefined, ['CSeq: 1 OPTIONS', 'Content-Length: 0', 'l: 12'], 'hello, twice'),
      'Content-Length given twice',
    ],
    [
      'a length that is no number',
      message(undefined, ['CSeq: 1 OPTIONS', 'Content-Length: -1']),
      'Content-Length not a number',
    ],
    ['no CSeq', message(undefined, []), 'not one CSeq'],
    ['two CSeqs', message(undefined, ['CSeq: 1 OPTIONS', 'CSeq: 2 OPTIONS']), 'not one CSeq'],
    ['CSeq 2^31', message(undefined, ['CSeq: 2147483648 OPTIONS']), 'CSeq out of range'],
    ['CSeq 2^64', message(undefined, ['CSeq: 18446744073709551616 OPTIONS']), 'CSeq out of range'],
    [
      'another method in CSeq',
      message(undefined, ['CSeq: 1 INVITE']),
      'CSeq method differs from the request',
    ],
    [
      '200 Via headers',
      message(undefined, ['CSeq: 1 OPTIONS', ...Array(199).fill('Via: SIP/2.0/WSS b.invalid')]),
      'too many Via headers',
    ],
    [
      'a header of 1 MB',
      message(undefined, ['CSeq: 1 OPTIONS', `X-Filler: ${'a'.repeat(1 << 20)}`]),
      'larger than 64 KB',
    ],
    [
      '64 KB of multi-byte text',
      message(undefined, ['CSeq: 1 OPTIONS', `X-Filler: ${'é'.repeat(40_000)}`]),
      'larger than 64 KB',
    ],
    ['bytes that are not UTF-8', new Uint8Array([0x4f, 0xff, 0xc3, 0x28]).buffer, 'not UTF-8 text'],
    ['something that is no frame', { length: 3 }, 'not UTF-8 text'],
    [
      'a %-escape in a URI that is not UTF-8',
      message(undefined, ['From: <sip:%E0%A4@b.invalid>;tag=1', 'CSeq: 1 OPTIONS']),
      'a %-escape that is not UTF-8',
    ],
  ])('drops %s', (_name, data, reason) => {
    expect(malformedSipReason(data)).toBe(reason);
  });
});

const torture = tortureMessages({ user: 'alice', domain: 'sip.test', unique: 't1-' });
const firstLine = (text: string) => text.split('\r\n', 1)[0];
const lineOf = (text: string, pattern: RegExp) =>
  text.split('\r\n').filter((line) => pattern.test(line));
const reply = (data: unknown) => {
  const verdict = checkInbound(data);
  return verdict.pass ? null : verdict.reply;
};

describe('RFC 4475 torture messages to the account', () => {
  it.each(torture)(
    '$section $name, $about: goes on to the agent or is dropped for its reason',
    ({ data, dropped }) => {
      expect(malformedSipReason(data)).toBe(dropped ?? null);
    },
  );

  it.each(torture.filter((m) => m.dropped !== undefined))(
    '$section $name dropped: answered $outcome in its own transaction',
    ({ data, outcome }) => {
      const answer = reply(data);
      if (outcome === 'nothing') {
        expect(answer).toBeNull();
        return;
      }
      const text = data as string;
      expect(firstLine(answer!)).toMatch(new RegExp(`^SIP/2\\.0 ${outcome} [A-Z]`));
      expect(lineOf(answer!, /^Call-ID: /)).toEqual([
        `Call-ID: ${/^(?:Call-ID|i)[ \t]*:[ \t]*(.+)$/im.exec(text)![1]}`,
      ]);
      expect(lineOf(answer!, /^Via: /)).toEqual(
        lineOf(text, /^(Via|v)[ \t]*:/i).map((l) => `Via: ${l.replace(/^[^:]*:[ \t]*/, '')}`),
      );
      expect(lineOf(answer!, /^To: /)[0]).toMatch(/;tag=[^;]+$/);
      expect(answer!.endsWith('Content-Length: 0\r\n\r\n')).toBe(true);
    },
  );
});

const request = (first: string, extra: string[] = [], cseq?: string) =>
  crlf(
    first,
    'Via: SIP/2.0/WSS a.invalid;branch=z9hG4bK1',
    'Via: SIP/2.0/WSS b.invalid;branch=z9hG4bK2',
    'From: <sip:bob@sip.test>;tag=f1',
    'To: <sip:alice@sip.test>',
    'Call-ID: c1',
    `CSeq: ${cseq ?? `4 ${first.split(' ')[0]}`}`,
    ...extra,
    'Content-Length: 0',
    '',
    '',
  );

describe('the answer to a dropped request', () => {
  it('repeats its Vias, From, Call-ID and CSeq, and tags its To the same way each time', () => {
    const data = request('OPTIONS sip:alice@sip.test SIP/3.0');
    expect(reply(data)).toBe(
      crlf(
        'SIP/2.0 505 Version Not Supported',
        'Via: SIP/2.0/WSS a.invalid;branch=z9hG4bK1',
        'Via: SIP/2.0/WSS b.invalid;branch=z9hG4bK2',
        'From: <sip:bob@sip.test>;tag=f1',
        `To: <sip:alice@sip.test>;tag=${/^To: .*;tag=(\w+)$/m.exec(reply(data)!)![1]}`,
        'Call-ID: c1',
        'CSeq: 4 OPTIONS',
        'Content-Length: 0',
        '',
        '',
      ),
    );
    expect(reply(data)).toBe(reply(data));
  });

  it('keeps the tag of a To in a dialog', () => {
    const data = request('BYE sip:alice@sip.test SIP/2.0', ['Require: 100rel']).replace(
      'To: <sip:alice@sip.test>',
      'To: <sip:alice@sip.test>;tag=mine',
    );
    expect(lineOf(reply(data)!, /^To: /)).toEqual(['To: <sip:alice@sip.test>;tag=mine']);
  });

  it.each<[string, string, string | null]>([
    ['an ACK of an unknown version', request('ACK sip:alice@sip.test SIP/3.0'), null],
    [
      'a request requiring one unknown and one known extension',
      request('INVITE sip:alice@sip.test SIP/2.0', ['Require: replaces, 100rel']),
      'Unsupported: 100rel',
    ],
    [
      'a request with a Require folded over two lines',
      request('OPTIONS sip:alice@sip.test SIP/2.0', ['Require: foo,', '  bar']),
      'Unsupported: foo, bar',
    ],
  ])('%s: %s', (_name, data, unsupported) => {
    const answer = reply(data);
    if (unsupported === null) expect(answer).toBeNull();
    else expect(lineOf(answer!, /^Unsupported: /)).toEqual([unsupported]);
  });

  it.each([
    [
      'a Require the agent supports',
      request('INVITE sip:alice@sip.test SIP/2.0', ['Require: replaces']),
    ],
    ['a CANCEL with a Require', request('CANCEL sip:alice@sip.test SIP/2.0', ['Require: 100rel'])],
    ['a version in lower case', request('OPTIONS sip:alice@sip.test sip/2.0')],
    ['a sips Request-URI', request('OPTIONS sips:alice@sip.test SIP/2.0')],
  ])('lets %s through', (_name, data) => {
    expect(checkInbound(data)).toEqual({ pass: true });
  });
});

/** The engine over the real JsSIP agent, registered, with the test playing the server side. */
async function registeredAgent() {
  const store = createStore<AppState>()(() => initialAppState());
  const log = { info: () => {}, warn: () => {}, error: () => {} };
  const sockets: ScriptedSocket[] = [];
  const createAgent = createJsSipAgentFactory((url) => {
    const socket = new ScriptedSocket(url);
    sockets.push(socket);
    return socket as unknown as Socket;
  });
  const phone = new SipPhone({ store, log, config: testSipConfig, createAgent });
  const started = phone.start('alice', 's3cret');
  const socket = sockets.at(-1)!;
  socket.open();
  socket.answer(socket.requests('REGISTER').at(-1)!, 200, 'OK');
  await started;
  return { store, socket };
}

describe('torture messages over the real agent', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The agent looks for WebRTC on `window`; without it here, an INVITE it accepts is answered
    // 488 instead of ringing (the browser bench rings them).
    vi.stubGlobal('window', {});
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  const expectedOnTheWire = ({ outcome }: TortureMessage) =>
    outcome === 'rings'
      ? ['SIP/2.0 100 Trying', 'SIP/2.0 488 Not Acceptable Here']
      : outcome === 'nothing'
        ? []
        : [expect.stringMatching(new RegExp(`^SIP/2\\.0 ${outcome} `))];

  it.each(torture)('$section $name: $outcome, nothing thrown, still registered', async (m) => {
    const { store, socket } = await registeredAgent();
    const sent = socket.sent.length;
    const frame = typeof m.data === 'string' ? m.data : m.data.slice().buffer;
    expect(() => socket.ondata(frame as string)).not.toThrow();
    expect(socket.sent.slice(sent).map(firstLine)).toEqual(expectedOnTheWire(m));
    expect(store.getState().reg).toEqual({ state: 'registered' });
  });
});
