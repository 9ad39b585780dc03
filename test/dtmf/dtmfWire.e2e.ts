/**
 * Keypad digits on the wire, read from the RTP that reaches the far end through rtpengine: one
 * RFC 4733 event per key, in order, on the telephone-event type whose clock is the audio's, with
 * its start and updates and three end packets, the marker on the first packet only. A far end
 * that answered no telephone-event on the audio's clock gets the digits as SIP INFO instead.
 * A number pasted with keys after it rings the number alone; the keys follow the answer.
 * 2062 calls 2060, a scripted phone that answers with the codecs of each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AnswerCodec } from '../../stack/scenarios';
import { runSipp } from '../../stack';
import { startScriptedPhone, type ScriptedPhone } from '../../stack/scriptedPhone';
import { signIn } from '../bench/browser';
import { appPerFlow } from '../bench/appPerFlow';
import { dial, registeredBadge } from '../calls/callPage';
import { receiveRtp, rtpMaps, toneEvents, type RtpReceiver } from './rtpEvents';

const bench = appPerFlow();
const keys = ['1', '5', '9', '#', '*', '0'];
let phone: ScriptedPhone | undefined;
let receiver: RtpReceiver | undefined;

afterEach(async () => {
  await phone?.stop();
  await receiver?.close();
  phone = undefined;
  receiver = undefined;
});

/** 2062 signed in on a touch screen and registered. */
async function openSignedIn(permissions: string[] = []) {
  const app = await bench.open('2062', {
    permissions: ['microphone', ...permissions],
    hasTouch: true,
  });
  await signIn(app);
  await registeredBadge(app).waitFor();
  return app;
}

/** Once the call runs: the in-call keypad opened and every key tapped. */
async function tapKeysInCall(page: Page): Promise<void> {
  await page
    .getByText(/^\d\d:\d\d$/)
    .first()
    .waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Keypad' }).tap();
  for (const key of keys) await page.getByRole('button', { name: key, exact: true }).tap();
}

const infoKeys = (p: ScriptedPhone) =>
  p
    .messages()
    .filter((m) => m.direction === 'received' && m.method === 'INFO')
    .map((m) => /^Signal=\s*(\S)\r?$/m.exec(m.body)?.[1]);

describe('keypad digits on the wire', () => {
  it.each<[string, AnswerCodec[], string, string | null]>([
    [
      'opus with telephone-event/48000 and /8000',
      ['opus', 'te48000', 'te8000'],
      'opus/48000',
      'telephone-event/48000',
    ],
    ['opus with telephone-event/8000 only', ['opus', 'te8000'], 'opus/48000', null],
    ['PCMA with telephone-event/8000', ['PCMA', 'te8000'], 'pcma/8000', 'telephone-event/8000'],
  ])('a far end answering %s hears each key once', async (_name, answer, audio, events) => {
    const rtp = (receiver = await receiveRtp());
    const far = (phone = await startScriptedPhone({
      user: '2060',
      steps: [{ kind: 'answer' }, { kind: 'talk' }],
      answer,
      mediaPort: rtp.port,
    }));
    const app = await openSignedIn();
    const { page } = app;
    await dial(app, '2060');
    await tapKeysInCall(page);
    await expect.poll(() => page.getByLabel('Digits sent').textContent()).toBe(keys.join(''));

    const sdp = far.messages().find((m) => m.direction === 'sent' && m.status === 200)?.body ?? '';
    const maps = rtpMaps(sdp);
    const audioType = maps.get(audio);
    expect(audioType).toBeDefined();
    const eventTypes = [...maps]
      .filter(([c]) => c.startsWith('telephone-event/'))
      .map(([, t]) => t);
    const eventPackets = () => rtp.packets.filter((p) => eventTypes.includes(p.payloadType));

    if (events === null) {
      await expect.poll(() => infoKeys(far), { timeout: 10_000 }).toEqual(keys);
    } else {
      const type = maps.get(events)!;
      await expect
        .poll(() => toneEvents(rtp.packets, type).filter((e) => e.ends === 3).length, {
          timeout: 10_000,
        })
        .toBe(keys.length);
    }
    await page.getByRole('button', { name: 'Hang up' }).tap();
    expect(await far.finished).toBe(0);

    expect(rtp.packets.filter((p) => p.payloadType === audioType).length).toBeGreaterThan(0);
    if (events === null) {
      expect(eventPackets()).toEqual([]);
      return;
    }
    const type = maps.get(events)!;
    const clockHz = Number(events.split('/')[1]);
    // Only the events' own type: none on the telephone-event of another clock.
    expect(eventPackets().filter((p) => p.payloadType !== type)).toEqual([]);
    const sent = toneEvents(rtp.packets, type);
    expect(sent.map((e) => e.key)).toEqual(keys);
    expect(infoKeys(far)).toEqual([]);
    for (const e of sent) {
      expect(e).toMatchObject({ firstMarked: true, marked: 1, ends: 3 });
      expect(e.beforeEnd).toBeGreaterThan(0);
      // A 120 ms tone, on the events' clock (read on the wrong clock it comes out 6 times off).
      const toneMs = (e.duration / clockHz) * 1000;
      expect(toneMs).toBeGreaterThanOrEqual(80);
      expect(toneMs).toBeLessThanOrEqual(250);
    }
  });
});

