import { describe, expect, it } from 'vitest';
import { faultNames, random, runShift } from './shift';

/**
 * The fleet's short case: a handful of phones for a few seconds, through two bridges, with
 * every fault of a shift (the Agent and a bridge killed, phones off the network, a database
 * closed in a commit). The verdicts come from the Agent's record and the phones' files.
 */
describe('a short shift of phones through the bridge', () => {
  it('applies every stored action exactly once, through every fault, and empties every Outbox', async () => {
    const result = await runShift({
      phones: 4,
      seconds: 4,
      actionEveryMs: 250,
      bridgeHosts: ['127.0.0.1', '127.0.0.2'],
      faults: faultNames,
      agentDownMs: 1_000,
      cutMs: 1_500,
      cutShare: 0.5,
      seed: 29,
      drainTimeoutMs: 60_000,
      log: () => undefined,
    });
    expect(result.problems).toEqual([]);
    expect(result.faults.map((f) => f.name).sort()).toEqual([...faultNames].sort());
    const stored = Object.values(result.offered).reduce((a, b) => a + b, 0);
    expect(stored).toBeGreaterThan(0);
    const settled = [...Object.values(result.applied), ...Object.values(result.refused)].reduce((a, b) => a + b, 0);
    expect(settled).toBe(stored);
    expect(result.actions.every((a) => a.publishedAt !== undefined)).toBe(true);
  }, 180_000);

  it('repeats its moments and mix for a seed', () => {
    const draw = (seed: number) => Array.from({ length: 5 }, random(seed));
    expect(draw(7)).toEqual(draw(7));
    expect(draw(7)).not.toEqual(draw(8));
  });
});
