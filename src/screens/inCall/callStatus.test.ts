/*
 * Checks the texts and button states that the in-call screen derives from a call, its audio routes
 * and its quality samples. The tables feed plain objects to pure functions, so neither a phone nor
 * a rendered page is needed, and the time is passed in as a fixed number.
 */
import { describe, expect, it } from 'vitest';
import type { CallState } from '../../core';
import { callBadges, callStatusLine, qualityTooltip } from './callStatus';
import { callControls, routeControl } from './controls';

/**
 * An outgoing, active, unmuted call as the base; each row overrides just the fields it is about.
 * answeredAt is left out on purpose of the rows, so an active call without it reads 00:00.
 */
const call = (fields: Partial<CallState>): CallState => ({
  id: 'c1',
  direction: 'out',
  number: '447700900123',
  phase: 'active',
  startedAt: 0,
  muted: false,
  earlyMedia: false,
  ...fields,
});

const now = 1_000_000;

// Times are set back from now: 65,000 ms gives 01:05, and 3,723,000 ms is 3,723 s, so 1:02:03. An
// ended call counts from answer to endedAt (100 s less 35 s is 01:05) and falls back to now
// without one. A failure is headed by its result, not its title or endReason: Server error has no
// result and reads Call failed.
describe('status line', () => {
  it.each([
    [{ phase: 'preparing' }, 'Calling…'],
    [{ phase: 'calling' }, 'Calling…'],
    [{ phase: 'ringing' }, 'Ringing…'],
    [{ phase: 'incoming', direction: 'in' }, 'is calling you…'],
    [{ phase: 'answering', direction: 'in' }, 'Connecting…'],
    [{ phase: 'active', answeredAt: now - 65_000 }, '01:05'],
    [{ phase: 'active', answeredAt: now - 3_723_000 }, '1:02:03'],
    [{ phase: 'active' }, '00:00'],
    [
      { phase: 'ended', failure: { title: 'Server error', code: 500 }, endReason: 'Call failed' },
      'Call failed',
    ],
    [{ phase: 'ended', failure: { title: 'Busy', code: 486, result: 'busy' } }, 'Busy'],
    [
      { phase: 'ended', failure: { title: 'Call declined', code: 603, result: 'declined' } },
      'Call declined',
    ],
    [
      { phase: 'ended', failure: { title: 'No answer', code: 480, result: 'no_answer' } },
      'No answer',
    ],
    [
      { phase: 'ended', answeredAt: now - 100_000, endedAt: now - 35_000, endReason: 'Call ended' },
      'Call ended · 01:05',
    ],
    [{ phase: 'ended', answeredAt: now - 65_000 }, 'Call ended · 01:05'],
    [
      { phase: 'ended', answeredAt: now - 65_000, endedAt: now, endReason: 'Transferred to 2002' },
      'Transferred to 2002 · 01:05',
    ],
    [{ phase: 'ended', endReason: 'Call cancelled', failure: null }, 'Call cancelled'],
    [{ phase: 'ended' }, 'Call ended'],
  ] as [Partial<CallState>, string][])('%o reads %s', (fields, text) => {
    expect(callStatusLine(call(fields), now)).toBe(text);
  });
});

// The texts are compared in order, so the order of the badges is checked too. The user's own hold
// hides the other side's, and an ended call drops Muted and REC but keeps On hold.
describe('badges', () => {
  it.each([
    [{}, []],
    [{ held: true, muted: true }, ['On hold', 'Muted']],
    [{ remoteHeld: true }, ['Held by other side']],
    [{ held: true, remoteHeld: true }, ['On hold']],
    [{ recording: 'on' }, ['REC']],
    [{ recording: 'paused', muted: true }, ['Muted', 'REC paused']],
    [{ phase: 'ended', muted: true, recording: 'on', held: true }, ['On hold']],
  ] as [Partial<CallState>, string[]][])('%o shows %o', (fields, texts) => {
    expect(callBadges(call(fields)).map((b) => b.text)).toEqual(texts);
  });

  it('names what the recording badges mean', () => {
    expect(callBadges(call({ recording: 'on' }))[0]?.title).toBe(
      'This call is being recorded on this phone',
    );
    expect(callBadges(call({ recording: 'paused' }))[0]?.title).toBe(
      'Recording paused - press Resume rec to continue',
    );
  });
});

