import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { float } from '../../core/utils/json_codec';
import { ErpnextSessionStore, ServerMethods } from '../../kelvo_sdk';
import { androidHttp, DEFAULT_NATIVE_TIMEOUT_MS } from './http';
import { CapacitorHttpStandin, NativeCookieJar, type SeenRequest } from './testing/capacitor_http_standin';

const SID = 'sid=aa11bb22';
const APP = 'https://localhost';

// A site that sets the cookies ERPNext sets at sign-in and records every header line it gets.
const seen: SeenRequest[] = [];
/**
 * URLs of /slow requests whose socket has closed; the query string tells one test's request from
 * another's.
 */
const closed: string[] = [];
let base = '';
const replies: Record<string, { type: string; body: string; status?: number }> = {
  '/object': { type: 'application/json', body: '{"message":{"qty":2.0,"rate":2.5,"name":"Ünïcode"}}' },
  '/string': { type: 'application/json; charset=utf-8', body: '"just text"' },
  '/null': { type: 'application/json', body: 'null' },
  '/empty': { type: 'application/json', body: '' },
  '/big': { type: 'application/json', body: '3000000000' },
  '/html': { type: 'text/html; charset=utf-8', body: '<p>a\r\nb</p>\r\n\r\nçà\n' },
  '/error': { type: 'text/plain', body: 'Internal\r\nServer Error\n', status: 500 },
};
const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const rawHeaders: [string, string][] = [];
    // Node lists raw headers flat, as name, value, name, value. Pairing them by hand keeps
    // repeated headers apart, where req.headers would join two Cookie lines into one and hide the
    // case under test.
    for (let i = 0; i < req.rawHeaders.length; i += 2) rawHeaders.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
    // Logged before any reply is written, so once a call has resolved its request is already in
    // the list.
    seen.push({ method: req.method ?? '', url: req.url ?? '', rawHeaders, body: Buffer.concat(chunks).toString() });
    const path = (req.url ?? '').split('?')[0];
    if (path === '/api/method/login') {
      res.setHeader('Content-Type', 'application/json');
      res.setHeader('Set-Cookie', [
        `${SID}; Expires=Fri, 01 Jan 2100 00:00:00 GMT; Path=/; HttpOnly`,
        'system_user=yes; Path=/',
        'full_name=Driver; Path=/',
        'user_id=driver; Path=/',
        'user_image=; Path=/',
      ]);
      res.end('{"message":"Logged In","full_name":"Driver"}');
    } else if (path === '/slow') {
      // No reply is ever sent here; the request ends only when the client side drops the socket.
      req.socket.on('close', () => closed.push(req.url ?? ''));
    } else if (replies[path]) {
      const r = replies[path];
      res.writeHead(r.status ?? 200, { 'Content-Type': r.type });
      res.end(r.body);
    } else {
      res.setHeader('Content-Type', 'application/json');
      // Every path not handled above tries to replace the session cookie, so a jar that was left
      // uncleared would show up in the next request.
      res.setHeader('Set-Cookie', 'sid=stale; Path=/');
      res.end('{"message":{"success":true,"data":{"total":2.5}}}');
    }
  });
});

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is read back for the base URL.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // server.close waits for open connections to end, so any still held are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * Gives one entry per Cookie header line, so a result of length one proves that no second header
 * was sent.
 */
const cookieLines = (r: SeenRequest) => r.rawHeaders.filter(([k]) => k.toLowerCase() === 'cookie').map(([, v]) => v);

function setup() {
  const jar = new NativeCookieJar(APP);
  const plugin = new CapacitorHttpStandin(jar);
  return { jar, plugin, port: androidHttp({ plugin, cookies: jar, appOrigin: APP }) };
}

