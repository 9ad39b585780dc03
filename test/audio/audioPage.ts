/**
 * What the audio bench runs inside Chromium: the tone engine and the device's ringtone rendered
 * on offline contexts, and the audio-context contract on a live one. Bundled into the page.
 */
import { ToneEngine, type AudioContextLike } from '../../src/audio/toneEngine';
import { createRingtone } from '../../src/device/ringtone';
import { audioContextContract } from './audioContextContract';

export const sampleRate = 48_000;

type Play = 'ringback' | 'ringtone' | 'dtmf0' | 'beeps' | 'deviceRingtone';

/**
 * Renders `seconds` of one sound and answers its samples. With `hold`, the rendering waits at
 * `hold.atS` for `hold.ms` of page time, so the sound's own timers run as they would live.
 */
async function render(
  play: Play,
  seconds: number,
  hold?: { atS: number; ms: number },
): Promise<number[]> {
  const context = new OfflineAudioContext(1, Math.round(sampleRate * seconds), sampleRate);
  if (hold)
    void context.suspend(hold.atS).then(async () => {
      await new Promise((resume) => setTimeout(resume, hold.ms));
      await context.resume();
    });
  // An offline context cannot be closed; the engine's idle close must not fail on it.
  const live = Object.assign(context, { close: async () => {} }) as unknown as AudioContextLike;
  if (play === 'deviceRingtone') createRingtone(() => context).start();
  else {
    const tones = new ToneEngine({ createContext: () => live });
    if (play === 'ringback') tones.startRingback();
    if (play === 'ringtone') tones.startRingtone();
    if (play === 'dtmf0') tones.dtmf('0');
    if (play === 'beeps') tones.beep(425, 180, 3, 0.08);
  }
  const buffer = await context.startRendering();
  return Array.from(buffer.getChannelData(0));
}

const page = {
  render,
  contract: () => audioContextContract(() => new AudioContext({ latencyHint: 'interactive' })),
};

Object.assign(window, { audioBench: page });
export type AudioBenchPage = typeof page;
