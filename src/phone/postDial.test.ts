/*
 * Runs `PostDialRunner` against a fake clock, with callbacks that record what it sends and shows.
 * The `run` helper builds the runner but does not start it, so each test controls when `start`,
 * `sendNow` and `stop` happen between clock advances. Key times are measured from the runner's
 * creation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PostDialState } from '../core/store';
import { PostDialRunner } from './postDial';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A runner whose keys and screen states are recorded with the fake clock's time of each. */
function run(postDial: string, accepts: (sentSoFar: number) => boolean = () => true) {
  const sent: [number, string][] = [];
  const shown: (PostDialState | null)[] = [];
  const start = Date.now();
  const runner = new PostDialRunner(postDial, {
    sendKey: (key) => {
      // The predicate gets the count of keys already accepted, and a refused key is not recorded.
      if (!accepts(sent.length)) return false;
      sent.push([Date.now() - start, key]);
      return true;
    },
    show: (state) => shown.push(state),
    keyIntervalMs: 190,
  });
  return { runner, sent, shown };
}

describe('PostDialRunner', () => {
  // For `,1,2` the first pause ends at 2000 and sends 1. The 190 ms key interval runs to 2190,
  // then the second pause of 2000 puts 2 at 4190. A pause thus adds to the key interval and does
  // not replace it.
  it.each([
    [
      ',,12',
      [
        [4000, '1'],
        [4190, '2'],
      ],
    ],
    [
      ',1,2',
      [
        [2000, '1'],
        [4190, '2'],
      ],
    ],
    [
      '1#',
      [
        [0, '1'],
        [190, '#'],
      ],
    ],
  ])('keys %j in at the times of its pauses', async (postDial, times) => {
    const { runner, sent, shown } = run(postDial);
    runner.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent).toEqual(times);
    expect(shown.at(-1)).toBeNull();
  });

  it('waits at a ";" until the user says to go on, and shows what waits', async () => {
    const { runner, sent, shown } = run(',1;23');
    runner.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent.map(([, key]) => key)).toEqual(['1']);
    expect(shown.at(-1)).toEqual({ keys: '23', waiting: true });
    runner.sendNow();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent.map(([, key]) => key)).toEqual(['1', '2', '3']);
    // Shown during the opening pause: the keys on both sides of the wait are joined, and the wait
    // itself leaves no mark.
    expect(shown).toContainEqual({ keys: '123', waiting: false });
    expect(shown.at(-1)).toBeNull();
  });

  it('sends nothing before it is started, or after it is stopped', async () => {
    const { runner, sent } = run(',1,2');
    await vi.advanceTimersByTimeAsync(10_000);
    // The runner is not at a wait, so this must not act as a start.
    runner.sendNow();
    expect(sent).toEqual([]);
    runner.start();
    // Exactly enough for the pause to end and 1 to go out. The timer towards the second pause is
    // then pending, and `stop` has to cancel it.
    await vi.advanceTimersByTimeAsync(2000);
    runner.stop();
    runner.sendNow();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent.map(([, key]) => key)).toEqual(['1']);
  });

  it('gives up when the call takes no more keys', async () => {
    // Key 1 is offered with a count of 0 and accepted. Key 2 is offered with 1 and refused, which
    // stops the runner before 3 is tried.
    const { runner, sent, shown } = run('123', (n) => n < 1);
    runner.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent.map(([, key]) => key)).toEqual(['1']);
    expect(shown.at(-1)).toBeNull();
  });
});
