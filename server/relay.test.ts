/*
 * Runs the relay over real sockets between three local servers and checks what passes through it,
 * what it refuses and how it reports failures. A test calls the app server's /__relay with a
 * target; the relay forwards to the ERP server or to the echo server, which records what reached
 * it in a shared variable. The last block mounts the handler on a server of its own with a small
 * body limit, since that test ends with a broken connection. A refusal is told from an upstream
 * answer by X-Relay-Error.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DRIVER, createRelayHandler, startReferenceServer, type ReferenceServerHandle } from './index';

// The ERP site, the app's own origin (a second server with the relay), and an echo upstream.
let erp: ReferenceServerHandle;
let app: ReferenceServerHandle;
let echo: http.Server;
let echoUrl: string;
/**
 * The latest request the echo server received. It is set before the echo answers, so once a relay
 * call has returned it holds that call's request; the next echo call overwrites it.
 */
let seen: http.IncomingHttpHeaders & { method?: string; body?: string } = {};

// The app server starts last because its allow-list needs the addresses of the other two, and with
// port 0 those are known only once they listen.
beforeAll(async () => {
  erp = await startReferenceServer({ port: 0 });
  echo = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen = { ...req.headers, method: req.method, body };
      if (req.url === '/redirect') {
        res
          .writeHead(302, { Location: '/elsewhere', 'Set-Cookie': ['a=1; Path=/', 'b=2; Path=/'] })
          .end('moved');
      } else res.writeHead(201, { 'Content-Type': 'text/plain' }).end(`echo ${body}`);
    });
  });
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', () => r()));
  echoUrl = `http://127.0.0.1:${(echo.address() as AddressInfo).port}`;
  app = await startReferenceServer({
    port: 0,
    seed: false,
    relayAllow: [erp.url, echoUrl, 'http://127.0.0.1:9'],
    appOrigins: ['https://van.kelvo.test'],
  });
});
afterAll(async () => {
  await app.stop();
  await erp.stop();
  await new Promise((r) => echo.close(r));
});

/**
 * Calls the relay without an Origin header, which the relay accepts as a tool rather than a page.
 * The headers of init are merged in last, so they win over the first argument.
 */
const relay = (headers: Record<string, string>, init: RequestInit = {}) =>
  fetch(`${app.url}/__relay`, {
    ...init,
    headers: { ...headers, ...(init.headers as Record<string, string>) },
  });

