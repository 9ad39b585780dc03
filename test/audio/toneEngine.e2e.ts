/**
 * The tone engine heard in Chromium: its sounds rendered by the browser's own audio graph carry
 * the frequencies and timing they are meant to, the device's ringtone rings its cadence, and the
 * recording fake used by the unit tests answers the audio-context contract as the browser does.
 */
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeAudioContext } from '../../src/audio/fakeAudioContext';
import { launchChromium } from '../bench/browser';
import { audioContextContract } from './audioContextContract';
import type { AudioBenchPage } from './audioPage';

/**
 * Must equal the `sampleRate` that audioPage.ts renders at, since seconds are turned into sample
 * indices with it. That module is imported for its types only: running it here would touch
 * `window`.
 */
const rate = 48_000;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./audioPage.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    platform: 'browser',
  });
  // The bundle is placed inside an inline script element, where a literal closing tag in its text
  // would end the script early; the escaped form below is the same string to JavaScript.
  const script = bundle.outputFiles[0]!.text;
  browser = await launchChromium();
  page = await browser.newPage();
  // Served from localhost, so the page is a secure context as the app's is.
  await page.route('http://localhost/audio', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><title>audio bench</title><script>${script.replaceAll('</script', '<\\/script')}</script>`,
    }),
  );
  // The route above answers this address, so no server is needed, and the inline script has set
  // `audioBench` by the time the load completes.
  await page.goto('http://localhost/audio');
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

type Bench = { audioBench: AudioBenchPage };

function render(...args: Parameters<AudioBenchPage['render']>) {
  return page.evaluate((a) => (window as unknown as Bench).audioBench.render(...a), args);
}

/** The amplitude of the `hz` component of samples[fromS, toS) (a single-bin DFT). */
function amplitude(samples: number[], hz: number, fromS: number, toS: number): number {
  const from = Math.round(fromS * rate);
  const to = Math.round(toS * rate);
  let re = 0;
  let im = 0;
  for (let i = from; i < to; i += 1) {
    const phase = (2 * Math.PI * hz * i) / rate;
    re += samples[i]! * Math.cos(phase);
    im += samples[i]! * Math.sin(phase);
  }
  // A sine of amplitude A sums to A·N/2 over N samples, hence the factor 2/N. For 0.12 over 0.1 to
  // 0.9 s, N is 38,400, the sum is about 2,304 and the answer 0.12. An empty range gives NaN.
  return (2 * Math.hypot(re, im)) / (to - from);
}

/** The strongest frequency in a band, in steps of `stepHz`. */
function peakHz(
  samples: number[],
  lowHz: number,
  highHz: number,
  fromS: number,
  toS: number,
  stepHz = 1,
) {
  // Ties keep the lower frequency, so pure silence answers `lowHz`: 300 in the ringback test,
  // which its bounds of 424 to 426 reject.
  let best = lowHz;
  for (let hz = lowHz; hz <= highHz; hz += stepHz)
    if (amplitude(samples, hz, fromS, toS) > amplitude(samples, best, fromS, toS)) best = hz;
  return best;
}

/** Start times (ms) of the stretches louder than `threshold`, in 5 ms windows. */
function onsetsMs(samples: number[], threshold: number): number[] {
  // 240 samples at 48 kHz. A remainder shorter than one window at the end is not examined.
  const window = rate / 200;
  const onsets: number[] = [];
  let loud = false;
  for (let at = 0; at + window <= samples.length; at += window) {
    let sum = 0;
    for (let i = at; i < at + window; i += 1) sum += samples[i]! ** 2;
    const now = Math.sqrt(sum / window) > threshold;
    // Only a change from quiet to loud counts, and the state starts quiet, so a sound present from
    // the first window is an onset at 0. Times are multiples of 5 ms.
    if (now && !loud) onsets.push(Math.round((at / rate) * 1000));
    loud = now;
  }
  return onsets;
}

describe('tones rendered by Chromium', () => {
  it('ringback is 425 Hz for about a second, then quiet', async () => {
    const samples = await render('ringback', 2);
    // The range stays 0.1 s clear of the tone's start and end, so its edges do not blur the peak.
    expect(peakHz(samples, 300, 600, 0.1, 0.9)).toBeGreaterThanOrEqual(424);
    expect(peakHz(samples, 300, 600, 0.1, 0.9)).toBeLessThanOrEqual(426);
    expect(amplitude(samples, 425, 0.1, 0.9)).toBeCloseTo(0.12, 2);
    expect(amplitude(samples, 425, 1.1, 1.9)).toBeLessThan(0.001);
    expect(onsetsMs(samples, 0.01)).toEqual([0]);
  });

  it('DTMF 0 is 941 Hz with 1336 Hz and no other key frequency', async () => {
    const samples = await render('dtmf0', 0.2);
    const level = (hz: number) => amplitude(samples, hz, 0.01, 0.1);
    expect(level(941)).toBeCloseTo(0.06, 2);
    expect(level(1336)).toBeCloseTo(0.06, 2);
    // The limit is not zero because a 90 ms window leaks: a 0.06 tone at 941 Hz can show up to
    // about 0.0024 at 852 Hz.
    for (const other of [697, 770, 852, 1209, 1477]) expect(level(other)).toBeLessThan(0.01);
    expect(amplitude(samples, 941, 0.12, 0.2)).toBeLessThan(0.001);
  });

  it('three beeps of 425 Hz start at 0, 300 and 600 ms', async () => {
    const samples = await render('beeps', 1);
    expect(onsetsMs(samples, 0.01)).toEqual([0, 300, 600]);
    // Three beeps of 180 ms starting 300 ms apart cover 0–180, 300–480 and 600–780 ms. This range
    // lies inside the second, the next one in the gap before it.
    expect(amplitude(samples, 425, 0.32, 0.46)).toBeCloseTo(0.08, 2);
    expect(amplitude(samples, 425, 0.19, 0.29)).toBeLessThan(0.001);
  });

  it('the ringtone strikes E5, G sharp 5, B5 and E6 in turn, twice', async () => {
    const samples = await render('ringtone', 2);
    const notes = [659.25, 830.61, 987.77, 1318.51];
    notes.forEach((hz, i) => {
      for (const runS of [0, 0.85]) {
        // The third note of the second run, for example, is expected at 0.05 + 0.85 + 0.26 = 1.16
        // s.
        const struck = 0.05 + runS + i * 0.13;
        const before = amplitude(samples, hz, struck - 0.05, struck - 0.005);
        const after = amplitude(samples, hz, struck + 0.01, struck + 0.12);
        expect(after, `${hz} Hz at ${struck} s`).toBeGreaterThan(0.05);
        // Checked in the first run only: by the second, the same note has already been struck 0.85
        // s earlier.
        if (runS === 0) expect(before, `${hz} Hz before ${struck} s`).toBeLessThan(0.01);
      }
    });
  });

  it("the device's own ringtone warbles 400 and 450 Hz: 0.4 s on, 0.2 s off, 0.4 s on, 2 s off", async () => {
    // The cycle repeats on a page timer: the rendering waits for it at 3 s.
    const samples = await render('deviceRingtone', 4, { atS: 3, ms: 3500 });
    // One cycle is 0.4 + 0.2 + 0.4 + 2 = 3 s, so the second pair of onsets is the first shifted by
    // 3000 ms. The 3.5 s hold outlasts that cycle; without it the rendering could finish before
    // the page timer fired.
    expect(onsetsMs(samples, 0.02)).toEqual([20, 620, 3020, 3620]);
    expect(amplitude(samples, 400, 0.05, 0.4)).toBeGreaterThan(0.1);
    expect(amplitude(samples, 450, 0.05, 0.4)).toBeGreaterThan(0.1);
    expect(amplitude(samples, 450, 0.45, 0.6)).toBeLessThan(0.001);
    expect(amplitude(samples, 400, 1.1, 2.9)).toBeLessThan(0.001);
  });
});

describe('the recording fake against the browser', () => {
  it('answers the audio-context contract line for line as Chromium does', async () => {
    const real = await page.evaluate(() => (window as unknown as Bench).audioBench.contract());
    const fake = await audioContextContract(() => new FakeAudioContext());
    expect(fake).toEqual(real);
    // Equal answers alone would not show that the contract ran through to closing the context.
    expect(real).toContain('state after close: closed');
  });
});
