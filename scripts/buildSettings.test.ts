import { describe, expect, it } from 'vitest';
import { buildSettings, contentPolicy, defaultBuildSettings } from './buildSettings';

describe('the SIP WebSocket port setting', () => {
  it('is 8089 unless set, and the content policy names the port the build talks to', () => {
    expect(buildSettings({}).sipWssPort).toBe(8089);
    expect(defaultBuildSettings.sipWssPort).toBe(8089);
    const settings = buildSettings({
      QUORTEL_SERVICE_HOST: 'sip.test',
      QUORTEL_SIP_WSS_PORT: ' 9443 ',
    });
    expect(settings.sipWssPort).toBe(9443);
    expect(contentPolicy(settings)).toContain('wss://sip.test:9443 ');
  });

  it.each(['0', '65536', '80a', '-1', '8.5'])('refuses %j with the setting named', (text) => {
    expect(() => buildSettings({ QUORTEL_SIP_WSS_PORT: text })).toThrow(
      `QUORTEL_SIP_WSS_PORT must be a TCP port (1-65535), not "${text}"`,
    );
  });
});

describe('reaching the services through the page', () => {
  it.each([
    [undefined, false],
    ['0', false],
    [' 1 ', true],
  ])('QUORTEL_SERVICES_VIA_PAGE=%j gives %j', (text, expected) => {
    expect(buildSettings({ QUORTEL_SERVICES_VIA_PAGE: text }).servicesViaPage).toBe(expected);
  });

  it.each(['yes', 'true', '2'])('refuses %j with the setting named', (text) => {
    expect(() => buildSettings({ QUORTEL_SERVICES_VIA_PAGE: text })).toThrow(
      `QUORTEL_SERVICES_VIA_PAGE must be 1 or 0, not "${text}"`,
    );
  });
});

describe('the ICE restart of a call on a network change', () => {
  it.each([
    [undefined, true],
    ['1', true],
    ['0', false],
  ])('QUORTEL_CALL_ICE_RESTART=%j gives %j', (text, expected) => {
    expect(buildSettings({ QUORTEL_CALL_ICE_RESTART: text }).callIceRestart).toBe(expected);
  });

  it('refuses anything but 1 or 0 with the setting named', () => {
    expect(() => buildSettings({ QUORTEL_CALL_ICE_RESTART: 'off' })).toThrow(
      'QUORTEL_CALL_ICE_RESTART must be 1 or 0, not "off"',
    );
  });
});

describe('the test number', () => {
  it.each([
    [undefined, '9099'],
    [' *43 ', '*43'],
    ['441632960000', '441632960000'],
  ])('QUORTEL_ECHO_NUMBER=%j gives %j', (text, expected) => {
    expect(buildSettings({ QUORTEL_ECHO_NUMBER: text }).echoNumber).toBe(expected);
  });

  it.each(['+441632960000', '9099@localhost', '1'.repeat(33)])(
    'refuses %j with the setting named',
    (text) => {
      expect(() => buildSettings({ QUORTEL_ECHO_NUMBER: text })).toThrow(
        `QUORTEL_ECHO_NUMBER must be 1 to 32 digits, * or #, not "${text}"`,
      );
    },
  );
});
