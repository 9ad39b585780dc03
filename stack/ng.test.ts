import { describe, expect, it } from 'vitest';
import { bdecode, bencode, withBundleGroup, type BencodeValue } from './ng';

describe("rtpengine's bencoded control messages", () => {
  it.each<[string, BencodeValue, string]>([
    ['an integer', -42, 'i-42e'],
    ['a string, counted in bytes', 'réponse', '8:réponse'],
    ['an empty string', '', '0:'],
    ['a list', ['a', 1, []], 'l1:ai1elee'],
    [
      'a dictionary, keys in byte order',
      { 'from-tag': 'x', command: 'offer', ICE: 'force' },
      'd3:ICE5:force7:command5:offer8:from-tag1:xe',
    ],
  ])('encodes and decodes %s', (_name, value, wire) => {
    expect(bencode(value).toString('utf8')).toBe(wire);
    expect(bdecode(Buffer.from(wire, 'utf8'))).toEqual(value);
  });

  it('keeps an SDP with line breaks intact', () => {
    const sdp = 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\nm=audio 7000 RTP/AVP 0\r\n';
    expect(bdecode(bencode({ sdp }))).toEqual({ sdp });
  });

  it('refuses a fraction, which the format cannot carry', () => {
    expect(() => bencode(1.5)).toThrow(TypeError);
  });

  it.each([
    ['a truncated string', '5:abc'],
    ['a string length that is no number', '3x:abc'],
    ['an integer without its end', 'i12'],
    ['a dictionary key that is not a string', 'di1ei2ee'],
    ['an unknown type byte', 'x'],
    ['bytes after the value', 'i1ei2e'],
    ['an unterminated list', 'l1:a'],
  ])('refuses %s with a syntax error', (_name, wire) => {
    expect(() => bdecode(Buffer.from(wire))).toThrow(SyntaxError);
  });
});

describe('the BUNDLE group for a max-bundle browser', () => {
  const plain = ['v=0', 's=-', 't=0 0', 'm=audio 7000 UDP/TLS/RTP/SAVPF 0', 'a=mid:0', ''].join(
    '\r\n',
  );

  it('is added before the media section, naming its mid', () => {
    expect(withBundleGroup(plain)).toBe(
      [
        'v=0',
        's=-',
        't=0 0',
        'a=group:BUNDLE 0',
        'm=audio 7000 UDP/TLS/RTP/SAVPF 0',
        'a=mid:0',
        '',
      ].join('\r\n'),
    );
  });

  it.each([
    ['an SDP that has one', plain.replace('t=0 0', 't=0 0\r\na=group:BUNDLE 0')],
    ['an SDP without a mid', plain.replace('a=mid:0\r\n', '')],
  ])('leaves %s as it is', (_name, sdp) => {
    expect(withBundleGroup(sdp)).toBe(sdp);
  });
});
