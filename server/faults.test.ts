/*
 * Sends real HTTP requests to a running server and checks how each injected fault reaches the
 * client, first with rules set through server.faults, then through the token-guarded admin
 * endpoint. One server serves nearly all the tests, and its rules are cleared before each.
 * Clearing leaves faults.counts alone, so the counters add up over the whole run, and a test
 * expecting a count of 1 relies on no other test applying that kind.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ReferenceServerHandle } from './index';
import { withServer, type Client } from './test_support';

let server: ReferenceServerHandle;
let driver: Client;
const TOKEN = 'test-admin-token-123';
beforeAll(async () => ({ server, driver } = await withServer({ adminToken: TOKEN })));
afterAll(() => server.stop());
beforeEach(() => server.faults.clear());

/**
 * Plain fetch gives the tests the raw status, headers and body, which they need for replies that
 * aren't valid envelopes.
 */
const ping = () =>
  fetch(`${server.url}/api/method/kelvo_core.api.v1.rutabo.health.ping`, { headers: { Cookie: driver.sid } });

describe('fault injection', () => {
  it.each([
    [{ kind: 'status', status: 503 }, async (r: Response) => expect(r.status).toBe(503)],
    [
      { kind: 'status', status: 417 },
      async (r: Response) => expect((await r.json()).exc_type).toBe('ValidationError'),
    ],
    [{ kind: 'empty' }, async (r: Response) => expect(await r.text()).toBe('')],
    [
      { kind: 'envelope', code: 'BOOM', message: 'Server said no' },
      async (r: Response) =>
        expect((await r.json()).message).toMatchObject({
          success: false,
          error: { code: 'BOOM', message: 'Server said no' },
        }),
    ],
  ] as const)('applies %j', async (rule, check) => {
    // The short name matches because pick also tries it with "kelvo_core.api.v1." in front; the
    // drop test below uses the full name.
    server.faults.set([{ ...rule, method: 'rutabo.health.ping' }]);
    const r = await ping();
    await check(r);
    server.faults.clear();
    expect((await ping()).status).toBe(200);
  });

  it('sends a malformed body that no JSON reader accepts', async () => {
    server.faults.set([{ kind: 'malformed' }]);
    const text = await (await ping()).text();
    expect(() => JSON.parse(text)).toThrow();
  });

  it('drops the connection', async () => {
    server.faults.set([{ kind: 'drop', method: 'kelvo_core.api.v1.rutabo.health.ping' }]);
    await expect(ping()).rejects.toThrow();
    // fetch would also reject on an unrelated network error; the counter shows that the injected
    // drop caused it.
    expect(server.faults.counts.drop).toBe(1);
  });

  it('loses the reply of a call whose work was done', async () => {
    const customer = server.store.get<{ name: string }>('SELECT name FROM customers LIMIT 1')!.name;
    const before = server.customerOutstanding(customer)!;
    // With times: 1 only the first call loses its reply, so the retry below gets through under the
    // same rule.
    server.faults.set([{ kind: 'lost', method: 'rutabo.collections.create', times: 1 }]);
    const pay = () =>
      driver.get('rutabo.collections.create', { client_id: 'lost-1', customer, amount: 5.0, method: 'Cash' });
    await expect(pay()).rejects.toThrow();
    // The caller saw a failure, yet the payment is stored and the balance has moved.
    expect(server.documentsByClientId('lost-1')).toBe(1);
    expect(server.customerOutstanding(customer)).toBeCloseTo(before - 5, 2);
    // The retry gets the first result, not a second payment.
    expect((await pay()).status).toBe(200);
    expect(server.documentsByClientId('lost-1')).toBe(1);
    expect(server.faults.counts.lost).toBe(1);
  });

  it('answers with an HTML error page', async () => {
    server.faults.set([{ kind: 'html' }]);
    const r = await ping();
    // The rule gives no status, so this is the default for "html".
    expect(r.status).toBe(502);
    expect(r.headers.get('content-type')).toBe('text/html');
    expect(await r.text()).toContain('<title>502 Bad Gateway</title>');
  });

  it('delays, then answers normally', async () => {
    server.faults.set([{ kind: 'delay', delayMs: 150 }]);
    const t0 = Date.now();
    expect((await ping()).status).toBe(200);
    // The bound sits 10 ms under the requested delay to leave room for timer rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
  });

  it('applies per method and per count, with skip', async () => {
    server.faults.set([{ kind: 'status', status: 500, method: 'rutabo.health.ping', skip: 1, times: 2 }]);
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await ping()).status);
    // Call 1 is let through by skip, calls 2 and 3 use up times: 2, and calls 4 and 5 pass because
    // the rule is spent.
    expect(statuses).toEqual([200, 500, 500, 200, 200]);
    expect((await driver.get('rutabo.collections.modes')).status).toBe(200);
  });

  it('fails at random, the same way for the same seed', async () => {
    const run = async () => {
      // Setting the rule again builds a new generator from seed 42, so both runs draw the same 20
      // numbers. Setting it once would let the second run carry on from draw 21.
      server.faults.set([{ kind: 'status', status: 500, probability: 0.5, seed: 42 }]);
      const out = [];
      for (let i = 0; i < 20; i++) out.push((await ping()).status);
      return out;
    };
    const a = await run();
    expect(await run()).toEqual(a);
    const fails = a.filter((s) => s === 500).length;
    // The band of 4 to 16 failures in 20 catches a probability that is ignored or applied to every
    // call.
    expect(fails).toBeGreaterThan(3);
    expect(fails).toBeLessThan(17);
  });

  it('can fail a sign-in', async () => {
    server.faults.set([{ kind: 'status', status: 502, method: 'login' }]);
    const r = await fetch(`${server.url}/api/method/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(r.status).toBe(502);
  });

  it('rejects a malformed rule', () => {
    // The cast gets a bad kind past the type checker, so that checkRule's runtime test is what
    // refuses it.
    expect(() => server.faults.set([{ kind: 'explode' as never }])).toThrow(/Unknown fault kind/);
  });
});

describe('admin endpoint', () => {
  const admin = (method: string, body?: unknown, token = TOKEN) =>
    fetch(`${server.url}/__admin/faults`, {
      method,
      headers: { 'X-Admin-Token': token, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  it('sets, lists and clears faults with the token, and refuses without it', async () => {
    expect((await admin('POST', [{ kind: 'status', status: 500 }], 'wrong')).status).toBe(401);
    // Rules may be posted inside a "rules" object, as here, or as a bare array, as in the calls
    // around it.
    expect(
      (await admin('POST', { rules: [{ kind: 'status', status: 504, method: 'rutabo.health.ping' }] }))
        .status,
    ).toBe(200);
    expect((await ping()).status).toBe(504);
    expect((await (await admin('GET')).json()).rules).toHaveLength(1);
    expect((await admin('POST', [{ kind: 'nope' }])).status).toBe(400);
    expect((await admin('DELETE')).status).toBe(200);
    expect((await ping()).status).toBe(200);
  });

  it('does not exist without a configured token', async () => {
    // The shared server has a token, so this case needs its own server, stopped in the finally
    // block because afterAll doesn't know of it. The empty header checks that an unset token isn't
    // matched by an empty one.
    const { server: plain } = await withServer({ seed: true });
    try {
      const r = await fetch(`${plain.url}/__admin/faults`, {
        method: 'POST',
        headers: { 'X-Admin-Token': '' },
        body: '[]',
      });
      expect(r.status).toBe(405);
      expect((await fetch(`${plain.url}/__admin/faults`)).headers.get('content-type')).not.toContain('json');
    } finally {
      await plain.stop();
    }
  });
});
