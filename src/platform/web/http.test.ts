/*
 * Runs webHttp from Node against a live reference server, so the relay's headers are checked from
 * both ends. One server serves the whole suite, and the port bound to its /__relay is also
 * installed as the platform's HTTP, which covers calls that are given no port. Tests that need
 * another allow-list start a server of their own and stop it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DRIVER, startReferenceServer, type ReferenceServerHandle } from '../../../server/index';
import { errorText } from '../../core/utils/errors';
import { ErpnextSessionStore, ServerMethods, erpnextPing } from '../../kelvo_sdk';
import { installPlatform } from '..';
import { nodePlatform } from '../node';
import { RecordedServer, closedPort } from '../node/testing/recorded_server';
import { RelayError, webHttp } from './http';

// The browser adapter's wire protocol, driven from Node against the real relay.
let server: ReferenceServerHandle;
/**
 * Can only be built in beforeAll, because the relay's address is unknown until the server listens.
 */
let relayed: ReturnType<typeof webHttp>;

beforeAll(async () => {
  // Port 0 lets the system pick a free port; server.url then carries the real one.
  server = await startReferenceServer({ port: 0 });
  relayed = webHttp(`${server.url}/__relay`);
  installPlatform(nodePlatform({ dataDir: '', http: relayed }));
});
afterAll(() => server.stop());

describe('browser HTTP through the relay', () => {
  it('signs in and calls methods with the cookie the relay carries', async () => {
    const store = new ErpnextSessionStore(relayed);
    const res = await store.login(server.url, DEMO_DRIVER.usr, DEMO_DRIVER.pwd);
    expect(res.ok).toBe(true);
    // The sid comes back in x-relay-set-cookie, which webHttp renames to set-cookie, so a match
    // shows that the rename reached the store.
    expect(store.cookie).toMatch(/^sid=[0-9a-f]{56}$/);
    const env = await store.callMethod(ServerMethods.meContext, {});
    expect(env.data).toMatchObject({ user: DEMO_DRIVER.usr, has_rutabo_access: true });
  });

  it('sends the Host header through the relay', async () => {
    const store = new ErpnextSessionStore(relayed);
    await store.login(server.url, DEMO_DRIVER.usr, DEMO_DRIVER.pwd);
    const hostOnly = new URL(server.url).host;
    store.restoreSession(server.url, hostOnly, store.cookie);
    expect((await store.callMethodGet(ServerMethods.healthPing)).success).toBe(true);
    // A Host header lost on the way would let this ping succeed like the one before; the relay's
    // complaint proves that the value crossed as X-Relay-Host.
    store.restoreSession(server.url, 'bad host!', store.cookie);
    await expect(store.callMethodGet(ServerMethods.healthPing)).rejects.toThrow(
      'Relay refused: X-Relay-Host is not a host name.',
    );
  });

  it("answers a site off the allow-list with the relay's refusal, also for the ping", async () => {
    // Nothing listens on this port, yet the answer expected below is a refusal and not a
    // connection error: the allow-list decides before any connection is tried.
    const other = `http://127.0.0.1:${await closedPort()}`;
    const res = await new ErpnextSessionStore(relayed).login(other, DEMO_DRIVER.usr, DEMO_DRIVER.pwd);
    expect(res).toEqual({
      ok: false,
      message: `Could not reach ${other}: Relay refused: ${other} is not on the relay's allow-list (${server.url}, http://localhost:${server.port}, http://[::1]:${server.port}).`,
    });
    // No port is passed, so this ping goes through the installed platform's relay.
    const ping = await erpnextPing(other);
    expect(ping.ok).toBe(false);
    expect(ping.detail).toMatch(/^Relay refused: .* is not on the relay's allow-list/);
  });

  it('reports an upstream failure with its cause and a reply of any status as reachable', async () => {
    const port = await closedPort();
    // The closed port is on this relay's allow-list, so the relay does try to connect and the
    // failure comes from upstream.
    const local = startReferenceServer({ port: 0, relayAllow: [`http://127.0.0.1:${port}`] });
    const s = await local;
    try {
      const ping = await erpnextPing(`http://127.0.0.1:${port}`, webHttp(`${s.url}/__relay`));
      expect(ping).toMatchObject({ ok: false, detail: `connect ECONNREFUSED 127.0.0.1:${port}` });
    } finally {
      await s.stop();
    }
    // Any HTTP status counts as reachable: the unknown method's 417 still gives ok: true.
    expect(await erpnextPing(`${server.url}/api/method/no.such.method`)).toMatchObject({
      ok: true,
      detail: 'HTTP 417',
    });
  });

  it("tells the relay's own refusal from a site's reply by X-Relay-Error, not by the body", async () => {
    const site = await new RecordedServer().start();
    const local = await startReferenceServer({ port: 0, seed: false, relayAllow: [site.url] });
    try {
      // A site whose own 403 happens to read like a refusal is still the site's reply.
      site.reply('/api/method/login', { status: 403, body: 'Relay refused: by the site' });
      const http = webHttp(`${local.url}/__relay`);
      // Status and body both look like a refusal. Only the absent x-relay-error header makes
      // send() resolve here instead of throwing.
      const res = await http.send({ method: 'POST', url: `${site.url}/api/method/login`, body: '{}' });
      expect(res).toMatchObject({ status: 403, body: 'Relay refused: by the site' });
      expect(await new ErpnextSessionStore(http).login(site.url, 'u', 'p')).toEqual({
        ok: false,
        message: 'Login failed (HTTP 403)',
      });
      // Turns the rejection into a value, so that its class, text and status can each be checked.
      const e = await http.send({ method: 'GET', url: 'http://erp.example.com/' }).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(RelayError);
      expect(errorText(e)).toBe(
        `Relay refused: http://erp.example.com is not on the relay's allow-list (${site.url}).`,
      );
      // The same 403 as the site's own reply above, so the status alone could not tell the two
      // apart.
      expect((e as RelayError).status).toBe(403);
    } finally {
      await local.stop();
      await site.stop();
    }
  });

  it('passes a failure to reach the relay itself through', async () => {
    // Here fetch itself rejects, before there is a response whose headers could be read, so the
    // error leaves send() unchanged and is no RelayError.
    const store = new ErpnextSessionStore(webHttp(`http://127.0.0.1:${await closedPort()}/__relay`));
    store.restoreSession(server.url, null, 'sid=x');
    expect(errorText(await store.callMethodGet(ServerMethods.healthPing).catch((e: unknown) => e))).toMatch(
      /ECONNREFUSED/,
    );
  });
});
