/**
 * Test support for the property tests of the readers: a few hundred runs each in the usual test
 * run; FUZZ_RUNS=100000 (or any count) for a long one, FUZZ_SEED=… to repeat a reported failure.
 */

const given = (name: string) => {
  const value = Number(process.env[name]);
  return Number.isSafeInteger(value) ? value : undefined;
};

const runs = given('FUZZ_RUNS');

/** The fast-check parameters of this run. */
export const fuzzParameters: { numRuns: number; seed?: number } = {
  numRuns: runs !== undefined && runs > 0 ? runs : 300,
  ...(given('FUZZ_SEED') !== undefined ? { seed: given('FUZZ_SEED') } : {}),
};

/** A test's time limit that grows with the budget, so that a long run is not cut short. */
export const fuzzTimeoutMs = Math.max(20_000, fuzzParameters.numRuns * 5);
