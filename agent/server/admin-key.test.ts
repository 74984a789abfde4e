/*
 * Runs a test Agent and sends it the same kinds of request with and without the administrator's
 * key, through two clients that share one base URL. A table of requests crossed with a table of
 * bad credentials covers the refusals; the tests after it cover access with the key, the login by
 * link and cookie, the page's security headers, one input check and the key's persistence. The
 * tests share a single Agent, so order matters: the check that nothing changed has meaning only
 * after the refusals have run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Quantity } from '../../src/base/quantity';
import { ADMIN_COOKIE } from './admin-key';
import { AgentHttp, at, startTestAgent, type RequestOptions, type TestAgent } from '../test-support';
import { escapeHtml } from '../pages/html';
import { MISSING_KEY } from './page-routes';

/** The Agent's page and control API let in only requests with the administrator's key. */

describe('the administrator’s key', () => {
  let t: TestAgent;
  /** The page's address without the key. */
  let plain: AgentHttp;
  beforeAll(async () => {
    t = await startTestAgent();
    plain = new AgentHttp(t.admin.baseUrl, t.agent.fingerprint);
  });
  afterAll(() => t.close());
  // Each row is a label for the test title, the method, the path and optional request options. The
  // POST rows are ones whose effect would outlast the request if it were let in, which the test
  // after the refusals relies on.
  const requests: [string, string, string, RequestOptions?][] = [
    ['the page', 'GET', '/'],
    ['the labels page', 'GET', '/labels'],
    ['the page’s script', 'GET', '/assets/agent-page.js'],
    ['the overview', 'GET', '/admin/api/overview'],
    ['a new pairing code', 'POST', '/admin/api/pairing-codes', { body: {} }],
    ['a reset', 'POST', '/admin/api/reset', { body: { devices: true } }],
    ['fault injection', 'POST', '/admin/api/faults', { body: { mode: 'error' } }],
  ];
  // Every way of failing to present the key: nothing, a wrong value in each of the two places a
  // request can carry it, and a credential of another kind.
  const withouts: [string, Record<string, string>][] = [
    ['no key', {}],
    ['a wrong key in the header', { 'x-tarvo-admin-key': 'not-the-key' }],
    ['a wrong key in the cookie', { cookie: `${ADMIN_COOKIE}=not-the-key` }],
    ['the device token instead', { authorization: 'Bearer x' }],
  ];
  // Crosses 7 requests with 4 credential sets into 28 cases. The two labels come first because the
  // title's %s placeholders take the leading arguments in order.
  const cases = requests.flatMap(([what, method, p, options]) => withouts.map(([how, headers]) => [what, how, method, p, options, headers] as const));

  it.each(cases)('refuses %s with %s', async (_what, _how, method, p, options, headers) => {
    // The case's headers are spread last, so they replace any headers the request row might bring.
    const reply = await plain.request(method, p, { ...options, headers });
    expect(reply.status).toBe(401);
    // API paths answer with JSON and a stable code, other paths with readable text. That text is
    // compared in its escaped form, since the message is written into HTML.
    if (p.startsWith('/admin/api/')) expect(at(reply.json, 'code')).toBe('admin.key_required');
    else expect(reply.text).toContain(escapeHtml(MISSING_KEY));
  });

  // Depends on running after the refused cases above: a status of 401 alone would not show that
  // the reset or the fault injection had been stopped before taking effect.
  it('changed nothing for the refused requests', async () => {
    expect(t.agent.control.devices()).toHaveLength(1);
    expect(t.agent.control.currentFaults()).toEqual({ active: false });
  });

  // Only the four GET rows are repeated with the key; the POST rows would now succeed in changing
  // the Agent that the later tests still use.
  it.each(requests.filter(([, method]) => method === 'GET'))('lets in %s with the key', async (_what, method, p) => {
    expect((await t.admin.request(method, p)).status).toBe(200);
  });

  it('lets a browser in through the page’s address with the key, as an HttpOnly same-site cookie', async () => {
    const login = await plain.get(`/?key=${t.agent.adminKey}`);
    expect(login.status).toBe(303);
    // The redirect goes to the bare path, so the key does not stay in the browser's address bar.
    expect(login.headers.location).toBe('/');
    const cookie = String(login.headers['set-cookie']);
    expect(cookie).toContain(`${ADMIN_COOKIE}=${t.agent.adminKey}`);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Secure/);
    // Max-Age is in seconds: 2592000 = 30 × 24 × 3600, thus 30 days.
    expect(cookie).toMatch(/; Max-Age=2592000;/);
    // Only the part before the first semicolon, name=value, is sent back, as a browser does; the
    // attributes are instructions to the browser and not part of the Cookie header.
    const opened = await plain.get('/', { headers: { cookie: cookie.split(';')[0] } });
    expect(opened.status).toBe(200);
    expect(opened.text).toContain('Показать QR-код');
    expect(t.agent.adminUrl).toBe(`${t.agent.pageUrl}?key=${t.agent.adminKey}`);
  });

  it('refuses the page’s address with a wrong key and sets no cookie', async () => {
    const login = await plain.get('/?key=wrong');
    // A wrong key in the address gives 403, unlike the 401 for a wrong key in a header or cookie.
    expect(login.status).toBe(403);
    expect(login.headers['set-cookie']).toBeUndefined();
  });

  it('serves the page with a policy that forbids framing and inline script', async () => {
    const reply = await t.admin.get('/');
    const policy = String(reply.headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toContain('unsafe-inline');
    expect(reply.headers['x-frame-options']).toBe('DENY');
    // The pattern matches a script tag only when it has no attributes, so the page's own script
    // element with a src passes while an inline block fails.
    expect(reply.text).not.toMatch(/<script>|<style>|style="/);
  });

  it('refuses a hold of an impossible quantity through the control API with a code', async () => {
    // Sent as raw text so that the number reaches the server written exactly as 1e20, without
    // passing through the client's own serialization.
    const raw = '{"stop":1,"lineNo":1,"quantity":1e20,"reason":"x"}';
    const reply = await t.admin.post('/admin/api/shipments/trip-0183/hold', undefined, { raw });
    // Comparing both values as one object makes a failure show the status and the code together.
    expect({ status: reply.status, code: at(reply.json, 'code') }).toEqual({ status: 400, code: 'request.invalid' });
    const fine = await t.admin.post('/admin/api/shipments/trip-0183/hold', { stop: 1, lineNo: 1, quantity: Quantity.integer(1) });
    // Asserts only that an ordinary quantity causes no server error; a refusal in the 4xx range,
    // which may depend on the trip's state, would still pass.
    expect(fine.status).toBeLessThan(500);
  });

  it('keeps the key in the data folder, the same after a restart', async () => {
    const dataDir = t.dataDir;
    const key = t.agent.adminKey;
    // Trimmed so that a line break at the end of the file does not matter.
    expect(fs.readFileSync(path.join(dataDir, 'admin-key.txt'), 'utf8').trim()).toBe(key);
    // The second Agent starts on the same folder while the first is still running; equal keys show
    // that it read the stored key and did not make a new one.
    const again = await startTestAgent({ dataDir });
    try {
      expect(again.agent.adminKey).toBe(key);
    } finally {
      // Closed in finally so that a failed comparison does not leave the second Agent running; the
      // first is closed by afterAll.
      await again.close();
    }
  });
});