describe('keypad digits of an incoming call on the wire', () => {
  it('a caller offering opus with telephone-event/48000 and /8000 hears each key once, on the 48000 type', async () => {
    const rtp = (receiver = await receiveRtp());
    const { page } = await openSignedIn();
    const caller = runSipp({
      scenario: 'call',
      to: '2062',
      holdMs: 20_000,
      offer: ['opus', 'te48000', 'te8000'],
      mediaPort: rtp.port,
    });
    await page.getByRole('button', { name: 'Answer' }).tap({ timeout: 15_000 });
    await tapKeysInCall(page);
    // The offer named telephone-event/48000 110 and /8000 101.
    await expect
      .poll(() => toneEvents(rtp.packets, 110).filter((e) => e.ends === 3).length, {
        timeout: 10_000,
      })
      .toBe(keys.length);
    await page.getByRole('button', { name: 'Hang up' }).tap();
    expect((await caller.finished).exitCode).toBe(0);
    expect(rtp.packets.filter((p) => p.payloadType === 101)).toEqual([]);
    const sent = toneEvents(rtp.packets, 110);
    expect(sent.map((e) => e.key)).toEqual(keys);
    for (const e of sent) expect(e).toMatchObject({ firstMarked: true, marked: 1, ends: 3 });
  });
});

describe('keys written after a number', () => {
  it('a pasted "2060,,1234" rings 2060, and 1234 follows the answer as keys; at a ";" they wait for Send now', async () => {
    const rtp = (receiver = await receiveRtp());
    const far = (phone = await startScriptedPhone({
      user: '2060',
      steps: [{ kind: 'answer' }, { kind: 'talk' }],
      answer: ['PCMA', 'te8000'],
      mediaPort: rtp.port,
    }));
    const { page } = await openSignedIn(['clipboard-read', 'clipboard-write']);
    await page.evaluate(() => navigator.clipboard.writeText('2060,,1234;56'));
    const field = page.getByRole('textbox', { name: 'Phone number' });
    await field.click();
    await page.keyboard.press('Control+V');
    await expect.poll(() => field.inputValue()).toBe('2060,,1234;56');
    await page.getByRole('button', { name: 'Call', exact: true }).click();
    await page.getByText('Sending 123456…').waitFor({ timeout: 15_000 });

    const invite = far.messages().find((m) => m.direction === 'received' && m.method === 'INVITE');
    expect(invite?.headers.to).toMatch(/<sip:2060@localhost>/);
    const type = rtpMaps(
      far.messages().find((m) => m.direction === 'sent' && m.status === 200)?.body ?? '',
    ).get('telephone-event/8000')!;
    const keysHeard = () => toneEvents(rtp.packets, type).map((e) => e.key);
    await expect.poll(keysHeard, { timeout: 10_000 }).toEqual(['1', '2', '3', '4']);
    await page.getByText('Sending 56…').waitFor();
    await page.getByRole('button', { name: 'Send now' }).click();
    await expect.poll(keysHeard, { timeout: 10_000 }).toEqual(['1', '2', '3', '4', '5', '6']);
    await expect.poll(() => page.getByText(/^Sending /).count()).toBe(0);
    await page.getByRole('button', { name: 'Hang up' }).click();
    expect(await far.finished).toBe(0);
  });
});
