/**
 * What the call flows and the call benchmark read off a page from the outside: its peer
 * connections (for audio levels), the time each SIP request left on its WebSocket and the time of
 * each button press, recorded by a script added to the page before its own scripts run. The
 * app's own code is not touched.
 */
import type { BrowserContext, Page } from 'playwright-core';

declare global {
  interface Window {
    __calls?: {
      pcs: RTCPeerConnection[];
      sent: { method: string; at: number }[];
      clicks: { name: string; at: number }[];
      notifications: { title: string; body: string }[];
    };
  }
}

/** Runs in the page before any of its own scripts. */
function watchPage(): void {
  const watch = {
    pcs: [] as RTCPeerConnection[],
    sent: [] as { method: string; at: number }[],
    clicks: [] as { name: string; at: number }[],
    notifications: [] as { title: string; body: string }[],
  };
  window.__calls = watch;
  const Original = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Original {
    constructor(config?: RTCConfiguration) {
      super(config);
      // Ended calls' connections are let go, so that a long flow's page holds no more than the
      // calls it has going (the leak flows count what the page still holds).
      watch.pcs = watch.pcs.filter((pc) => pc.signalingState !== 'closed');
      watch.pcs.push(this);
    }
  } as typeof RTCPeerConnection;
  if (typeof Notification !== 'undefined') {
    const Shown = Notification;
    window.Notification = class extends Shown {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        watch.notifications.push({ title, body: options?.body ?? '' });
      }
    } as typeof Notification;
  }
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data) {
    if (typeof data === 'string') {
      const method = /^([A-Z]+) sip:/.exec(data)?.[1];
      if (method) watch.sent.push({ method, at: performance.now() });
    }
    return send.call(this, data);
  };
  document.addEventListener(
    'click',
    (event) => {
      const button = (event.target as Element | null)?.closest?.('button');
      const name = button?.getAttribute('aria-label') ?? button?.textContent?.trim() ?? '';
      if (name) watch.clicks.push({ name, at: performance.now() });
    },
    true,
  );
}

/** Adds the watcher and loads the page again, so it runs before the app. */
export async function watchCalls(app: { context: BrowserContext; page: Page }): Promise<void> {
  await app.context.addInitScript(watchPage);
  await app.page.reload();
}

/** The audio level (0 to 1) of what the page's newest peer connection receives, by its statistics. */
export function inboundAudioLevel(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const pc = window.__calls?.pcs.at(-1);
    if (!pc) return 0;
    let level = 0;
    (await pc.getStats()).forEach(
      (entry: { type?: string; kind?: string; audioLevel?: number }) => {
        if (entry.type === 'inbound-rtp' && entry.kind === 'audio') level = entry.audioLevel ?? 0;
      },
    );
    return level;
  });
}

/** Milliseconds from the last press of a button to the first `method` request sent after it. */
export function msFromPressTo(page: Page, button: string, method: string): Promise<number | null> {
  return page.evaluate(
    ([button, method]) => {
      const watch = window.__calls;
      const press = watch?.clicks.filter((c) => c.name === button).at(-1);
      if (!watch || !press) return null;
      const sent = watch.sent.find((s) => s.method === method && s.at >= press.at);
      return sent ? sent.at - press.at : null;
    },
    [button, method] as const,
  );
}

/** The system notifications the page has shown, oldest first. */
export function notificationsShown(page: Page): Promise<{ title: string; body: string }[]> {
  return page.evaluate(() => window.__calls?.notifications ?? []);
}

/**
 * The strongest frequency (Hz) of what the page's newest peer connection receives, read from an
 * analyser on its remote audio track for about half a second.
 */
export function inboundDominantHz(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const pc = window.__calls?.pcs.at(-1);
    const track = pc?.getReceivers().find((r) => r.track.kind === 'audio')?.track;
    if (!track) return 0;
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 8192;
    context.createMediaStreamSource(new MediaStream([track])).connect(analyser);
    await new Promise((done) => setTimeout(done, 600));
    const bins = new Float32Array(analyser.frequencyBinCount);
    analyser.getFloatFrequencyData(bins);
    let best = 0;
    for (let i = 1; i < bins.length; i += 1) if (bins[i]! > bins[best]!) best = i;
    await context.close();
    return (best * context.sampleRate) / analyser.fftSize;
  });
}