describe('Android HTTP over CapacitorHttp', () => {
  it("the native jar would add a second Cookie header; the adapter keeps it empty so only the app's goes out", async () => {
    // The plugin on its own: sign-in fills the jar, here and at the app's origin, and the
    // next request carries the jar beside the caller's header.
    const raw = setup();
    await raw.plugin.request({ url: `${base}/api/method/login`, method: 'POST', headers: {} });
    expect(raw.jar.names(base)).toEqual(['sid', 'system_user', 'full_name', 'user_id', 'user_image']);
    // The cookies name no domain, so all five are filed under the app's origin as well.
    expect(raw.jar.names(APP)).toHaveLength(5);
    await raw.plugin.request({ url: `${base}/x`, method: 'GET', headers: { Cookie: SID } });
    // Two Cookie lines arrive: the caller's own, then the whole jar. This is the behaviour the
    // adapter has to prevent.
    expect(cookieLines(seen.at(-1)!)).toEqual([SID, `${SID}; system_user=yes; full_name=Driver; user_id=driver; user_image=`]);

    const { jar, plugin, port } = setup();
    const store = new ErpnextSessionStore(port);
    expect(await store.login(`${base}/`, 'driver', 'pw')).toMatchObject({ ok: true });
    expect(store.cookie).toBe(SID);
    expect(jar.names(base)).toEqual([]);
    expect(jar.names(APP)).toEqual([]);

    // A reply that sets a stale sid leaves nothing behind for the next call either.
    await store.callMethodGet(ServerMethods.customersList, { page: 1 });
    // The page 1 reply set sid=stale. This second call is the one that would carry it if the jar
    // were not cleared after a reply.
    const env = await store.callMethodGet(ServerMethods.customersList, { page: 2 });
    expect(env.data).toEqual({ total: float(2.5) });
    for (const r of seen.slice(-2)) expect(cookieLines(r)).toEqual([SID]);
    expect(jar.names(base)).toEqual([]);

    await store.logout();
    expect(cookieLines(seen.at(-1)!)).toEqual([SID]);
    expect(jar.names(base)).toEqual([]);
    // The first call is the sign-in: its body goes out as ready-made JSON text, and both native
    // limits take the default because no timeoutMs was given.
    expect(plugin.calls[0]).toMatchObject({
      method: 'POST',
      data: '{"usr":"driver","pwd":"pw"}',
      disableRedirects: true,
      responseType: 'arraybuffer',
      shouldEncodeUrlParams: false,
      connectTimeout: DEFAULT_NATIVE_TIMEOUT_MS,
      readTimeout: DEFAULT_NATIVE_TIMEOUT_MS,
    });
  });

  it.each([
    // org.json prints a whole 2.0 as 2; nothing on this side can tell it was written 2.0.
    ['/object', 200, '{"message":{"qty":2,"rate":2.5,"name":"Ünïcode"}}'],
    ['/string', 200, '"just text"'],
    ['/null', 200, 'null'],
    ['/empty', 200, ''],
    ['/html', 200, '<p>a\r\nb</p>\r\n\r\nçà\n'],
    // Error replies come through the plugin's text reader, line ends made "\n".
    ['/error', 500, 'Internal\nServer Error'],
  ])('the body of %s reads back as the server sent it', async (path, status, body) => {
    const res = await setup().port.send({ method: 'GET', url: base + path });
    expect(res).toMatchObject({ status, body });
  });

  it('a bare integer above 2^31 fails natively with the plugin\'s own text', async () => {
    // 3000000000 is above 2147483647, the largest 32-bit signed integer. The server answers 200,
    // yet the call rejects because the failure comes while the reply is parsed.
    await expect(setup().port.send({ method: 'GET', url: `${base}/big` })).rejects.toThrow(
      'For input string: "3000000000"',
    );
  });

  it("stops the native request at the caller's limit, and rejects at once when aborted", async () => {
    const { plugin, port } = setup();
    await expect(port.send({ method: 'GET', url: `${base}/slow?limit`, timeoutMs: 150 })).rejects.toThrow('timeout');
    // The server learns of the closed socket slightly after the client's rejection, hence the
    // polling.
    await expect.poll(() => closed).toContain('/slow?limit');
    expect(plugin.calls[0]).toMatchObject({ connectTimeout: 150, readTimeout: 150 });

    const abort = new AbortController();
    const pending = port.send({ method: 'GET', url: `${base}/slow?abort`, signal: abort.signal, timeoutMs: 300 });
    // Aborting only after the server has the request tests the race against a running call. An
    // earlier abort would be caught by the check made before sending.
    await expect.poll(() => seen.map((r) => r.url)).toContain('/slow?abort');
    abort.abort();
    await expect(pending).rejects.toThrow('Request aborted');
    // The socket does not outlive the native limit.
    await expect.poll(() => closed, { timeout: 2000 }).toContain('/slow?abort');
    // The abort rejects the caller but cannot stop the native call, which ends at its own 300 ms
    // limit without delivering a late answer.
    expect(plugin.finishedLate).toBe(0);
  });

  it("rejects with the native error's text and sends Host as given", async () => {
    const { port } = setup();
    await expect(port.send({ method: 'GET', url: 'http://127.0.0.1:9/' })).rejects.toThrow(
      'failed to connect to 127.0.0.1:9',
    );
    const store = new ErpnextSessionStore(port);
    // The connection goes to the local base address while the Host header carries a different site
    // name.
    store.restoreSession(base, 'erp.kelvo.test', SID);
    await store.callMethodGet(ServerMethods.customersList, { q: 'a b' });
    const last = seen.at(-1)!;
    // The space is encoded once, as "+"; a second encoding by the plugin would change the query
    // the server sees.
    expect(last.url).toBe(`/api/method/${ServerMethods.customersList}?q=a+b`);
    expect(last.rawHeaders).toContainEqual(['Host', 'erp.kelvo.test']);
    expect(cookieLines(last)).toEqual([SID]);
  });
});
