/*
 * Drives the tone engine against recording fake audio contexts and faked timers, then reads back
 * which nodes were made, how their gains were scheduled and what stays connected. Tests start
 * sounds through the engine, move the clock, and compare the fake's record with times worked out
 * from the engine's constants. Audio times are in seconds while timers count milliseconds, and the
 * expected values rely on the context's clock moving with the faked timers. The cases cover
 * ringback, ringtone, key tones, beeps, the life of the shared context and the split between call
 * tones and ringer.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import type { Quortel } from '../host';
import {
  fakeAudioContexts,
  FakeGainNode,
  type FakeAudioContext,
  type FakeAudioContextOptions,
  type FakeOscillatorNode,
} from './fakeAudioContext';
import { dtmfFrequencies, ToneEngine, type ToneHost } from './toneEngine';
import { createToneEngines } from './index';

// The engine's cadence, pattern, disconnect and idle-close steps all hang on setInterval or
// setTimeout, so the fake clock must be in place before a test starts its first sound.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The host is left out entirely unless a ring function is given: the engine takes the phone route
 * as soon as host.phone exists, and would then synthesise no ringtone.
 */
function engine(options: FakeAudioContextOptions & { ring?: (on: boolean) => void } = {}) {
  const audio = fakeAudioContexts(options);
  const tones = new ToneEngine({
    createContext: audio.createContext,
    ...(options.ring ? { host: { phone: { ring: options.ring } } } : {}),
  });
  return { audio, tones };
}

/** The gain node an oscillator plays into. */
function gainOf(oscillator: FakeOscillatorNode): FakeGainNode {
  // Works only while the oscillator is still connected. Once disconnect has run, outputs is empty
  // and the check below throws, so read gains before the clock passes the tone's end.
  const [gain] = [...oscillator.outputs];
  if (!(gain instanceof FakeGainNode)) throw new Error(`oscillator ${oscillator.id} feeds no gain`);
  return gain;
}

/**
 * Start times are sums such as 0.05 + 0.85 + 3 * 0.13, which carry binary rounding error. Six
 * decimals keep microseconds and let toEqual compare them.
 */
const round = (n: number) => Math.round(n * 1e6) / 1e6;

function automation(gain: FakeGainNode) {
  return gain.gain.automation.map((e) => [e.method, round(e.value), round(e.time)]);
}

/** Whether anything is heard from the context at time t: an oscillator playing through a gain above 0. */
function audibleAt(context: FakeAudioContext, t: number): number[] {
  // The playing check comes first so that gainOf is not asked about an oscillator that has ended
  // and been disconnected. The limit 1e-3 lies far below the levels played here (0.04 to 0.12) and
  // still ignores rounding left at the end of a ramp. Frequencies come out in order of creation.
  return context.oscillators
    .filter((o) => o.playingAt(t) && gainOf(o).gain.valueAt(t) > 1e-3)
    .map((o) => o.frequency.value);
}

