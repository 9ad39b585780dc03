/**
 * The settings tab in Chromium against the local provider stack, as a person uses it: accounts
 * 2016 and 2017 only. Switching saved accounts, signing out with and without the saved password,
 * the sound tests on the fake media devices, the theme, the DTMF mode and the readiness panel over
 * the browser's own answers and over a phone's answers raised through the bridge.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  peerMessagesSince,
  seriousAccessibilityFindings,
  signIn,
  type AppInstance,
} from '../bench/browser';
import { appPerFlow } from '../bench/appPerFlow';

let app: AppInstance | undefined;
let page: Page;

const bench = appPerFlow();

/** A fresh profile with `user` signed in (password saved) and the settings tab open. */
async function openSettingsAs(user: string): Promise<AppInstance> {
  app = await bench.open(user);
  page = app.page;
  await signIn(app);
  await openSettingsTab();
  return app;
}

async function openSettingsTab(): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Tabs' })
    .getByRole('button', { name: 'Settings' })
    .click();
  await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
}

const section = (name: string) => page.getByRole('region', { name, exact: true });
const toast = (text: string) => page.getByRole('status').filter({ hasText: text });

/**
 * A phone link as the phone delivers it to the app, raised through the bridge, and the call
 * placed from the keypad's question (a link only fills the number).
 */
async function dialLink(url: string): Promise<void> {
  await page.evaluate(async (u) => {
    const w = window as unknown as {
      Capacitor: { Plugins: { Quortel: { raise(n: string, p: unknown): Promise<void> } } };
    };
    await w.Capacitor.Plugins.Quortel.raise('dialLink', { url: u });
  }, url);
  await page.getByRole('button', { name: `Call ${url.replace(/^tel:/, '')}?` }).click();
}

