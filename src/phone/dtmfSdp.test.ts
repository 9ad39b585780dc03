import { describe, expect, it } from 'vitest';
import { keepMatchingTelephoneEvent } from './dtmfSdp';

/** An SDP with one audio section of the given m-line formats and attribute lines. */
function sdp(formats: string, attributes: string[]): string {
  return [
    'v=0',
    'o=- 1 1 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    `m=audio 7000 UDP/TLS/RTP/SAVPF ${formats}`,
    'c=IN IP4 127.0.0.1',
    ...attributes,
    'a=sendrecv',
    '',
  ].join('\r\n');
}

const opus = ['a=rtpmap:111 opus/48000/2', 'a=fmtp:111 minptime=10;useinbandfec=1'];
const pcma = ['a=rtpmap:8 PCMA/8000'];
const te48 = ['a=rtpmap:110 telephone-event/48000', 'a=fmtp:110 0-16'];
const te8 = ['a=rtpmap:126 telephone-event/8000', 'a=fmtp:126 0-16'];

describe('keepMatchingTelephoneEvent', () => {
  it.each([
    [
      'opus with events at 48000 and 8000 keeps the 48000 one',
      sdp('111 110 126', [...opus, ...te48, ...te8]),
      sdp('111 110', [...opus, ...te48]),
    ],
    [
      'opus with events at 8000 only keeps none',
      sdp('111 126', [...opus, ...te8]),
      sdp('111', [...opus]),
    ],
    [
      'PCMA (a static type, no rtpmap needed) keeps the 8000 one',
      sdp('8 110 126', [...te48, ...te8]),
      sdp('8 126', [...te8]),
    ],
    [
      'PCMA first, opus second: the first codec decides',
      sdp('8 111 126 110', [...pcma, ...opus, ...te8, ...te48]),
      sdp('8 111 126', [...pcma, ...opus, ...te8]),
    ],
  ])('%s', (_name, input, output) => {
    expect(keepMatchingTelephoneEvent(input)).toBe(output);
  });

  it.each([
    ['one event on the audio clock', sdp('111 110', [...opus, ...te48])],
    ['no telephone-event at all', sdp('111 8', [...opus, ...pcma])],
    ['an audio codec of unknown clock', sdp('96 126', ['a=fmtp:96 x', ...te8])],
    ['no audio section', 'v=0\r\nm=video 9 RTP/AVP 96\r\na=rtpmap:96 VP8/90000\r\n'],
  ])('leaves an SDP with %s as it is', (_name, input) => {
    expect(keepMatchingTelephoneEvent(input)).toBe(input);
  });

  it('rewrites each audio section on its own and keeps bare line feeds', () => {
    const two = [
      'v=0',
      'm=audio 1 RTP/AVP 111 126',
      ...opus,
      ...te8,
      'm=audio 2 RTP/AVP 0 126',
      ...te8,
      '',
    ].join('\n');
    expect(keepMatchingTelephoneEvent(two)).toBe(
      ['v=0', 'm=audio 1 RTP/AVP 111', ...opus, 'm=audio 2 RTP/AVP 0 126', ...te8, ''].join('\n'),
    );
  });
});
