/**
 * A page's own count of what it holds open, installed before any of its scripts run: peer
 * connections not closed, audio contexts not closed, media tracks still live, timers and
 * intervals pending, object URLs not revoked. Weak references only, so the probe keeps nothing
 * alive that the page let go (a peer connection or a live track is kept alive by the browser
 * itself until it is closed or ended, so those still count).
 */
import type { Page } from 'playwright-core';

export interface LeakCounts {
  peerConnections: number;
  audioContexts: number;
  liveTracks: number;
  /** Pending one-shot timers, and those of them set over 40 s ago (longer than any SIP transaction). */
  timeouts: number;
  oldTimeouts: number;
  intervals: number;
  objectUrls: number;
}

declare global {
  interface Window {
    __leakProbe: {
      counts(): LeakCounts;
      /** Where each old pending timer was set, with its delay: what to look at when they grow. */
      oldTimeoutsSetAt(): string[];
    };
  }
}

function probe(): void {
  const pcs = new Set<WeakRef<RTCPeerConnection>>();
  const contexts = new Set<WeakRef<BaseAudioContext>>();
  const tracks = new Set<WeakRef<MediaStreamTrack>>();
  const timeouts = new Map<number, { at: number; ms: number; stack: string }>();
  const oldMs = 40_000;
  const intervals = new Set<number>();
  const urls = new Set<string>();
  const keepTracks = (stream: MediaStream) => {
    for (const track of stream.getTracks()) tracks.add(new WeakRef(track));
    return stream;
  };
  const alive = <T extends object>(refs: Set<WeakRef<T>>, live: (value: T) => boolean) => {
    let n = 0;
    for (const ref of refs) {
      const value = ref.deref();
      if (value === undefined) refs.delete(ref);
      else if (live(value)) n += 1;
    }
    return n;
  };

  const Pc = window.RTCPeerConnection;
  window.RTCPeerConnection = new Proxy(Pc, {
    construct(target, args, newTarget) {
      const pc = Reflect.construct(target, args, newTarget) as RTCPeerConnection;
      pcs.add(new WeakRef(pc));
      pc.addEventListener('track', (e) => tracks.add(new WeakRef(e.track)));
      return pc;
    },
  });
  for (const name of ['AudioContext', 'OfflineAudioContext'] as const) {
    const Context = window[name] as unknown as new (...args: unknown[]) => BaseAudioContext;
    (window as unknown as Record<string, unknown>)[name] = new Proxy(Context, {
      construct(target, args, newTarget) {
        const context = Reflect.construct(target, args, newTarget) as BaseAudioContext;
        if (name === 'AudioContext') contexts.add(new WeakRef(context));
        return context;
      },
    });
  }
  const devices = navigator.mediaDevices;
  if (devices) {
    const getUserMedia = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => keepTracks(await getUserMedia(constraints));
  }
  const clone = MediaStreamTrack.prototype.clone;
  MediaStreamTrack.prototype.clone = function (this: MediaStreamTrack) {
    const copy = clone.call(this);
    tracks.add(new WeakRef(copy));
    return copy;
  };
  const destination = AudioContext.prototype.createMediaStreamDestination;
  AudioContext.prototype.createMediaStreamDestination = function (this: AudioContext) {
    const node = destination.call(this);
    keepTracks(node.stream);
    return node;
  };

  const setTimeoutOf = window.setTimeout.bind(window);
  const setIntervalOf = window.setInterval.bind(window);
  const clearTimeoutOf = window.clearTimeout.bind(window);
  const clearIntervalOf = window.clearInterval.bind(window);
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id: number = setTimeoutOf(
      (...a: unknown[]) => {
        timeouts.delete(id);
        if (typeof handler === 'function') (handler as (...x: unknown[]) => void)(...a);
      },
      ms,
      ...args,
    );
    const stack = (new Error().stack ?? '').split('\n').slice(2, 6).join(' < ');
    timeouts.set(id, { at: Date.now(), ms: ms ?? 0, stack });
    return id;
  }) as typeof window.setTimeout;
  window.setInterval = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = setIntervalOf(handler, ms, ...args);
    intervals.add(id);
    return id;
  }) as typeof window.setInterval;
  // Either clear function clears either kind of timer.
  const clear = (id: number | undefined) => {
    if (id === undefined) return;
    timeouts.delete(id);
    intervals.delete(id);
  };
  window.clearTimeout = ((id?: number) => {
    clear(id);
    clearTimeoutOf(id);
  }) as typeof window.clearTimeout;
  window.clearInterval = ((id?: number) => {
    clear(id);
    clearIntervalOf(id);
  }) as typeof window.clearInterval;
  const createObjectURL = URL.createObjectURL.bind(URL);
  const revokeObjectURL = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = createObjectURL(object);
    urls.add(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    urls.delete(url);
    revokeObjectURL(url);
  };

  window.__leakProbe = {
    counts: () => ({
      peerConnections: alive(pcs, (pc) => pc.signalingState !== 'closed'),
      audioContexts: alive(contexts, (c) => c.state !== 'closed'),
      liveTracks: alive(tracks, (t) => t.readyState === 'live'),
      timeouts: timeouts.size,
      oldTimeouts: [...timeouts.values()].filter((t) => Date.now() - t.at > oldMs).length,
      intervals: intervals.size,
      objectUrls: urls.size,
    }),
    oldTimeoutsSetAt: () =>
      [...timeouts.values()]
        .filter((t) => Date.now() - t.at > oldMs)
        .map((t) => `${t.ms} ms, set ${Math.round((Date.now() - t.at) / 1000)} s ago: ${t.stack}`),
  };
}

/** Installs the probe for the page's next document (reload or navigate after this). */
export async function installLeakProbe(page: Page): Promise<void> {
  await page.addInitScript(probe);
}
