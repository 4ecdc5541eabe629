/*
 * Checks the limit on the request line from both sides: a line just fitting is served, a longer
 * one gets a 400 with gunicorn's text, and the same arguments pass when posted as a form. fetch is
 * used while the server can read the whole head; for heads over 64 KB a raw socket shows the exact
 * bytes of the answer.
 */
import net from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startReferenceServer, DEMO_DRIVER, type ReferenceServerHandle } from './index';

let server: ReferenceServerHandle;
beforeAll(async () => {
  server = await startReferenceServer({ port: 0 });
});
afterAll(() => server.stop());

async function signIn(): Promise<string> {
  const res = await fetch(`${server.url}/api/method/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ usr: DEMO_DRIVER.usr, pwd: DEMO_DRIVER.pwd }),
  });
  // Keeps just the sid=... pair, without its attributes, which is the form a Cookie header takes.
  return /sid=[0-9a-f]+/.exec(res.headers.get('set-cookie') ?? '')![0];
}

it('refuses a request line over 4,094 bytes as gunicorn does, and reads the same arguments from a form body', async () => {
  const cookie = await signIn();
  const path = '/api/method/kelvo_core.api.v1.rutabo.trips.list';
  // The padding alone is over the limit; the arguments before it are valid, so nothing else is
  // there to be refused.
  const query = `page=1&page_size=100&date=2025-03-07&pad=${'x'.repeat(4100)}`;
  const long = await fetch(`${server.url}${path}?${query}`, { headers: { Cookie: cookie } });
  expect(long.status).toBe(400);
  expect(await long.text()).toMatch(/^Bad Request\nRequest Line is too large \(\d+ > 4094\)$/);

  // The fixed part of the line is 61 bytes, which leaves 4,033 for the query and makes a line of
  // exactly 4,094. The arguments take the first 41, so the cut shortens only the padding.
  const limit = 4094 - `GET ${path}? HTTP/1.1`.length;
  const fits = await fetch(`${server.url}${path}?${query.slice(0, limit)}`, { headers: { Cookie: cookie } });
  expect(fits.status).toBe(200);

  const posted = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { Cookie: cookie, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: query,
  });
  expect(posted.status).toBe(200);
  const body = (await posted.json()) as { message: { success: boolean; data: unknown[] } };
  expect(body.message.success).toBe(true);
});

/** One raw request on its own connection; the whole answer as text. */
function rawRequest(head: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Sends the head and closes this side's half of the connection; the answer can still come in,
    // and the promise resolves at the close.
    const socket = net.connect(server.port, '127.0.0.1', () => socket.end(head));
    let out = '';
    socket.on('data', (d) => (out += d));
    socket.on('close', () => resolve(out));
    socket.on('error', reject);
  });
}

it('gives a request line past the 64 KB head limit the same 400 text, and headers that large the 431', async () => {
  const path = '/api/method/kelvo_core.api.v1.rutabo.trips.list';
  const line = await rawRequest(`GET ${path}?pad=${'x'.repeat(70_000)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  expect(line).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
  expect(line.split('\r\n\r\n')[1]).toMatch(/^Bad Request\nRequest Line is too large \(\d+ > 4094\)$/);
  // The size reported is that of the long line, not the point at which the head limit was reached.
  expect(Number(/\((\d+) >/.exec(line)![1])).toBeGreaterThan(65_536);
  const headers = await rawRequest(
    `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: ${'y'.repeat(70_000)}\r\n\r\n`,
  );
  expect(headers).toMatch(/^HTTP\/1\.1 431 /);
});
