import type { CallQualitySample } from '../core/store';
import type { QualityMonitorLike } from './engineTypes';

export const qualityTiming = { sampleIntervalMs: 2_000, silentSamplesForNoAudio: 3 } as const;

const thresholds = {
  loss: { fair: 2, poor: 6 },
  jitterMs: { fair: 30, poor: 60 },
  rttMs: { fair: 300, poor: 600 },
} as const;

/** One entry of a WebRTC statistics report, as far as the rating reads it. */
type StatsEntry = Record<string, unknown> & { type?: unknown };

/** What the monitor carries from one sample to the next. */
export interface QualityCounters {
  received: number;
  lost: number;
  silent: number;
}

const num = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

const isAudio = (e: StatsEntry) => e.kind === 'audio' || e.mediaType === 'audio';

/**
 * Rates one statistics report against the counters of the previous sample. Pure: answers the
 * sample and the counters for the next one.
 */
export function rateQuality(
  report: Iterable<StatsEntry>,
  onHold: boolean,
  previous: QualityCounters,
): { sample: CallQualitySample; counters: QualityCounters } {
  let received = 0;
  let lost = 0;
  let jitterS = 0;
  let remoteRttS: number | undefined;
  let pairRttS: number | undefined;
  for (const entry of report) {
    if (entry.type === 'inbound-rtp' && isAudio(entry)) {
      received = num(entry.packetsReceived) ?? 0;
      lost = num(entry.packetsLost) ?? 0;
      jitterS = num(entry.jitter) ?? 0;
    } else if (entry.type === 'remote-inbound-rtp' && isAudio(entry)) {
      remoteRttS = num(entry.roundTripTime) ?? remoteRttS;
    } else if (
      entry.type === 'candidate-pair' &&
      entry.state === 'succeeded' &&
      entry.nominated === true
    ) {
      pairRttS = num(entry.currentRoundTripTime) ?? pairRttS;
    }
  }
  const receivedSince = Math.max(0, received - previous.received);
  const lostSince = Math.max(0, lost - previous.lost);
  const due = receivedSince + lostSince;
  const lossPct = due === 0 ? 0 : (lostSince / due) * 100;
  const silent = receivedSince === 0 && !onHold ? previous.silent + 1 : 0;
  const noAudio = silent >= qualityTiming.silentSamplesForNoAudio;
  const jitterMs = jitterS * 1000;
  const rttS = pairRttS ?? remoteRttS;
  const rttMs = rttS === undefined ? null : rttS * 1000;
  const over = (limit: 'fair' | 'poor') =>
    lossPct >= thresholds.loss[limit] ||
    jitterMs >= thresholds.jitterMs[limit] ||
    (rttMs !== null && rttMs >= thresholds.rttMs[limit]);
  const level = noAudio || over('poor') ? 'poor' : over('fair') ? 'fair' : 'good';
  return {
    sample: { level, lossPct, jitterMs, rttMs, noAudio },
    counters: { received, lost, silent },
  };
}

/** What the monitor needs of a peer connection. */
export interface StatsSource {
  readonly connectionState: string;
  getStats(): Promise<Iterable<unknown> | { forEach(f: (v: unknown) => void): void }>;
}

function entries(report: Iterable<unknown> | { forEach(f: (v: unknown) => void): void }) {
  const list: StatsEntry[] = [];
  // RTCStatsReport is a map: its values are the entries.
  (report as { forEach(f: (v: unknown) => void): void }).forEach((v) => {
    if (v && typeof v === 'object') list.push(v as StatsEntry);
  });
  return list;
}

/** Rates the connected call every 2 s from its peer connection's statistics. */
export class CallQualityMonitor implements QualityMonitorLike {
  private timer: ReturnType<typeof setInterval> | null = null;
  private counters: QualityCounters = { received: 0, lost: 0, silent: 0 };
  private generation = 0;

  start(
    pc: StatsSource,
    onSample: (sample: CallQualitySample) => void,
    isOnHold: () => boolean,
  ): void {
    this.stop();
    this.counters = { received: 0, lost: 0, silent: 0 };
    const generation = ++this.generation;
    this.timer = setInterval(() => {
      if (pc.connectionState === 'closed') return;
      pc.getStats().then(
        (report) => {
          if (generation !== this.generation) return;
          const rated = this.sample(entries(report), isOnHold());
          onSample(rated);
        },
        () => {
          // No sample for this tick.
        },
      );
    }, qualityTiming.sampleIntervalMs);
  }

  /** Rates one report, moving the counters on. */
  sample(report: Iterable<StatsEntry>, onHold: boolean): CallQualitySample {
    const { sample, counters } = rateQuality(report, onHold, this.counters);
    this.counters = counters;
    return sample;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.generation += 1;
  }
}
