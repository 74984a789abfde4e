/*
 * Runs short versions of the two kill scenarios and judges them by the reports they return. The
 * runners collect problems in a failures list, so an empty list is the main check, and the figures
 * beside it show that the run really exercised something.
 */
import { describe, expect, it } from 'vitest';
import { runAgentKills } from './agent-kill';
import { runKillRounds } from './kill-rounds';

describe('the browser killed with SIGKILL while actions are queued and delivered', () => {
  it('keeps every count and scan the screen showed as saved: applied once, none twice, none lost', async () => {
    // Four rounds: counts and scans, each killed once while being stored and once on the way.
    const report = await runKillRounds({ rounds: 4, name: 'kill-fast', log: (line) => console.log(line) });
    console.log(`seed ${report.seed}: counts ${JSON.stringify(report.count)}, scans ${JSON.stringify(report.scan)}`);
    expect(report.failures).toEqual([]);
    // Zero confirmed actions would also give an empty failures list, since 0 applied is not below
    // 0 confirmed.
    expect(report.count.confirmed).toBeGreaterThan(0);
    expect(report.scan.confirmed).toBeGreaterThan(0);
  }, 300_000);
});

describe('the Agent killed with SIGKILL while the phone drains its queue', () => {
  it('applies every waiting count once after the Agent comes back', async () => {
    const report = await runAgentKills({ runs: 1, counts: 4, name: 'agent-kill-fast', log: (line) => console.log(line) });
    expect(report.failures).toEqual([]);
    expect(report.runs[0].appliedAtKill).toBeLessThan(4);
  }, 300_000);
});