describe('ringback', () => {
  it('plays 425 Hz for about one second in every five, once however often it is started', () => {
    const { audio, tones } = engine();
    tones.startRingback();
    tones.startRingback();
    const context = audio.last;
    expect(audio.contexts).toHaveLength(1);
    expect(context.oscillators.map((o) => [o.type, o.frequency.value, o.startTime])).toEqual([
      ['sine', 425, 0],
    ]);
    // The oscillator runs without a break; the cadence is made by this gain alone, which is why
    // one oscillator is enough for the whole ringback.
    const gain = gainOf(context.oscillators[0]!);
    expect([...gain.outputs]).toEqual([context.destination]);
    expect(automation(gain)).toEqual([
      ['setValueAtTime', 0, 0],
      ['linearRampToValueAtTime', 0.12, 0.02],
      ['setValueAtTime', 0.12, 1],
      ['linearRampToValueAtTime', 0, 1.02],
    ]);

    // The interval fires once at 5000 ms and schedules the same four steps from t = 5. The slice
    // skips the four of the first round.
    vi.advanceTimersByTime(5000);
    expect(automation(gain).slice(4)).toEqual([
      ['setValueAtTime', 0, 5],
      ['linearRampToValueAtTime', 0.12, 5.02],
      ['setValueAtTime', 0.12, 6],
      ['linearRampToValueAtTime', 0, 6.02],
    ]);
    // 2 and 4.9 fall after the fade that ends at 1.02, and 7 after the one that ends at 6.02; 0.5
    // and 5.5 lie in the held second.
    expect([0.5, 2, 4.9, 5.5, 7].map((t) => audibleAt(context, t))).toEqual([
      [425],
      [],
      [],
      [425],
      [],
    ]);
    expect(context.oscillators).toHaveLength(1);
  });

  it('stops and lets go of its nodes, and the context closes ten seconds later', () => {
    const { audio, tones } = engine();
    tones.startRingback();
    // Starting the ringback clears the idle timer and sets no new one, so a minute of ringing does
    // not close the context.
    vi.advanceTimersByTime(60_000);
    const context = audio.last;
    expect(context.state).toBe('running');
    tones.stopRingback();
    expect(context.oscillators[0]!.playingAt(60)).toBe(false);
    expect(context.connected).toEqual([]);
    vi.advanceTimersByTime(60_000);
    expect(context.oscillators).toHaveLength(1);
    expect(context.state).toBe('closed');
  });

  it('stopped without a ringback only puts the closing of the context off', () => {
    const { audio, tones } = engine();
    tones.stopRingback();
    expect(audio.contexts).toEqual([]);
    // The key tone of 110 ms sets the closing for 10110 ms. The stop at 6000 ms replaces that
    // timer with a fresh ten seconds, so the context closes at 16000 ms instead.
    tones.dtmf('5');
    vi.advanceTimersByTime(6000);
    tones.stopRingback();
    vi.advanceTimersByTime(9999);
    expect(audio.last.state).toBe('running');
    vi.advanceTimersByTime(1);
    expect(audio.last.state).toBe('closed');
    expect(audio.contexts).toHaveLength(1);
  });
});

describe('ringtone', () => {
  const notes = [659.25, 830.61, 987.77, 1318.51];

  it('rings bells of three partials, E5 G#5 B5 E6 twice, the pattern again every 3 s', () => {
    const { audio, tones } = engine();
    tones.startRingtone();
    expect(tones.ringing).toBe(true);
    const context = audio.last;
    // The master gain is made before any bell, so it is the first in the list; the partials' own
    // gains follow it.
    const master = context.gains[0]!;
    expect(master.gain.value).toBe(0.2);
    expect([...master.outputs]).toEqual([context.destination]);

    const bells = context.oscillators.map((o) => [
      round(o.frequency.value),
      round(o.startTime!),
      round(o.stopTime!),
    ]);
    // Two runs of four notes with three partials make 24 oscillators, in the order the engine
    // creates them. Each stops 50 ms after its decay ends: 1.1, 0.5 and 0.3 s become 1.15, 0.55
    // and 0.35.
    const expected = [0, 0.85].flatMap((run) =>
      notes.flatMap((f, i) => {
        // The last bell has run 0.85 and i = 3, so it starts at 0.05 + 0.85 + 0.39 = 1.29 s, and
        // its lowest partial stops at 2.44 s, before the next pattern begins.
        const t = 0.05 + run + i * 0.13;
        return [
          [f, t, t + 1.15],
          [2 * f, t, t + 0.55],
          [3 * f, t, t + 0.35],
        ].map(([hz, start, stop]) => [round(hz!), round(start!), round(stop!)]);
      }),
    );
    expect(bells).toEqual(expected);

    // The decay aims at 0.0001 because an exponential ramp cannot reach zero. For the first
    // partial the peak comes at 0.05 + 0.006 = 0.056 and the decay ends at 1.15.
    const first = context.oscillators.slice(0, 3).map(gainOf);
    expect(first.map(automation)).toEqual(
      [
        [1, 1.1],
        [0.28, 0.5],
        [0.1, 0.3],
      ].map(([peak, decay]) => [
        ['setValueAtTime', 0, 0.05],
        ['linearRampToValueAtTime', peak, 0.056],
        ['exponentialRampToValueAtTime', 0.0001, round(0.05 + decay!)],
      ]),
    );
    expect(first.every((g) => [...g.outputs][0] === master)).toBe(true);

    // The first pattern has fully ended by now, and each oscillator's onended has disconnected it.
    // One millisecond later the interval schedules 24 more, starting at 3 + 0.05 s.
    vi.advanceTimersByTime(2999);
    expect(context.oscillators).toHaveLength(24);
    expect(context.oscillators[0]!.outputs.size).toBe(0);
    vi.advanceTimersByTime(1);
    expect(context.oscillators).toHaveLength(48);
    expect(round(context.oscillators[24]!.startTime!)).toBe(3.05);
    tones.startRingtone();
    expect(context.oscillators).toHaveLength(48);
  });

  it('fades out over 60 ms when stopped, lets go of the master gain and rings no more', () => {
    const { audio, tones } = engine();
    tones.startRingtone();
    vi.advanceTimersByTime(500);
    tones.stopRingtone();
    expect(tones.ringing).toBe(false);
    const context = audio.last;
    const master = context.gains[0]!;
    // The fade starts from the gain's current value, 0.2, at the moment of stopping. Bells already
    // scheduled keep running and are silenced because they all pass through this master gain.
    expect(automation(master)).toEqual([
      ['setValueAtTime', 0.2, 0.5],
      ['linearRampToValueAtTime', 0, 0.56],
    ]);
    // The master is disconnected 120 ms after the stop, twice the length of the fade, so the cut
    // comes when the gain is already 0.
    vi.advanceTimersByTime(119);
    expect(master.outputs.size).toBe(1);
    vi.advanceTimersByTime(1);
    expect(master.outputs.size).toBe(0);
    // This passes the 3000 ms mark where a live interval would have added 24 oscillators, and the
    // end of the last bell, after which no node may remain connected.
    vi.advanceTimersByTime(5000);
    expect(context.oscillators).toHaveLength(24);
    expect(context.connected).toEqual([]);
  });

  it('leaves ringing to the phone when the host has one, and makes no sound of its own', () => {
    const ring = vi.fn();
    const { audio, tones } = engine({ ring });
    tones.startRingtone();
    expect(ring.mock.calls).toEqual([[true]]);
    expect(tones.ringing).toBe(true);
    vi.advanceTimersByTime(10_000);
    expect(tones.ringing).toBe(true);
    tones.stopRingtone();
    expect(ring.mock.calls).toEqual([[true], [false]]);
    expect(tones.ringing).toBe(false);
    expect(audio.contexts).toEqual([]);
  });
});