describe('relay', () => {
  it('signs in through the relay: status and body as they came, cookies only in X-Relay-Set-Cookie', async () => {
    const r = await relay(
      {
        'X-Relay-Target': `${erp.url}/api/method/login`,
        'Content-Type': 'application/json',
        Accept: 'application/json',
        Origin: app.url,
        'Sec-Fetch-Site': 'same-origin',
      },
      { method: 'POST', body: JSON.stringify({ usr: DEMO_DRIVER.usr, pwd: DEMO_DRIVER.pwd }) },
    );
    expect(r.status).toBe(200);
    expect(await r.json()).toMatchObject({ message: 'Logged In' });
    // A real Set-Cookie would be stored by the browser for the app's own origin, so the cookies
    // have to arrive under the relay's header alone.
    expect(r.headers.getSetCookie()).toEqual([]);
    const jar = r.headers.get('x-relay-set-cookie')!;
    // The cookies are joined with a comma and a space, and an Expires date has a comma of its own,
    // so the value can't simply be split at commas.
    expect(jar).toMatch(/^sid=[0-9a-f]{56}; Expires=.*, system_user=yes/);
    expect(r.headers.get('access-control-expose-headers')).toContain('X-Relay-Set-Cookie');
    const sid = /sid=[^;,]+/.exec(jar)![0];

    const target = `${erp.url}/api/method/kelvo_core.api.v1.rutabo.health.ping`;
    const ok = await relay({ 'X-Relay-Target': target, 'X-Relay-Cookie': sid, Accept: 'application/json' });
    expect(ok.status).toBe(200);
    expect((await ok.json()).message.success).toBe(true);
    // The browser's own cookie never travels upstream: only X-Relay-Cookie does.
    const own = await relay({ 'X-Relay-Target': target, Cookie: sid });
    // The same target got through the relay just above, so this 403 is the ERP server's answer to
    // a request without a session.
    expect(own.status).toBe(403);
  });

  it('forwards verb, body, Accept, Content-Type and the Host override, and does not follow redirects', async () => {
    const r = await relay(
      {
        'X-Relay-Target': `${echoUrl}/x`,
        'X-Relay-Host': 'erp.example.test',
        'X-Relay-Cookie': 'sid=abc',
        Cookie: 'sid=browser',
        Accept: 'text/plain',
        'Content-Type': 'text/plain',
        'X-Other': 'no',
      },
      { method: 'POST', body: 'hello' },
    );
    expect(r.status).toBe(201);
    expect(await r.text()).toBe('echo hello');
    expect(r.headers.get('x-relay-error')).toBeNull();
    expect(seen).toMatchObject({
      method: 'POST',
      host: 'erp.example.test',
      cookie: 'sid=abc',
      accept: 'text/plain',
      'content-type': 'text/plain',
      body: 'hello',
    });
    // Headers are copied by name, so one the relay doesn't know is left behind.
    expect(seen['x-other']).toBeUndefined();
    // With manual redirects the 302 itself is returned, and a Location that leaked through would
    // be seen below instead of followed.
    const red = await relay({ 'X-Relay-Target': `${echoUrl}/redirect` }, { redirect: 'manual' });
    expect(red.status).toBe(302);
    expect(red.headers.get('location')).toBeNull();
    expect(red.headers.get('x-relay-location')).toBe('/elsewhere');
    expect(red.headers.get('x-relay-set-cookie')).toBe('a=1; Path=/, b=2; Path=/');
  });

  it('refuses targets off the allow-list with 403 and a clear message', async () => {
    for (const target of [
      'http://127.0.0.1:1/api',
      'https://example.com/',
      `${erp.url.replace('127.0.0.1', 'localhost')}/api/method/login`,
    ]) {
      const r = await relay({ 'X-Relay-Target': target });
      expect(r.status).toBe(403);
      const text = await r.text();
      expect(text).toContain('not on the relay');
      // The relay's own answers say so in X-Relay-Error, the body keeping the same text.
      expect(r.headers.get('x-relay-error')).toBe(text);
    }
    // A scheme that isn't http(s), no target, and a host with a space. The last uses an allowed
    // target because the allow-list is checked before the host and would answer 403 first.
    for (const headers of [
      { 'X-Relay-Target': 'file:///etc/passwd' },
      {},
      { 'X-Relay-Target': `${erp.url}/`, 'X-Relay-Host': 'bad host' },
    ] as Record<string, string>[]) {
      const r = await relay(headers);
      expect(r.status).toBe(400);
      expect(r.headers.get('x-relay-error')).toMatch(/^Relay refused: /);
    }
    // By default a server relays only to itself.
    const own = await fetch(`${erp.url}/__relay`, { headers: { 'X-Relay-Target': `${app.url}/` } });
    expect(own.status).toBe(403);
  });

  it('refuses callers from another origin', async () => {
    // The target is an allowed one, so the refusals below can come only from the check of the
    // caller.
    const target = { 'X-Relay-Target': `${erp.url}/api/method/kelvo_core.api.v1.rutabo.health.ping` };
    // Being an allowed target doesn't make the ERP origin an allowed caller. Of the Sec-Fetch-Site
    // values only same-origin passes; same-site could be another subdomain.
    for (const h of [
      { Origin: erp.url },
      { Origin: 'http://evil.test' },
      { 'Sec-Fetch-Site': 'cross-site' },
      { 'Sec-Fetch-Site': 'same-site' },
    ] as Record<string, string>[]) {
      const r = await relay({ ...target, ...h });
      expect(r.status).toBe(403);
      expect(await r.text()).toContain('another origin');
      expect(r.headers.get('x-relay-error')).toBe('Relay refused: the request comes from another origin.');
    }
  });

  it('accepts only its own configured origins, never one built from the Host header', async () => {
    const target = `${erp.url}/api/method/ping`;
    // A DNS-rebinding page: its own name in both Host and Origin, sent to our address.
    const raw = (headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        const req = http.request(
          `${app.url}/__relay`,
          { headers: { 'X-Relay-Target': target, ...headers } },
          (res) => {
            // The body isn't needed, but it must be read off for the response to end and free its
            // socket.
            res.resume();
            resolve(res.statusCode!);
          },
        );
        req.on('error', reject);
        req.end();
      });
    // The port is the app's real one, so the host name is the only difference from an accepted
    // origin.
    const evil = `evil.test:${app.port}`;
    expect(await raw({ Host: evil, Origin: `http://${evil}` })).toBe(403);
    // Its name in Host alone is refused too: a same-origin GET carries no Origin at all.
    expect(await raw({ Host: evil, Origin: app.url })).toBe(403);
    // The relay handler lets a request without Origin pass, so this refusal has to come from the
    // server checking Host before it.
    expect(await raw({ Host: evil })).toBe(403);
    expect(await raw({ Origin: `http://localhost:${app.port}` })).toBe(200);
    expect(await raw({ Origin: 'https://van.kelvo.test' })).toBe(200);
    // An allowed origin as a mere prefix isn't enough; the match is exact.
    expect(await raw({ Origin: 'https://van.kelvo.test.evil.test' })).toBe(403);
  });

  it('by default serves the page the site itself serves, under the address it was opened with', async () => {
    // The app's default site address is its own origin, e.g. localhost rather than 127.0.0.1.
    const site = `http://localhost:${erp.port}`;
    const r = await fetch(`${erp.url}/__relay`, {
      headers: { Origin: site, 'X-Relay-Target': `${site}/api/method/ping` },
    });
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ message: 'pong' });
  });

  it('reports an upstream failure as 502 with the real cause', async () => {
    // Port 9 is on the allow-list but nothing is expected to listen there, so the request passes
    // the checks and fails on connecting.
    const r = await relay(
      { 'X-Relay-Target': 'http://127.0.0.1:9/api/method/login' },
      { method: 'POST', body: '{}' },
    );
    expect(r.status).toBe(502);
    // The system's own message, dug out of the error by innermost, not a general "request failed".
    // It is one line of ASCII, so header and body are identical.
    expect(r.headers.get('x-relay-error')).toBe('connect ECONNREFUSED 127.0.0.1:9');
    expect(await r.text()).toBe('connect ECONNREFUSED 127.0.0.1:9');
  });
});

