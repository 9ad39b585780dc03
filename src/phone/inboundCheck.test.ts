import { describe, expect, it } from 'vitest';
import { malformedSipReason } from './inboundCheck';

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