/** Polls until `find` answers something, for at most `timeoutMs`. */
async function waitFor<T>(find: () => T | undefined, timeoutMs: number): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const found = find();
    if (found !== undefined) return found;
    if (Date.now() > until) throw new Error(`nothing found within ${timeoutMs} ms`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** Waits until the host has stored a setting that passes the test. */
async function storedSetting(key: string, ok: (value: unknown) => boolean): Promise<void> {
  for (let i = 0; i < 100; i += 1) {
    const value = await page.evaluate(async (k) => {
      const q = (
        window as unknown as { quortel: { settings: { get(): Promise<Record<string, unknown>> } } }
      ).quortel;
      return (await q.settings.get())[k];
    }, key);
    if (ok(value)) return;
    await page.waitForTimeout(50);
  }
  throw new Error(`the setting ${key} was not stored`);
}

/**
 * The push line the browser's own answer calls for: without a push channel to a server it can
 * only say that calls ring while the app runs; with one, the server's state.
 */
async function browserPushLine(): Promise<string> {
  const status = await page.evaluate(() =>
    (
      window as unknown as {
        quortel: { phone: { pushStatus(): Promise<{ state: string; server: string }> } };
      }
    ).quortel.phone.pushStatus(),
  );
  if (status.state === 'not-configured')
    return 'Calls ring only while QUORTEL is running on this phone.';
  if (status.state !== 'ready') return 'this phone has no Google Play services';
  if (status.server === 'on') return 'the QUORTEL server wakes this phone.';
  return status.server === 'off' ? 'Waking this phone for calls is off' : 'QUORTEL is closed';
}

/** The page's lines of the readiness panel, as a person reads them. */
const readinessText = () => section('Calls').innerText();

describe('accounts', () => {
  it('adds a second account, switches between the two saved accounts, shows each online and calls as the second', async () => {
    await openSettingsAs('2016');
    await section('Account').getByText('Online').waitFor();

    await page.getByRole('button', { name: 'Add account' }).click();
    await page.getByRole('heading', { name: 'Add an account' }).waitFor();
    await signIn({ ...app!, user: '2017' });
    await openSettingsTab();
    const account = section('Account');
    await account.getByText('2017', { exact: true }).first().waitFor();
    await account.getByText('Online').waitFor();

    await page.getByRole('button', { name: 'Switch to 2016' }).click();
    await toast('Switched to 2016').waitFor();
    await openSettingsTab();
    await page.getByRole('button', { name: 'Switch to 2017' }).waitFor();
    await account.getByText('Online').waitFor();

    await page.getByRole('button', { name: 'Switch to 2017' }).click();
    await toast('Switched to 2017').waitFor();
    await openSettingsTab();
    await page.getByRole('button', { name: 'Switch to 2016' }).waitFor();
    await account.getByText('Online').waitFor();

    // A call now goes out as the second account: a phone link rings 9200, which hangs up itself.
    const since = Date.now();
    await dialLink('tel:9200');
    const invite = await waitFor(
      () =>
        peerMessagesSince('9200', since).find(
          (m) => m.direction === 'received' && m.method === 'INVITE',
        ),
      15_000,
    );
    expect(invite.headers['from']).toMatch(/sip:2017@/);
    await waitFor(
      () =>
        peerMessagesSince('9200', since).find((m) => m.direction === 'sent' && m.method === 'BYE'),
      15_000,
    );
  });

  it('signs out keeping the saved password, signs in from it, then signs out removing it', async () => {
    await openSettingsAs('2016');
    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Sign out of 2016?' });
    await sheet.getByRole('button', { name: 'Sign out', exact: true }).click();
    const savedRow = page.getByRole('button', { name: '2016 Tap to sign in' });
    await savedRow.waitFor();

    await savedRow.click();
    await page.getByRole('navigation', { name: 'Tabs' }).waitFor();
    await openSettingsTab();
    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await sheet.getByRole('button', { name: 'Sign out and remove password' }).click();
    await toast('Signed out. The saved password was removed from this phone.').waitFor();
    await page.getByRole('heading', { name: 'Welcome to QUORTEL' }).waitFor();
    await expect(savedRow.count()).resolves.toBe(0);

    // Nothing of the account is left on this phone: a reload opens an empty sign-in screen.
    await page.reload();
    await page.getByRole('heading', { name: 'Welcome to QUORTEL' }).waitFor();
    await expect(page.getByRole('textbox', { name: 'SIP user name' }).inputValue()).resolves.toBe(
      '',
    );
    await expect(savedRow.count()).resolves.toBe(0);
  });
});

describe('sound tests', () => {
  it('the second fake microphone moves the level of the microphone test', async () => {
    await openSettingsAs('2016');
    await section('Audio').scrollIntoViewIfNeeded();
    await page
      .getByRole('combobox', { name: 'Microphone' })
      .selectOption({ label: 'Fake Audio Input 2' });
    await storedSetting('micDeviceId', (id) => id !== 'default');
    // Notes the microphone tracks the page opens, to tell which device the test heard.
    await page.evaluate(() => {
      const tracks: MediaStreamTrack[] = [];
      (window as unknown as { micTracks: MediaStreamTrack[] }).micTracks = tracks;
      const media = navigator.mediaDevices;
      const open = media.getUserMedia.bind(media);
      media.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        tracks.push(...stream.getAudioTracks());
        return stream;
      };
    });
    const tracks = () =>
      page.evaluate(() =>
        (window as unknown as { micTracks: MediaStreamTrack[] }).micTracks.map(
          (t) => `${t.label} ${t.readyState}`,
        ),
      );
    await page.getByRole('button', { name: 'Test microphone' }).click();
    const meter = page.getByRole('meter', { name: 'Speak to see the level move' });
    await meter.waitFor();
    // The fake device plays a quarter-scale 440 Hz tone: a root mean square near 0.18.
    await page.waitForFunction(() => {
      const m = document.querySelector('[role="meter"]');
      return Number(m?.getAttribute('aria-valuenow')) > 40;
    });
    await expect(tracks()).resolves.toEqual(['Fake Audio Input 2 live']);
    await page.getByRole('button', { name: 'Stop' }).click();
    await expect(meter.count()).resolves.toBe(0);
    // The microphone is let go as soon as the test ends.
    await expect(tracks()).resolves.toEqual(['Fake Audio Input 2 ended']);
  });

  it('the ringtone test runs an audio context with a sound, and stops', async () => {
    app = await bench.open('2016');
    page = app.page;
    // Counts the audio contexts that run and the oscillators that start on them.
    await app.context.addInitScript(() => {
      const seen = { running: 0, oscillators: 0 };
      (window as unknown as { audioSeen: typeof seen }).audioSeen = seen;
      const start = OscillatorNode.prototype.start;
      OscillatorNode.prototype.start = function (...args: [number?]) {
        seen.oscillators += 1;
        return start.apply(this, args);
      };
      const resume = AudioContext.prototype.resume;
      AudioContext.prototype.resume = function () {
        return resume.call(this).then(() => {
          if (this.state === 'running') seen.running += 1;
        });
      };
      const Original = AudioContext;
      window.AudioContext = class extends Original {
        constructor(options?: AudioContextOptions) {
          super(options);
          this.addEventListener('statechange', () => {
            if (this.state === 'running') seen.running += 1;
          });
        }
      };
    });
    await page.reload();
    await signIn(app);
    await openSettingsTab();
    await section('Audio').scrollIntoViewIfNeeded();
    await page
      .getByRole('combobox', { name: 'Ringtone' })
      .selectOption({ label: 'Fake Audio Output 2' });
    type Seen = { audioSeen: { running: number; oscillators: number } };
    const before = await page.evaluate(() => ({ ...(window as unknown as Seen).audioSeen }));
    await page.getByRole('button', { name: 'Test ringtone' }).click();
    await page.getByRole('button', { name: 'Stop' }).waitFor();
    await page.waitForFunction((b) => {
      const seen = (window as unknown as Seen).audioSeen;
      return seen.running > b.running && seen.oscillators > b.oscillators;
    }, before);
    await page.getByRole('button', { name: 'Stop' }).click();
    await page.getByRole('button', { name: 'Test ringtone' }).waitFor();
  });
});