describe('relay body limit', () => {
  it('answers 413 as soon as the body passes the limit and closes the connection', async () => {
    const limit = 64 * 1024;
    const mounted = http.createServer(
      createRelayHandler({ allow: [erp.url], origins: [], maxBodyBytes: limit }) as http.RequestListener,
    );
    await new Promise<void>((r) => mounted.listen(0, '127.0.0.1', () => r()));
    try {
      const port = (mounted.address() as AddressInfo).port;
      const outcome = await new Promise<{ status: number; sent: number; text: string; closed: boolean }>(
        (resolve, reject) => {
          let sent = 0;
          let answered = false;
          const req = http.request({
            port,
            host: '127.0.0.1',
            path: '/__relay',
            method: 'POST',
            headers: { 'X-Relay-Target': `${erp.url}/api/method/login`, 'Content-Type': 'text/plain' },
          });
          // The relay closes the connection while this side is still writing, so an error after
          // the answer is expected. Before the answer it fails the test.
          req.on('error', (e) => (answered ? undefined : reject(e)));
          req.on('response', (res) => {
            answered = true;
            const atAnswer = sent;
            let text = '';
            res.on('data', (c) => (text += c));
            res.on('end', () => {
              // The socket may close after the response ends or be gone already; both cases
              // resolve, and a second resolve does nothing.
              req.socket?.once('close', () =>
                resolve({ status: res.statusCode!, sent: atAnswer, text, closed: true }),
              );
              if (req.socket?.destroyed)
                resolve({ status: res.statusCode!, sent: atAnswer, text, closed: true });
            });
          });
          // An endless body, as fast as the connection takes it (stopping at 1 GB).
          const chunk = Buffer.alloc(64 * 1024, 120);
          // Writes until the socket's buffer is full, then waits for drain. That pause also lets
          // the response event run, which sets answered and stops the loop.
          const pump = () => {
            while (!answered && sent < 1024 ** 3) {
              sent += chunk.length;
              if (!req.write(chunk)) return void req.once('drain', pump);
            }
            if (!answered) req.end();
          };
          pump();
        },
      );
      expect(outcome.status).toBe(413);
      expect(outcome.text).toBe(`Relay refused: request body over ${limit} bytes.`);
      // Answered long before the sender stopped: what was in flight at most, not the whole body.
      expect(outcome.sent).toBeLessThan(64 * 1024 * 1024);
      // The promise resolves only after the socket is gone, so a connection left open would show
      // as a test timeout.
      expect(outcome.closed).toBe(true);
    } finally {
      // Closing the server waits for open connections, so any that a failed run left behind are
      // cut first.
      mounted.closeAllConnections();
      await new Promise((r) => mounted.close(r));
    }
  });
});