describe('DTMF', () => {
  it.each([
    ['1', 697, 1209],
    ['2', 697, 1336],
    ['3', 697, 1477],
    ['4', 770, 1209],
    ['5', 770, 1336],
    ['6', 770, 1477],
    ['7', 852, 1209],
    ['8', 852, 1336],
    ['9', 852, 1477],
    ['*', 941, 1209],
    ['0', 941, 1336],
    ['#', 941, 1477],
  ])('key %s plays %i Hz with %i Hz', (key, row, column) => {
    expect(dtmfFrequencies(key)).toEqual([row, column]);
    const { audio, tones } = engine();
    tones.dtmf(key);
    expect(audio.last.oscillators.map((o) => o.frequency.value)).toEqual([row, column]);
    expect(audibleAt(audio.last, 0.05)).toEqual([row, column]);
  });

  // Keys must match exactly, so '00' and ' 1' fail. 'toString' and 'constructor' exist on the
  // table's prototype, and only the own-property check keeps them from being taken for keys.
  it.each(['A', 'D', '', '00', ' 1', 'toString', 'constructor'])(
    'key %j plays nothing and opens no audio',
    (key) => {
      const { audio, tones } = engine();
      tones.dtmf(key);
      expect(dtmfFrequencies(key)).toBeNull();
      expect(audio.contexts).toEqual([]);
    },
  );

  it('shapes both tones with one gain: 5 ms rise, held, 10 ms fall, and lets go after 100 ms more', () => {
    const { audio, tones } = engine();
    tones.dtmf('0', 90, 0.04);
    const context = audio.last;
    const [row, column] = context.oscillators;
    const gain = gainOf(row!);
    expect(gainOf(column!)).toBe(gain);
    // With 90 ms the end is 0.09, the rise ends at 0.005 and the fall begins at 0.09 - 0.01 =
    // 0.08. The oscillators run 20 ms past the end, to 0.11, so they stop in silence.
    expect(automation(gain)).toEqual([
      ['setValueAtTime', 0, 0],
      ['linearRampToValueAtTime', 0.04, 0.005],
      ['setValueAtTime', 0.04, 0.08],
      ['linearRampToValueAtTime', 0, 0.09],
    ]);
    expect([row!.stopTime!, column!.stopTime!].map(round)).toEqual([0.11, 0.11]);
    // The shared gain is let go by a timer at 90 + 100 = 190 ms, not by onended, since two
    // oscillators feed it.
    vi.advanceTimersByTime(189);
    expect(gain.outputs.size).toBe(1);
    vi.advanceTimersByTime(1);
    expect(context.connected).toEqual([]);
  });

  it('plays the call defaults, 110 ms at 0.06, also for arguments that are no usable number', () => {
    const { audio, tones } = engine();
    // Both helpers fall back on values that are not finite. They differ otherwise: a duration of 0
    // or less also falls back, while a level is clamped to 0 to 1.
    tones.dtmf('9', Number.NaN, Number.POSITIVE_INFINITY);
    expect(automation(gainOf(audio.last.oscillators[0]!))).toEqual([
      ['setValueAtTime', 0, 0],
      ['linearRampToValueAtTime', 0.06, 0.005],
      ['setValueAtTime', 0.06, 0.1],
      ['linearRampToValueAtTime', 0, 0.11],
    ]);
  });

  it('during ringback adds its own nodes and leaves the ringback running', () => {
    const { audio, tones } = engine();
    tones.startRingback();
    vi.advanceTimersByTime(300);
    tones.dtmf('1');
    expect(audibleAt(audio.last, 0.35)).toEqual([425, 697, 1209]);
    // The key tone's idle timer fires in this stretch, finds the ringback's nodes and leaves the
    // context open. Ids 1 and 2 are the ringback's oscillator and gain, the first nodes made.
    vi.advanceTimersByTime(30_000);
    expect(audio.last.state).toBe('running');
    expect(audio.last.connected.map((n) => n.id)).toEqual([1, 2]);
  });
});