describe('controls', () => {
  // Packs each control into one text, with (off) for disabled and (on) for pressed, so a row shows
  // order, label and state together. Unmute (on) is an enabled mute button while the call is
  // muted.
  const row = (fields: Partial<CallState>) =>
    callControls(call(fields)).map(
      (c) => `${c.label}${c.enabled ? '' : ' (off)'}${c.pressed ? ' (on)' : ''}`,
    );

  it.each([
    [
      { phase: 'preparing' },
      ['Mute', 'Keypad (off)', 'Hold (off)', 'Transfer (off)', 'Record (off)'],
    ],
    [
      { phase: 'ringing', muted: true },
      ['Unmute (on)', 'Keypad (off)', 'Hold (off)', 'Transfer (off)', 'Record (off)'],
    ],
    [{ phase: 'active' }, ['Mute', 'Keypad', 'Hold', 'Transfer', 'Record']],
    [
      { phase: 'active', held: true, recording: 'on' },
      ['Mute', 'Keypad', 'Resume (on)', 'Transfer', 'Pause rec (on)'],
    ],
    [
      { phase: 'active', recording: 'paused' },
      ['Mute', 'Keypad', 'Hold', 'Transfer', 'Resume rec'],
    ],
  ] as [Partial<CallState>, string[]][])('%o', (fields, labels) => {
    expect(row(fields)).toEqual(labels);
  });

  // toMatchObject checks only the fields a row names. The kind depends on which routes there are,
  // not how many: earpiece and speaker make a toggle, while earpiece and bluetooth, also two, make
  // a sheet. A lone speaker in use is neither pressed nor enabled, as there is nothing to switch
  // to.
  it.each([
    [null, { kind: 'toggle', label: 'Speaker', pressed: false, enabled: false }],
    [
      { available: ['earpiece'], current: 'earpiece' },
      { kind: 'toggle', enabled: false },
    ],
    [
      { available: ['speaker'], current: 'speaker' },
      { kind: 'toggle', pressed: false, enabled: false },
    ],
    [
      { available: ['earpiece', 'speaker'], current: null },
      { kind: 'toggle', pressed: false, enabled: true },
    ],
    [
      { available: ['earpiece', 'speaker'], current: 'speaker' },
      { kind: 'toggle', pressed: true, enabled: true },
    ],
    [
      { available: ['earpiece', 'speaker', 'headset'], current: 'headset' },
      { kind: 'sheet', label: 'Headset', pressed: true },
    ],
    [
      { available: ['earpiece', 'bluetooth'], current: 'earpiece' },
      { kind: 'sheet', label: 'Phone', pressed: false },
    ],
    [
      { available: ['speaker', 'bluetooth'], current: 'bluetooth' },
      { kind: 'sheet', label: 'Bluetooth', pressed: true },
    ],
  ] as const)('route control for %o', (routes, expected) => {
    expect(routeControl(routes as Parameters<typeof routeControl>[0])).toMatchObject(expected);
  });
});

// The samples sit where rounding shows: a loss of 0.04 becomes 0.0% and 7.25 becomes 7.3%, jitter
// of 3.6 becomes 4 ms. A null round trip reads n/a, and noAudio adds a last line.
describe('quality badge tooltip', () => {
  it.each([
    [undefined, 'Call quality: measuring…'],
    [
      { level: 'good', lossPct: 0.04, jitterMs: 3.6, rttMs: 38.4, noAudio: false },
      'Call quality: Good\nPacket loss: 0.0%\nJitter: 4 ms\nRound trip: 38 ms',
    ],
    [
      { level: 'poor', lossPct: 7.25, jitterMs: 65, rttMs: null, noAudio: true },
      'Call quality: Poor\nPacket loss: 7.3%\nJitter: 65 ms\nRound trip: n/a\nNo audio received - check VPN / firewall',
    ],
  ] as const)('%o', (sample, text) => {
    expect(qualityTooltip(sample)).toBe(text);
  });
});
