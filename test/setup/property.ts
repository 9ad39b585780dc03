/**
 * How many cases each property test runs, and from which seed. `npm test` runs 1 000 cases per
 * property from a fixed seed, so a failure in CI is the same failure on every machine;
 * `npm run soak` (QUORTEL_SOAK=1) runs 100 000. QUORTEL_PROPERTY_SEED picks another seed, to
 * explore other cases or to replay the seed a failure printed.
 *
 *   it('…', async () => { await fc.assert(fc.asyncProperty(…), propertyRuns()); }, propertyTimeout);
 */
const defaultSeed = 20_261_223;

const soak = process.env.QUORTEL_SOAK === '1';

function seedSetting(): number {
  const text = process.env.QUORTEL_PROPERTY_SEED;
  if (text === undefined || text.trim() === '') return defaultSeed;
  const seed = Number(text);
  if (!Number.isSafeInteger(seed))
    throw new Error(`QUORTEL_PROPERTY_SEED must be a whole number, not "${text}"`);
  return seed;
}

export const propertySeed = seedSetting();

/** Cases per property: 1 000 in `npm test`, 100 000 in a soak. */
export const propertyRunCount = soak ? 100_000 : 1_000;

/** Time for one property test; a soak's 100 000 cases may take minutes. */
export const propertyTimeout = soak ? 3_600_000 : 60_000;

/** Options for fc.assert: the run count and the seed of this run. */
export function propertyRuns(): { numRuns: number; seed: number } {
  return { numRuns: propertyRunCount, seed: propertySeed };
}

if (soak)
  console.log(
    `Property soak: ${propertyRunCount} cases per property, seed ${propertySeed} (replay with QUORTEL_PROPERTY_SEED=${propertySeed})`,
  );