describe('beeps', () => {
  it('425 Hz, 180 ms, three times: sounding at 0, 300 and 600 ms with 120 ms silences', () => {
    const { audio, tones } = engine();
    tones.beep(425, 180, 3, 0.08);
    const context = audio.last;
    expect(context.oscillators.map((o) => [o.frequency.value, round(o.startTime!)])).toEqual([
      [425, 0],
      [425, 0.3],
      [425, 0.6],
    ]);
    expect(automation(gainOf(context.oscillators[1]!))).toEqual([
      ['setValueAtTime', 0, 0.3],
      ['linearRampToValueAtTime', 0.08, 0.31],
      ['setValueAtTime', 0.08, 0.47],
      ['linearRampToValueAtTime', 0, 0.48],
    ]);
    // The sample times are the middles of the beeps and of the gaps: beep k starts at k * (0.18 +
    // 0.12) s, so 0.09 is inside the first and 0.24 in the silence after it.
    const heard = [0.09, 0.24, 0.39, 0.54, 0.69, 0.84].map((t) => audibleAt(context, t).length);
    expect(heard).toEqual([1, 0, 1, 0, 1, 0]);
    vi.advanceTimersByTime(1000);
    expect(context.connected).toEqual([]);
  });

  it('plays one beep of 480 Hz for 160 ms by default', () => {
    const { audio, tones } = engine();
    tones.beep();
    const [oscillator] = audio.last.oscillators;
    expect([audio.last.oscillators.length, oscillator!.frequency.value]).toEqual([1, 480]);
    expect(automation(gainOf(oscillator!))).toEqual([
      ['setValueAtTime', 0, 0],
      ['linearRampToValueAtTime', 0.1, 0.01],
      ['setValueAtTime', 0.1, 0.15],
      ['linearRampToValueAtTime', 0, 0.16],
    ]);
  });
});

