import { describe, expect, it } from 'vitest';
import { baresipAccount, baresipConfig, dialTarget, netstring, splitNetstrings } from './baresip';

describe("baresip's control socket framing", () => {
  it('splits whole netstrings off and keeps a partial one for the next chunk', () => {
    const wire = Buffer.concat([
      netstring('{"a":1}'),
      netstring('{"é":2}'),
      Buffer.from('10:{"b"'),
    ]);
    const { messages, rest } = splitNetstrings(wire);
    expect(messages).toEqual(['{"a":1}', '{"é":2}']);
    expect(rest.toString()).toBe('10:{"b"');
    expect(splitNetstrings(Buffer.concat([rest, Buffer.from(':true},')])).messages).toEqual([
      '{"b":true}',
    ]);
  });

  it.each([
    ['a length that is no number', '1x:a,'],
    ['data not closed by a comma', '3:abc;'],
  ])('refuses %s', (_name, wire) => {
    expect(() => splitNetstrings(Buffer.from(wire))).toThrow(SyntaxError);
  });
});

describe("baresip's configuration", () => {
  it('listens on loopback only, with the sine, the recorder and the control socket, and no terminal or video', () => {
    const config = baresipConfig('/usr/lib/baresip/modules');
    expect(config).toMatch(/^sip_listen 127\.0\.0\.1:\d+$/m);
    expect(config).toMatch(/^ctrl_tcp_listen 127\.0\.0\.1:\d+$/m);
    expect(config).toMatch(/^audio_source ausine,1000$/m);
    expect(config).toMatch(/^module sndfile\.so$/m);
    expect(config).not.toMatch(/stdio|video_|avcodec|v4l2|opus/);
  });

  it('registers over UDP through the stack, answering as told', () => {
    expect(baresipAccount('demo-2011-pass', false)).toBe(
      '<sip:2011@localhost;transport=udp>;auth_pass=demo-2011-pass;outbound="sip:127.0.0.1:5060;transport=udp";regint=300;answermode=manual;audio_codecs=PCMU,PCMA\n',
    );
    expect(baresipAccount('demo-2011-pass', true)).toContain(';answermode=auto;');
  });

  it('refuses a password that would change the account line', () => {
    expect(() => baresipAccount('pass;answermode=auto', false)).toThrow(/password of 2011/);
  });
});

describe('what baresip dials', () => {
  it.each([
    ['9000', 'sip:9000@localhost'],
    ['2001', 'sip:2001@localhost'],
    ['sip:9486@localhost', 'sip:9486@localhost'],
  ])('%s calls %s', (target, uri) => {
    expect(dialTarget(target)).toBe(uri);
  });

  it.each(['', '9000 ; rm', 'sip:a b@c', 'sip:<x>'])('refuses %j', (target) => {
    expect(() => dialTarget(target)).toThrow(/neither a number nor a SIP URI/);
  });
});
