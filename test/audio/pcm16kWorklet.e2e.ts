/**
 * The pcm16k worklet in Chromium's own audio worklet: the module as the app bundles it is loaded
 * into an offline audio graph at 48 and 44.1 kHz, a tone or sweep is played through the node, and
 * the 16 kHz chunks it posts back are read here. What lies above 8 kHz must not come back folded
 * into the recording; what lies up to 7 kHz must come back at its own level.
 */
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { repoRoot } from '../../stack/config';
import {
  levelDb,
  settled,
  sine,
  sweep,
  toneCases,
  windowLevels,
} from '../../src/audio/testing/tones';
import { launchChromium } from '../bench/browser';

let server: Server;
let browser: Browser;
let page: Page;
let workletCode: string;

beforeAll(async () => {
  const bundled = await build({
    entryPoints: [join(repoRoot, 'src/audio/pcm16kWorklet.ts')],
    bundle: true,
    format: 'esm',
    write: false,
    logLevel: 'silent',
  });
  workletCode = bundled.outputFiles[0]!.text;
  // An audio worklet needs a secure context: a page of its own on localhost.
  server = createServer((_, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>pcm16k</title>');
  });
  await new Promise<void>((done) => server.listen(0, 'localhost', done));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(`http://localhost:${address.port}/`);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((done) => server?.close(done));
});

/**
 * Renders `samples` at `rate` through a pcm16k node in an offline graph and answers what the node
 * posted, joined (the last part of a chunk that was not yet full is not read).
 */
async function throughChromium(rate: number, samples: Float32Array): Promise<Float32Array> {
  const out = await page.evaluate(
    async ([code, rate, input]) => {
      const context = new OfflineAudioContext(1, input.length, rate);
      const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
      await context.audioWorklet.addModule(url);
      const node = new AudioWorkletNode(context, 'pcm16k', {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
      });
      const posted: number[] = [];
      const chunks = Math.floor((input.length * 16000) / rate / 8000);
      const all = new Promise<void>((done) => {
        let seen = 0;
        node.port.onmessage = (event: MessageEvent<{ type: string; data: Float32Array }>) => {
          posted.push(...event.data.data);
          if (++seen === chunks) done();
        };
      });
      const buffer = context.createBuffer(1, input.length, rate);
      buffer.copyToChannel(Float32Array.from(input), 0);
      const source = context.createBufferSource();
      source.buffer = buffer;
      source.connect(node).connect(context.destination);
      source.start();
      await context.startRendering();
      await all;
      return posted;
    },
    [workletCode, rate, Array.from(samples)] as const,
  );
  return Float32Array.from(out);
}

function signal(rate: number, seconds: number, at: (t: number) => number): Float32Array {
  return Float32Array.from({ length: Math.round(rate * seconds) }, (_, i) => at(i / rate));
}

describe.each([48000, 44100])('pcm16k in Chromium at %i Hz', (rate) => {
  const { passTones, stopTones, stopSweep, passSweep } = toneCases(rate);

  it('keeps the pass band within 1 dB, tone by tone and over a sweep', async () => {
    for (const hz of passTones) {
      const out = await throughChromium(rate, signal(rate, 1, sine(hz)));
      expect(Math.abs(levelDb(settled(out))), `${hz} Hz`).toBeLessThan(1);
    }
    const { from, to, seconds, windowMs } = passSweep;
    const levels = windowLevels(
      await throughChromium(rate, signal(rate, seconds, sweep(from, to, seconds))),
      windowMs,
    );
    expect(levels.length).toBeGreaterThan(80);
    expect(Math.min(...levels)).toBeGreaterThan(-1);
    expect(Math.max(...levels)).toBeLessThan(1);
  });

  it('puts everything above 8 kHz at least 50 dB down, tone by tone and over a sweep', async () => {
    for (const hz of stopTones) {
      const out = await throughChromium(rate, signal(rate, 1, sine(hz)));
      expect(levelDb(settled(out)), `${hz} Hz`).toBeLessThan(-50);
    }
    const { from, to, seconds, windowMs } = stopSweep;
    const levels = windowLevels(
      await throughChromium(rate, signal(rate, seconds, sweep(from, to, seconds))),
      windowMs,
    );
    expect(levels.length).toBeGreaterThan(150);
    expect(Math.max(...levels)).toBeLessThan(-50);
  });
});