describe('the audio context', () => {
  it('closes ten seconds after the last sound ended; the next tone opens one on the same output', () => {
    const { audio, tones } = engine({ outputs: ['usb-speaker'] });
    tones.setOutputDevice('usb-speaker');
    expect(audio.contexts).toEqual([]);
    tones.beep(425, 180, 3, 0.08);
    const first = audio.last;
    expect(first.sinkId).toBe('usb-speaker');
    // Three beeps last 2 * 300 + 180 = 780 ms, and the ten seconds count from there rather than
    // from the call.
    vi.advanceTimersByTime(780 + 10_000 - 1);
    expect(first.state).toBe('running');
    vi.advanceTimersByTime(1);
    expect(first.state).toBe('closed');

    // The chosen output is kept by the engine, not by the context, so it outlives the closed one
    // and is applied once to the new one.
    tones.dtmf('1');
    expect(audio.contexts).toHaveLength(2);
    expect(audio.last.sinkId).toBe('usb-speaker');
    expect(audio.last.log.filter((e) => e.op === 'setSinkId')).toHaveLength(1);
  });

  it('stays open while the ringback or the synthesised ringtone runs', () => {
    const { audio, tones } = engine();
    tones.startRingtone();
    // The ringtone sets no idle timer itself; the key tone does. That timer must find the ringtone
    // running and do nothing, and stopping the ringtone then starts the ten seconds anew.
    tones.dtmf('1');
    vi.advanceTimersByTime(60_000);
    expect(audio.last.state).toBe('running');
    tones.stopRingtone();
    vi.advanceTimersByTime(10_000);
    expect(audio.last.state).toBe('closed');
  });

  it('applies a new output at once to an open context; default is the empty id; refusals are ignored', async () => {
    const { audio, tones } = engine({ outputs: ['bt-1'] });
    tones.dtmf('1');
    const context = audio.last;
    expect(context.log.some((e) => e.op === 'setSinkId')).toBe(false);
    tones.setOutputDevice('bt-1');
    await Promise.resolve();
    expect(context.sinkId).toBe('bt-1');
    tones.setOutputDevice('default');
    await Promise.resolve();
    expect(context.sinkId).toBe('');
    tones.setOutputDevice('gone-away');
    // Lets the refused promise settle within the test, so that a rejection nobody caught would
    // show up here.
    await vi.advanceTimersByTimeAsync(0);
    expect(context.sinkId).toBe('');
    tones.beep();
    // Two oscillators from the key tone and one from the beep: the refusal did not make the engine
    // replace its context.
    expect(context.oscillators).toHaveLength(3);
  });

  it('plays where the context cannot choose an output, and resumes a suspended one', async () => {
    const { audio, tones } = engine({ withoutSinkId: true, initialState: 'suspended' });
    tones.setOutputDevice('bt-1');
    tones.beep();
    await Promise.resolve();
    expect(audio.last.state).toBe('running');
    expect(audio.last.log.filter((e) => e.op === 'resume')).toHaveLength(1);
  });

  it('answers no sound and no failure where no context can be made', () => {
    const tones = new ToneEngine({
      createContext: () => {
        throw new Error('AudioContext is not defined');
      },
    });
    expect(() => {
      tones.startRingback();
      tones.dtmf('1');
      tones.beep();
      tones.startRingtone();
      tones.stopRingtone();
      tones.stopRingback();
      // The stop calls set the idle timer even though no context exists, so the clock runs past
      // ten seconds to show that the timer copes with none.
      vi.advanceTimersByTime(20_000);
    }).not.toThrow();
    expect(tones.ringing).toBe(false);
  });
});

describe('createToneEngines', () => {
  it('takes the host object as the app has it', () => {
    // Checked by the type checker alone; at run time this line asserts nothing.
    expectTypeOf<Quortel>().toExtend<ToneHost>();
  });

  it('gives the host to the ringer only: the call tones never ring the phone', () => {
    const ring = vi.fn();
    const audio = fakeAudioContexts();
    const { callTones, ringer } = createToneEngines({ phone: { ring } }, audio.createContext);
    callTones.startRingtone();
    expect(ring).not.toHaveBeenCalled();
    callTones.stopRingtone();
    ringer.startRingtone();
    expect(ring.mock.calls).toEqual([[true]]);
    // The one context comes from the call tones, which have no phone and synthesise their
    // ringtone. The ringer hands over to the phone before it would open any audio.
    expect(audio.contexts).toHaveLength(1);
  });
});
