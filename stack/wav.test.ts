/*
 * Checks the WAV reader and the tone analysis against recordings synthesised in memory, so the
 * expected frequency, level and sample count follow from the inputs. The builder writes a 44-byte
 * header and interleaved samples, `parseWav` reads them back and `analyseTone` measures the
 * result. The cases cover plain tones, silence, a zero data length and inputs that must throw.
 */
import { describe, expect, it } from 'vitest';
import { analyseTone, parseWav } from './wav';

/** A 16-bit PCM WAV of a sine on every channel; `dataLength` overrides the data chunk's size field. */
function wav(o: {
  hz: number;
  amplitude: number;
  seconds: number;
  rate: number;
  channels: number;
  dataLength?: number;
}) {
  const frames = Math.round(o.seconds * o.rate);
  const data = Buffer.alloc(frames * 2 * o.channels);
  for (let i = 0; i < frames; i += 1) {
    const v = Math.round(o.amplitude * 32767 * Math.sin((2 * Math.PI * o.hz * i) / o.rate));
    // The same value goes to every channel, so mixing down gives the sine back unchanged. In
    // stereo, frame 3 lands at bytes 12 and 14.
    for (let c = 0; c < o.channels; c += 1) data.writeInt16LE(v, (i * o.channels + c) * 2);
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36 header bytes plus the data.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(o.channels, 22);
  head.writeUInt32LE(o.rate, 24);
  head.writeUInt32LE(o.rate * 2 * o.channels, 28);
  head.writeUInt16LE(2 * o.channels, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  // `??` keeps an explicit 0, which the unwritten-length case depends on.
  head.writeUInt32LE(o.dataLength ?? data.length, 40);
  return Buffer.concat([head, data]);
}

describe('the tone of a WAV recording', () => {
  it.each([
    ['baresip 1000 Hz sine at 8 kHz mono', 1000, 8000, 1],
    ["the app's 440 Hz tone at 48 kHz stereo", 440, 48_000, 2],
    ['a 300 Hz tone at 16 kHz', 300, 16_000, 1],
  ])('finds %s and its level', (_name, hz, rate, channels) => {
    const audio = parseWav(wav({ hz, amplitude: 0.5, seconds: 1, rate, channels }));
    expect(audio).toMatchObject({ sampleRate: rate, channels });
    const tone = analyseTone(audio);
    expect(Math.abs(tone.dominantHz - hz)).toBeLessThanOrEqual(1);
    expect(tone.rms).toBeCloseTo(0.5 / Math.SQRT2, 2);
    expect(tone.purity).toBeGreaterThan(0.95);
    expect(tone.seconds).toBeCloseTo(1, 3);
  });

  it('answers 0 Hz and no level for silence', () => {
    const tone = analyseTone(
      parseWav(wav({ hz: 440, amplitude: 0, seconds: 0.5, rate: 8000, channels: 1 })),
    );
    expect(tone).toMatchObject({ dominantHz: 0, rms: 0, purity: 0 });
  });

  it('reads a recording whose data length was never written (a recorder killed mid-call)', () => {
    const audio = parseWav(
      wav({ hz: 1000, amplitude: 0.3, seconds: 0.25, rate: 8000, channels: 1, dataLength: 0 }),
    );
    // 0.25 s at 8000 Hz is 2000 frames; a declared length of 0 makes the parser take the data up
    // to the end of the buffer.
    expect(audio.samples.length).toBe(2000);
  });

  it.each([
    ['a file that is no WAV', Buffer.from('ID3 not a wave file at all')],
    [
      '8-bit audio',
      (() => {
        const b = wav({ hz: 1, amplitude: 0, seconds: 0.01, rate: 8000, channels: 1 });
        // Offset 34 holds the bits per sample, and the parser accepts 16 there.
        b.writeUInt16LE(8, 34);
        return b;
      })(),
    ],
    [
      'a WAV without its data chunk',
      wav({ hz: 1, amplitude: 0, seconds: 0, rate: 8000, channels: 1 }).subarray(0, 36),
    ],
  ])('refuses %s with an error naming the file', (_name, bytes) => {
    expect(() => parseWav(bytes, 'heard.wav')).toThrow(/^heard\.wav: /);
  });
});
