import { describe, expect, it } from 'vitest';
import { readPhoneLink } from './phoneLink';

describe('readPhoneLink', () => {
  it.each([
    ['tel:+44 7700 900123', '447700900123'],
    ['TEL:07700900123', '447700900123'],
    ['sip:2002@localhost;transport=ws', '2002'],
    ['sips:2002@localhost', '2002'],
    ['callto://07700900123', '447700900123'],
    ['quortel://2002', '2002'],
    ['tel%3A%2B447700900123', '447700900123'],
    // a number handed over as it is written
    ['07700 900123', '447700900123'],
    ['+44 (0)20 7946 0018 ext. 12', '442079460018'],
    ['2002', '2002'],
    [2002, '2002'],
  ])('%j is a phone link for %j', (link, number) => {
    const reading = readPhoneLink(link);
    expect(reading.kind === 'number' && reading.parts.number).toBe(number);
  });

  it.each([
    ['javascript:alert(9000)', 'scheme javascript:'],
    ['data:text/html,<img src=x onerror=alert(1)>9000', 'scheme data:'],
    ['JavaScript:alert(9000)', 'scheme javascript:'],
    ['javascript%3Aalert(9000)', 'scheme javascript:'],
    ['  java\tscript:alert(9000)', 'scheme javascript:'],
    ['https://example.com/9000', 'scheme https:'],
    ['mailto:9000@example.com', 'scheme mailto:'],
    ['x'.repeat(40) + ':9000', `scheme ${'x'.repeat(20)}:`],
    // no scheme, but not written as a number either
    ['alert(9000)', 'not a phone number'],
    ['call 9000 now', 'not a phone number'],
  ])('%j is refused (%s)', (link, reason) => {
    expect(readPhoneLink(link)).toEqual({ kind: 'refused', reason });
  });

  it.each([['sip:alice@localhost'], ['tel:'], [''], [null], [{ url: 'tel:2002' }]])(
    '%j holds no number',
    (link) => {
      expect(readPhoneLink(link)).toEqual({ kind: 'empty' });
    },
  );
});