describe('appearance and calls', () => {
  it('a theme change repaints at once and survives a reload', async () => {
    await openSettingsAs('2016');
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const light = await background();
    await section('Appearance').getByRole('button', { name: 'Dark' }).click();
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    expect(await background()).not.toBe(light);

    await page.reload();
    await page.getByRole('navigation', { name: 'Tabs' }).waitFor();
    await expect(page.evaluate(() => document.documentElement.dataset.theme)).resolves.toBe('dark');
    await openSettingsTab();
    await expect(
      section('Appearance').getByRole('button', { name: 'Dark' }).getAttribute('aria-pressed'),
    ).resolves.toBe('true');
  });

  it('with the DTMF mode SIP INFO, a key pressed in a call reaches the peer as INFO; the mode survives a reload', async () => {
    await openSettingsAs('2016');
    const select = page.getByRole('combobox', { name: 'Keypad tones (DTMF)' });
    await select.selectOption({ label: 'SIP INFO' });
    await storedSetting('dtmfMode', (mode) => mode === 'info');

    const since = Date.now();
    await dialLink('tel:9800');
    const call = page.getByRole('region', { name: 'Call' });
    const keypad = call.getByRole('button', { name: 'Keypad' });
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLButtonElement>('.in-call button')).some(
        (b) => b.textContent?.includes('Keypad') && !b.disabled,
      ),
    );
    await keypad.click();
    await call.getByRole('button', { name: '5', exact: true }).click();
    const info = await waitFor(
      () =>
        peerMessagesSince('9800', since).find(
          (m) => m.direction === 'received' && m.method === 'INFO',
        ),
      10_000,
    );
    expect(info.headers['content-type']).toMatch(/application\/dtmf-relay/);
    expect(info.body).toMatch(/Signal=5/);
    await call.getByRole('button', { name: 'Hang up' }).click();
    await waitFor(
      () =>
        peerMessagesSince('9800', since).find(
          (m) => m.direction === 'received' && m.method === 'BYE',
        ),
      10_000,
    );

    await page.reload();
    await page.getByRole('navigation', { name: 'Tabs' }).waitFor();
    await openSettingsTab();
    await expect(select.inputValue()).resolves.toBe('info');
  });
});

describe('readiness panel', () => {
  it("tells what is true of the browser, follows a phone's answers raised through the bridge, and has no serious accessibility finding", async () => {
    await openSettingsAs('2016');
    const ownLine = await browserPushLine();
    await section('Calls').getByText(ownLine, { exact: false }).waitFor();
    expect(await readinessText()).toContain('Android may still close QUORTEL to save battery.');

    const raise = (answers: unknown) =>
      page.evaluate(async (a) => {
        const w = window as unknown as {
          Capacitor: { Plugins: { Quortel: { setPhoneReadiness(a: unknown): Promise<void> } } };
        };
        await w.Capacitor.Plugins.Quortel.setPhoneReadiness(a);
      }, answers);
    await raise({
      background: { unrestricted: true, manufacturer: 'xiaomi' },
      push: { state: 'ready', server: 'on' },
      checks: { notifications: false, fullScreen: true, manufacturer: 'xiaomi' },
    });
    await section('Calls')
      .getByText('the QUORTEL server wakes this phone.', { exact: false })
      .waitFor();
    // The background status is read when the panel is shown, not on the push server's news.
    expect(await readinessText()).toContain('Android may still close QUORTEL');
    await page
      .getByRole('navigation', { name: 'Tabs' })
      .getByRole('button', { name: 'Keypad' })
      .click();
    await openSettingsTab();
    await section('Calls')
      .getByText('Battery: unrestricted, so QUORTEL can stay connected.')
      .waitFor();
    const shown = await readinessText();
    expect(shown).toContain('Notifications are off for QUORTEL');
    expect(shown).toContain('Xiaomi: Settings › Apps › QUORTEL Phone');
    expect(shown).not.toContain('Swiping QUORTEL itself away');

    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      await page.waitForFunction((t) => document.documentElement.dataset.theme === t, colorScheme);
      expect(await seriousAccessibilityFindings(page)).toEqual([]);
    }

    await raise(null);
    await section('Calls')
      .getByText(await browserPushLine(), { exact: false })
      .waitFor();
  });
});
