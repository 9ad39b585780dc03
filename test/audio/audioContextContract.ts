import type { AudioContextLike } from '../../src/audio/toneEngine';

const nameOf = (error: unknown) => (error instanceof Error ? error.name : String(error));

/**
 * One script of what the tone engine relies on in an audio context, run against the browser's
 * AudioContext and against the recording fake: both must answer the same lines.
 */
export async function audioContextContract(make: () => AudioContextLike): Promise<string[]> {
  const seen: string[] = [];
  const note = (line: string) => seen.push(line);
  const attempt = (what: string, act: () => unknown) => {
    try {
      act();
      note(`${what}: allowed`);
    } catch (error) {
      note(`${what}: ${nameOf(error)}`);
    }
  };
  const settle = async (what: string, act: () => Promise<unknown>) => {
    try {
      await act();
      note(`${what}: allowed`);
    } catch (error) {
      note(`${what}: ${nameOf(error)}`);
    }
  };

  const context = make();
  await settle('resume', () => context.resume());
  note(`state after resume: ${context.state}`);
  const oscillator = context.createOscillator();
  const gain = context.createGain();
  note(`defaults: ${oscillator.type} ${oscillator.frequency.value} Hz, gain ${gain.gain.value}`);
  oscillator.connect(gain);
  gain.connect(context.destination);
  attempt('stop before start', () => oscillator.stop());
  attempt('exponential ramp to 0', () => gain.gain.exponentialRampToValueAtTime(0, 1));
  attempt('automation at a negative time', () => gain.gain.setValueAtTime(1, -1));
  attempt('a ramp to a small level', () => gain.gain.exponentialRampToValueAtTime(0.0001, 1));
  attempt('cancelling automation', () => gain.gain.cancelScheduledValues(0));

  const start = context.currentTime;
  oscillator.start();
  const ended = new Promise<number>((resolve) => {
    oscillator.onended = () => resolve(context.currentTime);
  });
  oscillator.stop(start + 0.1);
  attempt('stopping again', () => oscillator.stop(start + 0.1));
  const endedAt = await ended;
  note(`ended once its stop time passed: ${endedAt >= start + 0.09}`);
  attempt('starting again', () => oscillator.start());
  oscillator.disconnect();
  gain.disconnect();
  attempt('disconnecting twice', () => gain.disconnect());

  note(`output choice offered: ${typeof context.setSinkId}`);
  await settle('default output', () => context.setSinkId!(''));
  await settle('unknown output', () => context.setSinkId!('no-such-output-device'));

  const closing = context.close();
  await settle('close', () => closing);
  note(`state after close: ${context.state}`);
  await settle('resume after close', () => context.resume());
  await settle('close twice', () => context.close());
  return seen;
}
