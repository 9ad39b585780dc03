/** The analyser's window: the latest samples the level is measured over. */
export const micWindowSamples = 512;

/**
 * The meter's level of a window of samples (-1 to 1): four times their root mean square, at most
 * 1, so ordinary speech moves the bar well and a steady quarter-scale signal fills it.
 */
export function micLevel(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) sum += samples[i]! * samples[i]!;
  const rms = Math.sqrt(sum / samples.length);
  return Number.isFinite(rms) ? Math.min(1, 4 * rms) : 0;
}
