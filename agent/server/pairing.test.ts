/*
 * Checks how a phone is paired, recognised by its token and cut off again, and which requests the
 * control API takes from the Agent's page. Pairing tests create a code through the control object
 * and claim it over HTTP; the token in the reply then identifies the phone. The control API tests
 * use the admin client and vary one thing at a time, the content type or the origin. Every test
 * starts its own agent, so codes and devices do not carry over.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { at, startTestAgent, type TestAgent } from '../test-support';

/**
 * The device name matters beyond the claim: the first registration test looks for it in the saved
 * files.
 */
const claimBody = (code: string) => ({ code, deviceName: 'Galaxy XCover7', platform: 'android', appVersion: '0.9.3' });

describe('pairing', () => {
  let t: TestAgent;
  // Only the expiry test hands this to the agent, through a closure, so assigning a new date moves
  // that agent's clock while it runs.
  let now = new Date('2024-12-05T09:00:00Z');
  // The optional call keeps a failed first start from being buried under a second error from the
  // hook.
  afterEach(() => t?.close());

  it('issues a QR text with the address, the fingerprint and the installation id', async () => {
    t = await startTestAgent();
    const { code, uri } = t.agent.control.createPairingCode();
    const url = new URL(uri);
    expect(url.protocol).toBe('tarvo:');
    expect(url.host).toBe('pair');
    // The whole set is compared, so an extra parameter fails as well. Reading through searchParams
    // undoes percent-encoding, which lets the address be compared in its plain form.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      v: '1',
      c: code,
      fp: t.agent.fingerprint,
      u: t.agent.url,
      i: t.agent.installationId,
    });
    // 64 upper-case hex digits, that is 32 bytes, with no separators between them.
    expect(t.agent.fingerprint).toMatch(/^[0-9A-F]{64}$/);
    expect(t.agent.installationId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('registers a phone once per code and answers with its token', async () => {
    t = await startTestAgent();
    const { code } = t.agent.control.createPairingCode();
    const first = await t.http.post('/api/v1/pairing/claim', claimBody(code));
    expect(first.status).toBe(200);
    const token = at(first.json, 'deviceToken') as string;
    expect(first.object).toMatchObject({ deviceName: 'Galaxy XCover7', agentName: 'Склад «Подольск»', agentInstallationId: t.agent.installationId });
    expect(token.length).toBeGreaterThan(30);

    const me = await t.http.withToken(token).get('/api/v1/me');
    expect(me.status).toBe(200);
    expect(me.object).toMatchObject({ deviceId: at(first.json, 'deviceId'), agentVersion: expect.any(String) });

    // The body is the same as in the successful claim, so the refusal shows that the first claim
    // used the code up.
    const again = await t.http.post('/api/v1/pairing/claim', claimBody(code));
    expect(again.status).toBe(403);
    expect(again.object).toMatchObject({ code: 'pairing.code_invalid', title: expect.stringContaining('Показать QR-код') });

    // Only a hash of the token is kept on disk, in the database or its write-ahead log.
    const saved = fs.readdirSync(t.dataDir).map((f) => fs.readFileSync(path.join(t.dataDir, f), 'utf8')).join('\n');
    expect(saved).not.toContain(token);
    // Shows that the files read do hold the device's record; without it, the check for the token
    // would pass on an empty folder too.
    expect(saved).toContain('Galaxy XCover7');
  });

  it('lets a code expire after ten minutes', async () => {
    t = await startTestAgent({ clock: () => now });
    const { code, expiresAt } = t.agent.control.createPairingCode();
    expect(new Date(expiresAt).getTime() - now.getTime()).toBe(10 * 60 * 1000);
    // One millisecond past the 600,000 the code lives. The exact moment of expiry is not covered.
    now = new Date(now.getTime() + 10 * 60 * 1000 + 1);
    const reply = await t.http.post('/api/v1/pairing/claim', claimBody(code));
    expect(reply.status).toBe(403);
    expect(at(reply.json, 'code')).toBe('pairing.code_invalid');
  });

  // X is no issued code, yet the first two rows expect 400 and not 403: the fields are checked
  // before the code is looked up.
  it.each([
    ['no device name', { code: 'X' }, 400, 'request.invalid'],
    ['an empty device name', { code: 'X', deviceName: '  ' }, 400, 'request.invalid'],
    ['a number as the code', { code: 5, deviceName: 'A' }, 400, 'request.invalid'],
    ['an unknown code', { code: 'NOPE', deviceName: 'A' }, 403, 'pairing.code_invalid'],
  ])('refuses a claim with %s', async (_what, body, status, code) => {
    t = await startTestAgent();
    const reply = await t.http.post('/api/v1/pairing/claim', body);
    expect(reply.status).toBe(status);
    expect(at(reply.json, 'code')).toBe(code);
  });

  it('stops accepting a revoked device and lists it as revoked', async () => {
    t = await startTestAgent();
    expect((await t.device.get('/api/v1/tasks')).status).toBe(200);
    // The phone keeps its token; the very next request with it has to fail, without a restart of
    // the agent.
    t.agent.control.revokeDevice(t.deviceId);
    const reply = await t.device.get('/api/v1/tasks');
    expect(reply.status).toBe(401);
    expect(at(reply.json, 'code')).toBe('auth.unauthorized');
    // Revoking keeps the device in the list and only marks it inactive.
    expect(t.agent.control.devices().find((d) => d.id === t.deviceId)).toMatchObject({ active: false });
  });

  it('takes changes on the control API only as JSON from its own page', async () => {
    t = await startTestAgent();
    // Sent raw with a form content type, the kind of body a plain HTML form can post.
    const form = await t.admin.request('POST', '/admin/api/onec', { raw: 'available=false', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(form.status).toBe(415);
    // The body and key are in order here, so only the foreign origin can cause the 403.
    const foreign = await t.admin.post('/admin/api/onec', { available: false }, { headers: { origin: 'https://evil.example' } });
    expect(foreign.status).toBe(403);
    // The origin has to carry the port this agent listens on, since origins are compared whole.
    const own = await t.admin.post('/admin/api/onec', { available: false }, { headers: { origin: `https://127.0.0.1:${t.agent.port}` } });
    expect(own.status).toBe(200);
    const tasks = await t.device.get('/api/v1/tasks');
    // The accepted change shows up on the phone's side, and tasks are still listed while the flag
    // says unavailable.
    expect(tasks.headers['x-tarvo-onec']).toBe('unavailable');
    expect(Array.isArray(tasks.json) && tasks.json.length).toBeGreaterThan(0);
  });

  // The media type has to match whole, in either letter case and with parameters allowed. A check
  // by prefix would let application/json-seq through.
  it.each([
    ['application/json', 200],
    ['application/json; charset=utf-8', 200],
    ['Application/JSON', 200],
    ['application/json-seq', 415],
    ['application/jsonx', 415],
    ['application/json+ld', 415],
    ['text/plain', 415],
  ])('takes a change sent as %s with %i', async (type, status) => {
    t = await startTestAgent();
    // Body and origin are valid in every row, which leaves the content type to decide the status.
    const reply = await t.admin.request('POST', '/admin/api/onec', {
      raw: '{"available":true}',
      headers: { 'content-type': type, origin: `https://127.0.0.1:${t.agent.port}` },
    });
    expect(reply.status).toBe(status);
  });

  it('shows the pairing QR code on the page', async () => {
    t = await startTestAgent();
    const page = await t.admin.get('/');
    expect(page.status).toBe(200);
    expect(page.text).toContain('Показать QR-код');
    const qr = await t.admin.post('/admin/api/pairing-codes', {});
    expect(at(qr.json, 'qrSvg')).toMatch(/^<svg/);
    expect(at(qr.json, 'uri')).toMatch(/^tarvo:\/\/pair\?v=1&c=/);
  });

  it('has its page send every change as JSON, which the control API requires', async () => {
    t = await startTestAgent();
    const script = (await t.admin.get('/assets/agent-page.js')).text;
    // Takes calls of act out of the served script as text: a POST or DELETE, then arguments
    // without a semicolon, up to a bracket followed by a semicolon or line end. A call written in
    // another shape is not seen, so keep the pattern in step with the page's script.
    const changes = [...script.matchAll(/act\('(POST|DELETE)', ([^;]*?)\)[;\n]/g)].map((m) => m[0]);
    // Without a minimum, a pattern that matched nothing would leave an empty list and the next
    // check would pass.
    expect(changes.length).toBeGreaterThan(5);
    // A change without a body would go without the JSON content type and be refused.
    expect(changes.filter((c) => !/, (\{|body)/.test(c))).toEqual([]);
    // A DELETE has no need of data, but the empty object gives it the JSON content type.
    expect((await t.admin.request('DELETE', '/admin/api/faults', { body: {} })).status).toBe(200);
  });
});
