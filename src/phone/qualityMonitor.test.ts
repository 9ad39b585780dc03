/*
 * Checks how call statistics become a quality rating, and how the monitor collects them over time.
 * The rating cases feed hand-made report entries and previous counters to the pure rateQuality;
 * the monitor case uses fake timers and a fake peer connection whose answers the test releases
 * itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallQualityMonitor, rateQuality, type QualityCounters } from './qualityMonitor';

/**
 * The default jitter of 5 ms is below the 30 ms limit for fair, so it does not affect rows about
 * something else.
 */
const inbound = (received: number, lost: number, jitter = 0.005) => ({
  type: 'inbound-rtp',
  kind: 'audio',
  packetsReceived: received,
  packetsLost: lost,
  jitter,
});
const remoteRtt = (s: number) => ({ type: 'remote-inbound-rtp', kind: 'audio', roundTripTime: s });
const pair = (s: number, nominated = true) => ({
  type: 'candidate-pair',
  state: 'succeeded',
  nominated,
  currentRoundTripTime: s,
});
const start: QualityCounters = { received: 0, lost: 0, silent: 0 };

describe('rating one statistics report', () => {
  // Limits are inclusive: 6 lost of 94 + 6 due is exactly 6 % and already poor. Counters are
  // cumulative, so 195 received after 100 with lost unchanged at 5 means 95 new packets and 0 %
  // loss. Counters that fall are clamped to 0 instead of giving a negative loss.
  it.each<[string, object[], boolean, QualityCounters, object]>([
    ['a clean call', [inbound(100, 0)], false, start, { level: 'good', lossPct: 0, rttMs: null }],
    ['5 lost of 100 due', [inbound(95, 5)], false, start, { level: 'fair', lossPct: 5 }],
    ['6 % loss', [inbound(94, 6)], false, start, { level: 'poor', lossPct: 6 }],
    [
      'loss counted since the last sample',
      [inbound(195, 5)],
      false,
      { received: 100, lost: 5, silent: 0 },
      { lossPct: 0, level: 'good' },
    ],
    ['jitter of 0.065 s', [inbound(100, 0, 0.065)], false, start, { jitterMs: 65, level: 'poor' }],
    ['jitter of 0.03 s', [inbound(100, 0, 0.03)], false, start, { jitterMs: 30, level: 'fair' }],
    [
      'only a remote round trip of 0.35 s',
      [inbound(100, 0), remoteRtt(0.35)],
      false,
      start,
      { rttMs: 350, level: 'fair' },
    ],
    [
      'a nominated pair before the remote round trip',
      [inbound(100, 0), remoteRtt(0.35), pair(0.12)],
      false,
      start,
      { rttMs: 120, level: 'good' },
    ],
    [
      'a pair not nominated is not read',
      [inbound(100, 0), pair(0.7, false)],
      false,
      start,
      { rttMs: null, level: 'good' },
    ],
    ['a round trip of 0.6 s', [inbound(100, 0), pair(0.6)], false, start, { level: 'poor' }],
    [
      'the third silent sample',
      [inbound(100, 0)],
      false,
      { received: 100, lost: 0, silent: 2 },
      { noAudio: true, level: 'poor' },
    ],
    [
      'the second silent sample',
      [inbound(100, 0)],
      false,
      { received: 100, lost: 0, silent: 1 },
      { noAudio: false, level: 'good' },
    ],
    [
      'silence on hold',
      [inbound(100, 0)],
      true,
      { received: 100, lost: 0, silent: 5 },
      { noAudio: false },
    ],
    [
      'counters that went backwards',
      [inbound(10, 1)],
      false,
      { received: 500, lost: 9, silent: 0 },
      { lossPct: 0 },
    ],
    ['no inbound entry', [], false, start, { lossPct: 0, jitterMs: 0 }],
    [
      'the last of several inbound entries',
      [inbound(100, 50), inbound(100, 0)],
      false,
      start,
      { lossPct: 0 },
    ],
  ])('%s', (_name, report, onHold, previous, expected) => {
    expect(rateQuality(report as Record<string, unknown>[], onHold, previous).sample).toMatchObject(
      expected,
    );
  });

  it('counts silent samples up and back to 0', () => {
    let counters = start;
    const silents: number[] = [];
    // Each total is compared with the one before: 100 after 0 is audio, three repeats add no
    // packets and count 1, 2, 3, and 150 brings 50 new packets, which resets the count.
    for (const received of [100, 100, 100, 100, 150]) {
      counters = rateQuality([inbound(received, 0)], false, counters).counters;
      silents.push(counters.silent);
    }
    expect(silents).toEqual([0, 1, 2, 3, 0]);
  });
});

describe('the monitor', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('samples every 2 s until stopped, and drops answers that come after the stop', async () => {
    const monitor = new CallQualityMonitor();
    let received = 0;
    // Holds the resolver of the latest getStats promise, so the test decides when a report
    // arrives. It is unset until the first tick.
    let answer!: (r: Map<string, object>) => void;
    const pc = {
      connectionState: 'connected',
      getStats: vi.fn(() => {
        received += 100;
        return new Promise<Map<string, object>>((resolve) => (answer = resolve));
      }),
    };
    const samples: unknown[] = [];
    monitor.start(
      pc,
      (s) => samples.push(s),
      () => false,
    );
    // The interval has no immediate first run, so nothing may be read before the full 2000 ms.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(pc.getStats).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    answer(new Map([['in', inbound(received, 0)]]));
    await vi.advanceTimersByTimeAsync(2_000);
    monitor.stop();
    // The second request was still open when the monitor stopped. Clearing the interval cannot
    // cancel it; the changed generation number is what makes the late report be ignored.
    answer(new Map([['in', inbound(received, 0)]]));
    // Two more intervals' worth of time shows that the timer is really gone: getStats stays at two
    // calls.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(samples).toHaveLength(1);
    expect(pc.getStats).toHaveBeenCalledTimes(2);
  });
});
