/**
 * The browser device's call audio as the app reaches it through the host: `phone.ring` rings a
 * tone the device makes itself and stops it again, and `phone.refreshRoute` / `phone.setRoute`
 * answer `audio:routes` with what the browser's outputs show.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeAppServer, launchChromium, openApp, type AppInstance } from '../bench/browser';

/**
 * One browser serves the whole file, but each test opens the app in a context of its own, so the
 * patches and `watched` lists of one test do not reach another.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  // The browser is still unset if its launch failed; the optional call lets the app server be
  // closed even then.
  await browser?.close();
  await closeAppServer();
});

/**
 * Kept on the page's window. `contexts` holds the live audio contexts, so reading `state` later
 * gives the state at that moment; `routes` gathers payloads in the order they arrive.
 */
interface Watched {
  contexts: { state: string }[];
  routes: unknown[];
}

type PageWindow = Window & {
  watched: Watched;
  quortel: {
    phone: { ring(on: boolean): void; refreshRoute(): void; setRoute(route: string): void };
    events: { on(name: string, listener: (payload: unknown) => void): () => void };
  };
};

/** The app, with every audio context it opens kept in sight. */
async function openWatchedApp(
  outputs?: { deviceId: string; label: string }[],
): Promise<AppInstance> {
  const app = await openApp(browser);
  // `openApp` has already loaded the page, and an init script runs only on later navigations, so
  // nothing in here takes effect until the reload below.
  await app.page.addInitScript((listed) => {
    const watched: Watched = { contexts: [], routes: [] };
    (window as unknown as PageWindow).watched = watched;
    const Original = window.AudioContext;
    // Still a real audio context, only noted down when created. It must be in place before the
    // app's own scripts run, or a context they open early would be missed.
    window.AudioContext = class extends Original {
      constructor(options?: AudioContextOptions) {
        super(options);
        watched.contexts.push(this);
      }
    };
    if (listed) {
      // A phone-like set of outputs, as an operating system would name them.
      navigator.mediaDevices.enumerateDevices = async () =>
        listed.map(
          (d) =>
            ({
              ...d,
              kind: 'audiooutput',
              groupId: d.deviceId,
              toJSON: () => d,
            }) as MediaDeviceInfo,
        );
      // ... and the page's players can be moved to any of them, as they could on that system.
      const ids = new Set(listed.map((d) => d.deviceId));
      // The empty id means the default output and is accepted like a listed one; any other id
      // rejects, as a browser does for an unknown device.
      HTMLMediaElement.prototype.setSinkId = async function (sinkId: string) {
        if (sinkId !== '' && !ids.has(sinkId))
          throw new DOMException('no such output', 'NotFoundError');
      };
    }
  }, outputs ?? null);
  await app.page.reload();
  await app.page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
  await app.page.evaluate(() => {
    const w = window as unknown as PageWindow;
    // Subscribed once the app is up, so payloads sent while it loads are not in the lists the
    // tests compare.
    w.quortel.events.on('audio:routes', (routes) => w.watched.routes.push(routes));
  });
  return app;
}

describe('ringing and routes in the browser device', () => {
  it('rings on an audio context of its own and lets it go when the ringing stops', async () => {
    const app = await openWatchedApp();
    try {
      // Contexts opened before the ringing are counted here and skipped by `slice(from)` in
      // `states`.
      const before = await app.page.evaluate(
        () => (window as unknown as PageWindow).watched.contexts.length,
      );
      const states = () =>
        app.page.evaluate(
          (from) =>
            (window as unknown as PageWindow).watched.contexts.slice(from).map((c) => c.state),
          before,
        );
      await app.page.evaluate(() => (window as unknown as PageWindow).quortel.phone.ring(true));
      await expect.poll(states).toEqual(['running']);
      await app.page.evaluate(() => (window as unknown as PageWindow).quortel.phone.ring(false));
      // The same single entry must turn to `closed`; a second context opened meanwhile would
      // lengthen the list and fail the comparison.
      await expect.poll(states).toEqual(['closed']);
      expect(app.problems).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it("reports the speaker and nothing it cannot see on Chromium's own outputs", async () => {
    const app = await openWatchedApp();
    try {
      const listed = await app.page.evaluate(async () =>
        (await navigator.mediaDevices.enumerateDevices())
          .filter((d) => d.kind === 'audiooutput')
          .map((d) => d.label),
      );
      expect(listed.length).toBeGreaterThan(0);
      await app.page.evaluate(() => (window as unknown as PageWindow).quortel.phone.refreshRoute());
      await expect
        .poll(() => app.page.evaluate(() => (window as unknown as PageWindow).watched.routes))
        .toEqual([{ available: ['speaker'], current: 'speaker' }]);
    } finally {
      await app.close();
    }
  });

  it('reports a headset and a Bluetooth device only where the outputs say so, and no earpiece', async () => {
    const app = await openWatchedApp([
      { deviceId: 'default', label: 'Default - USB Audio Headset' },
      { deviceId: 'spk', label: 'Built-in Audio Analog Stereo' },
      { deviceId: 'usb', label: 'USB Audio Headset' },
      { deviceId: 'bt', label: 'WH-1000XM4 (Bluetooth)' },
    ]);
    try {
      const routes = () =>
        app.page.evaluate(() => (window as unknown as PageWindow).watched.routes);
      // The callback runs in the page and cannot see this scope, so both values travel as one
      // tuple. `route` is required for every act but `refresh`.
      const phone = (act: string, route?: string) =>
        app.page.evaluate(
          ([a, r]) => {
            const { phone } = (window as unknown as PageWindow).quortel;
            if (a === 'refresh') phone.refreshRoute();
            else phone.setRoute(r!);
          },
          [act, route] as const,
        );
      const all = ['speaker', 'bluetooth', 'headset'];
      await phone('refresh');
      await expect.poll(routes).toEqual([{ available: all, current: 'headset' }]);
      await phone('set', 'bluetooth');
      await phone('set', 'earpiece');
      // One payload per call, oldest first: the refresh, the move to `bluetooth`, then the request
      // for `earpiece`, which is not available and so is answered with the route unchanged.
      await expect.poll(routes).toEqual([
        { available: all, current: 'headset' },
        { available: all, current: 'bluetooth' },
        { available: all, current: 'bluetooth' },
      ]);
    } finally {
      await app.close();
    }
  });
});
