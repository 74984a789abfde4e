import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Quantity } from '../../src/core/quantity';
import { deserializeState, serializeState } from './persistence';
import { seedState } from '../domain/seed';
import { AgentHttp, at, eventId, lit, startTestAgent, tempDir, type TestAgent } from '../test-support';

describe('the data folder', () => {
  let t: TestAgent | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it('keeps quantity kinds through a save', () => {
    const state = seedState(new Date('2024-12-05T09:00:00Z'));
    const again = deserializeState(serializeState(state));
    const cheese = again.stock.find((r) => r.productId === 'P-1005' && r.locationId === 'loc-c-01-01')!;
    expect(cheese.quantity).toBeInstanceOf(Quantity);
    expect(serializeState(again)).toBe(serializeState(state));
  });

  it('survives a restart: same certificate, installation, devices, work and delivered events', async () => {
    const dataDir = tempDir();
    t = await startTestAgent({ dataDir });
    const first = { fingerprint: t.agent.fingerprint, installationId: t.agent.installationId };
    // Cheese is weighed: a whole number of kilograms stays a fraction through the save.
    await t.device.post('/api/v1/tasks/task-0412/start');
    const event = { eventId: eventId(), lineNo: 4, quantity: Quantity.fraction(2.0) };
    const applied = await t.device.post('/api/v1/tasks/task-0412/counts', event);
    expect(lit(at(applied.json, 'task', 'lines', 3, 'processedQuantity'))).toBe('2.0');
    const token = t.device.token!;
    await t.close();

    t = await startTestAgent({ dataDir });
    expect({ fingerprint: t.agent.fingerprint, installationId: t.agent.installationId }).toEqual(first);
    const device = new AgentHttp(t.agent.url, t.agent.fingerprint, token);
    const repeat = await device.post('/api/v1/tasks/task-0412/counts', event);
    expect(repeat.text).toBe(applied.text);
    expect(t.agent.control.counters()).toMatchObject({ applied: { count: 1 }, repeated: { count: 1 } });
  });

  it('resets to the demo data and keeps paired phones', async () => {
    t = await startTestAgent();
    await t.device.post('/api/v1/tasks/task-0412/start');
    t.agent.control.setOnecAvailable(false);
    t.agent.control.reset();
    expect(at((await t.device.get('/api/v1/tasks/task-0412')).json, 'status')).toBe('READY');
    expect((await t.device.get('/api/v1/tasks')).headers['x-tarvo-onec']).toBe('available');
    expect(t.agent.control.counters().applied.count).toBe(0);
    t.agent.control.reset({ devices: true });
    expect((await t.device.get('/api/v1/me')).status).toBe(401);
  });

  it('sets a damaged state file aside and starts from the demo data', async () => {
    const dataDir = tempDir();
    fs.writeFileSync(path.join(dataDir, 'state.json'), '{"version": 1, "tasks": [');
    const lines: string[] = [];
    t = await startTestAgent({ dataDir, log: (line) => lines.push(line) });
    expect((await t.device.get('/api/v1/tasks/task-0412')).status).toBe(200);
    expect(fs.readdirSync(dataDir).some((f) => f.startsWith('state.json.damaged-'))).toBe(true);
    expect(lines.join('\n')).toContain('State file unreadable');
  });
});
