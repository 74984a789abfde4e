/*
 * Checks what the data folder keeps: the saved form of quantities, and the state an agent finds
 * there when it starts. The first tests call the save and load functions directly; the rest start
 * agents on a folder, sometimes with files put there beforehand, and look at replies, counters,
 * log lines and file names. Restart tests close one agent and start another on the same folder,
 * reusing the old token so that the new agent sees the same device.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { stringifyJson } from '../../src/base/json';
import { Quantity } from '../../src/base/quantity';
import { hashToken } from './devices';
import { deserializeWarehouse, fromSaved, serializeWarehouse, toSaved } from './persistence';
import { seedState } from '../domain/seed';
import { AgentHttp, at, eventId, lit, removeTempDirs, startTestAgent, tempDir, type TestAgent } from '../test-support';

describe('the data folder', () => {
  let t: TestAgent | undefined;
  // The agent is closed before its folder is removed, as it has files open there. Clearing t
  // matters because some tests start no agent, and the hook would otherwise close the previous one
  // again.
  afterEach(async () => {
    await t?.close();
    t = undefined;
    removeTempDirs();
  });

  it('keeps quantity kinds through a save', () => {
    const state = seedState(new Date('2024-12-05T09:00:00Z'));
    const again = deserializeWarehouse(serializeWarehouse(state));
    const cheese = again.stock.find((r) => r.productId === 'P-1005' && r.locationId === 'loc-c-01-01')!;
    expect(cheese.quantity).toBeInstanceOf(Quantity);
    // Compares saved texts because they spell out the kind: a whole quantity is written as 5 and a
    // fraction of equal value as 5.0.
    expect(serializeWarehouse(again)).toBe(serializeWarehouse(state));
  });

  // An object is read as a quantity only if $q is its sole key and holds text. In the fourth row
  // the inner object qualifies and becomes the integer 3, while the outer one, whose $q holds an
  // object, stays as it is.
  it.each([
    ['a quantity', '{"a":{"$q":"5"},"b":{"$q":"5.0"}}', { a: Quantity.integer(5), b: Quantity.fraction(5) }],
    ['quantities in arrays and deep inside', '[[{"$q":"1"}],{"x":{"y":{"$q":"2.5"}}}]', [[Quantity.integer(1)], { x: { y: Quantity.fraction(2.5) } }]],
    ['an object with more than the quantity key', '{"$q":"5","n":1}', { $q: '5', n: 1 }],
    ['a quantity key that holds no text', '{"a":{"$q":5},"b":{"$q":{"$q":"3"}}}', { a: { $q: 5 }, b: { $q: Quantity.integer(3) } }],
    ['plain values', '{"s":"$q","n":null,"t":true,"e":[],"o":{}}', { s: '$q', n: null, t: true, e: [], o: {} }],
  ])('reads back %s as it was written', (_what, text, expected) => {
    expect(fromSaved(text)).toEqual(expected);
  });

  it('keeps a key named __proto__ an own property when its value is read back', () => {
    // JSON.parse makes __proto__ an ordinary own property, but a plain assignment while converting
    // values would set the prototype and lose the key.
    const value = fromSaved<Record<string, unknown>>('{"__proto__":{"$q":"7"}}');
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    // Reads the property through its descriptor, which cannot fall back to the inherited accessor.
    expect(Object.getOwnPropertyDescriptor(value, '__proto__')?.value).toEqual(Quantity.integer(7));
  });

  it('survives a restart: same certificate, installation, devices, work and delivered events', async () => {
    const dataDir = tempDir();
    t = await startTestAgent({ dataDir });
    // Taken before the first agent closes, to compare with what the second one loads.
    const first = { fingerprint: t.agent.fingerprint, installationId: t.agent.installationId };
    // Cheese is weighed: a whole number of kilograms stays a fraction through the save.
    await t.device.post('/api/v1/tasks/task-0412/start');
    const event = { eventId: eventId(), lineNo: 4, quantity: Quantity.fraction(2.0) };
    const applied = await t.device.post('/api/v1/tasks/task-0412/counts', event);
    // Index 3 is line number 4, the one counted. The text 2.0 rather than 2 shows that the
    // quantity is still a fraction.
    expect(lit(at(applied.json, 'task', 'lines', 3, 'processedQuantity'))).toBe('2.0');
    // Event ids are told apart by device, so the repeat after the restart has to come with the
    // token issued before it.
    const token = t.device.token!;
    await t.close();

    t = await startTestAgent({ dataDir });
    expect({ fingerprint: t.agent.fingerprint, installationId: t.agent.installationId }).toEqual(first);
    const device = new AgentHttp(t.agent.url, t.agent.fingerprint, token);
    const repeat = await device.post('/api/v1/tasks/task-0412/counts', event);
    expect(repeat.text).toBe(applied.text);
    // The one applied count was saved by the first agent; the one repeat was added by the second,
    // which recognised the event from disk.
    expect(t.agent.control.counters()).toMatchObject({ applied: { count: 1 }, repeated: { count: 1 } });
    expect(fs.readdirSync(dataDir)).toContain('state.sqlite');
  });

  it('resets to the demo data and keeps paired phones', async () => {
    t = await startTestAgent();
    await t.device.post('/api/v1/tasks/task-0412/start');
    t.agent.control.setOnecAvailable(false);
    t.agent.control.reset();
    // This read still uses the phone paired before the reset, so its success also shows that the
    // device was kept.
    expect(at((await t.device.get('/api/v1/tasks/task-0412')).json, 'status')).toBe('READY');
    expect((await t.device.get('/api/v1/tasks')).headers['x-tarvo-onec']).toBe('available');
    expect(t.agent.control.counters().applied.count).toBe(0);
    // Only with this option are the devices dropped too, after which the same token gets 401.
    t.agent.control.reset({ devices: true });
    expect((await t.device.get('/api/v1/me')).status).toBe(401);
  });

  // The rows hold a JSON text cut off in the middle and a long text that is no SQLite file; the
  // last column is what the log has to say.
  it.each([
    ['state file of an earlier version', 'state.json', '{"version": 1, "tasks": [', 'State file unreadable'],
    ['state database', 'state.sqlite', 'not a database, but long enough to be read as one'.repeat(100), 'State database unreadable'],
  ])('sets a damaged %s aside and starts from the demo data', async (_what, file, content, logged) => {
    const dataDir = tempDir();
    fs.writeFileSync(path.join(dataDir, file), content);
    const lines: string[] = [];
    t = await startTestAgent({ dataDir, log: (line) => lines.push(line) });
    expect((await t.device.get('/api/v1/tasks/task-0412')).status).toBe(200);
    // The damaged file is kept under a new name rather than deleted, so its content can still be
    // looked at.
    expect(fs.readdirSync(dataDir).some((f) => f.startsWith(`${file}.damaged-`))).toBe(true);
    expect(lines.join('\n')).toContain(logged);
  });

  it('imports the JSON state file of an earlier version once, with its events, and sets it aside', async () => {
    const dataDir = tempDir();
    const token = 'tvo_earlier-version-token';
    // Builds the old layout from the demo state. It counts under the name return what the counters
    // now call unpick, so the import has to translate the kind.
    const state = {
      ...seedState(new Date('2024-12-05T09:00:00Z')),
      onecAvailable: false,
      events: {} as Record<string, unknown>,
      repeats: { count: 1, return: 2 },
    };
    const deviceId = 'dev-earlier';
    // The state holds only the token's hash; the plain token is used by the client further down.
    state.devices.push({ id: deviceId, name: 'Старый ТСД', platform: 'android', appVersion: '0.9.0', tokenHash: hashToken(token), pairedAt: '2024-12-01T08:00:00.000Z' });
    const count = { eventId: 'count-from-before', lineNo: 1, quantity: Quantity.integer(3) };
    // Hashes the JSON text of the same object that is posted after the import, so the agent can
    // recognise the repeat as carrying the same data.
    const bodyHash = crypto.createHash('sha256').update(stringifyJson(count)).digest('hex');
    // In the demo data task-0409 does accept counts, so a 409 after the import can only come from
    // this saved outcome.
    state.events[count.eventId] = { id: count.eventId, kind: 'count', target: 'task-0409', bodyHash, at: '2024-12-05T09:00:00.000Z', deviceId, outcome: { ok: false, status: 409, code: 'task.not_in_progress', title: 'Задание сейчас не в работе.' } };
    // This event is not sent again, so its body hash is never put to use and can be a dummy.
    state.events['return-from-before'] = { id: 'return-from-before', kind: 'return', target: 'trip-0179', bodyHash: 'x', at: '2024-12-05T09:01:00.000Z', deviceId, outcome: { ok: true } };
    fs.writeFileSync(path.join(dataDir, 'state.json'), toSaved(state));
    // Start-up is expected to clear away such a leftover, which the check for .tmp files below
    // confirms.
    fs.writeFileSync(path.join(dataDir, 'installation.json.4242.tmp'), 'left by an interrupted write');
    const lines: string[] = [];

    t = await startTestAgent({ dataDir, log: (line) => lines.push(line) });
    const old = new AgentHttp(t.agent.url, t.agent.fingerprint, token);
    expect((await old.get('/api/v1/tasks')).headers['x-tarvo-onec']).toBe('unavailable');
    // One return was applied and one count refused; the repeats, 1 and 2, are taken over from the
    // old file's own totals.
    expect(t.agent.control.counters()).toMatchObject({ applied: { unpick: 1 }, refused: { count: 1 }, repeated: { count: 1, unpick: 2 } });
    // The refused count from before stays refused for the phone that sent it.
    const repeat = await old.post('/api/v1/tasks/task-0409/counts', count);
    expect([repeat.status, at(repeat.json, 'code')]).toEqual([409, 'task.not_in_progress']);
    const files = fs.readdirSync(dataDir);
    expect(files).not.toContain('state.json');
    expect(files.some((f) => f.startsWith('state.json.imported-'))).toBe(true);
    expect(files.some((f) => f.endsWith('.tmp'))).toBe(false);
    expect(lines.join('\n')).toContain('imported');
    await t.close();

    // Once imported, the file is not read again: what happened since stays.
    t = await startTestAgent({ dataDir });
    // The count's repeats are now 2: one imported and one from the post before the restart. A
    // second import would not leave the number there.
    expect(t.agent.control.counters()).toMatchObject({ refused: { count: 1 }, repeated: { count: 2, unpick: 2 } });
    // The repeated count added no entry of its own; the list still holds just the two imported
    // events.
    expect(t.agent.control.events().map((e) => e.id)).toEqual(['count-from-before', 'return-from-before']);
  });
});
