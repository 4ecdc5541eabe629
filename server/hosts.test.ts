import http from 'node:http';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DRIVER, startReferenceServer, type ReferenceServerHandle } from './index';

let server: ReferenceServerHandle;
beforeAll(async () => {
  server = await startReferenceServer({
    port: 0,
    adminToken: 'admin-token',
    appOrigins: ['https://van.kelvo.test'],
  });
});
afterAll(() => server.stop());

type Answer = { status: number; text: string; cookies: string[] };

/** One request to `port` on 127.0.0.1 under the Host header given. */
function send(
  port: number,
  host: string,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `Host` comes after the caller's headers, so the `host` argument wins. The promise resolves
    // for any HTTP status and rejects only when the request itself fails.
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: init.method ?? 'GET',
        headers: { ...init.headers, Host: host },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            text,
            cookies: ([] as string[]).concat(res.headers['set-cookie'] ?? []),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

/**
 * The Origin is built from the same name as the Host, so the two agree and the name alone is under
 * test.
 */
const signIn = (port: number, host: string) =>
  send(port, host, '/api/method/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: `http://${host}` },
    body: JSON.stringify({ usr: DEMO_DRIVER.usr, pwd: DEMO_DRIVER.pwd }),
  });

describe('Host header', () => {
  it("refuses every kind of request under a name that is not the server's, with a clear text", async () => {
    const evil = `evil.test:${server.port}`;
    const relayed = { 'X-Relay-Target': `${server.url}/api/method/ping` };
    // Credentials, relay target and admin token are all valid, so each refusal comes from the
    // name. `127.0.0.1.evil.test` would slip past a check that compares only the start of the
    // name, and `bad host` is no valid name at all.
    const answers = [
      await send(server.port, evil, '/'),
      await send(server.port, evil, '/tiles/14/10443/7003.png'),
      await send(server.port, evil, '/api/method/ping'),
      await signIn(server.port, evil),
      await send(server.port, evil, '/__relay', { headers: relayed }),
      await send(server.port, evil, '/__admin/faults', { headers: { 'X-Admin-Token': 'admin-token' } }),
      await send(server.port, `127.0.0.1.evil.test:${server.port}`, '/api/method/ping'),
      await send(server.port, 'bad host', '/api/method/ping'),
    ];
    for (const a of answers) {
      expect(a.status).toBe(403);
      expect(a.cookies).toEqual([]);
      expect(a.text).toMatch(/^Blocked request: this server does not answer to the name ".+"\./);
    }
    // The name is quoted without its port.
    expect(answers[0].text).toContain('"evil.test"');
    expect(answers[0].text).toContain('KELVO_APP_ORIGINS');
  });

  it('answers to its listening address, the loopback names and the configured app origins', async () => {
    // Covers upper case with a trailing dot, a bracketed IPv6 address, and an app origin's name
    // without a port.
    for (const host of [
      `127.0.0.1:${server.port}`,
      `localhost:${server.port}`,
      `LOCALHOST.:${server.port}`,
      `[::1]:${server.port}`,
      'van.kelvo.test',
    ]) {
      const r = await signIn(server.port, host);
      // Comparing pairs makes a failure show which host was refused.
      expect([host, r.status]).toEqual([host, 200]);
      expect(r.cookies.join()).toMatch(/sid=[0-9a-f]{56}/);
      expect(
        (
          await send(server.port, host, '/__relay', {
            headers: { 'X-Relay-Target': `${server.url}/api/method/ping` },
          })
        ).status,
      ).toBe(200);
    }
  });

  it("listening on every address, answers to the machine's own addresses too", async () => {
    const wide = await startReferenceServer({ port: 0, host: '0.0.0.0', seed: false });
    try {
      // Undefined on a machine that has only loopback; the list below then leaves it out.
      const own = Object.values(networkInterfaces())
        .flat()
        .find((i) => i?.family === 'IPv4' && !i.internal)?.address;
      for (const host of ['127.0.0.1', 'localhost', ...(own ? [own] : [])])
        expect((await send(wide.port, `${host}:${wide.port}`, '/api/method/ping')).status).toBe(200);
      expect((await send(wide.port, `evil.test:${wide.port}`, '/api/method/ping')).status).toBe(403);
      // Listening everywhere does not open the server to any numeric address: one that is not the
      // machine's own is refused like a foreign name.
      expect((await send(wide.port, `10.11.12.13:${wide.port}`, '/api/method/ping')).status).toBe(403);
    } finally {
      await wide.stop();
    }
  });
});
