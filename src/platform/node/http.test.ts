/*
 * Checks how the client from createNodeHttp treats connections it keeps open between requests. A
 * small server runs in a child process and replies with two running counters, so a test can read
 * from a reply whether a connection was reused and whether a failed request ever arrived. The
 * counters run on across tests, which is why expectations are relative to an earlier reply.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeHttp } from './http';

// A bare HTTP/1.1 server in its own process, so it closes an idle kept connection on its own
// clock while this process is busy. It answers "<requests>/<connections>".
const SERVER = `
const net = require('node:net');
let requests = 0, connections = 0;
const server = net.createServer((socket) => {
  connections++;
  let buf = '', timer;
  socket.on('data', (d) => {
    clearTimeout(timer);
    buf += d;
    while (buf.includes('\\r\\n\\r\\n')) {
      const end = buf.indexOf('\\r\\n\\r\\n') + 4;
      const len = Number(/content-length: *(\\d+)/i.exec(buf.slice(0, end))?.[1] ?? 0);
      if (buf.length < end + len) return;
      buf = buf.slice(end + len);
      const body = requests + 1 + '/' + connections;
      requests++;
      socket.write('HTTP/1.1 200 OK\\r\\nConnection: keep-alive\\r\\nContent-Length: ' + body.length + '\\r\\n\\r\\n' + body);
    }
    timer = setTimeout(() => socket.destroy(), 150);
  });
  socket.on('error', () => {});
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

let child: ChildProcess;
let url: string;

beforeAll(async () => {
  child = spawn(process.execPath, ['-e', SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The server prints its port only once it is listening, so this wait also ensures that the first
  // request finds it ready.
  const port = await new Promise<string>((ok) => child.stdout!.once('data', (d) => ok(String(d).trim())));
  url = `http://127.0.0.1:${port}/x`;
});
afterAll(() => {
  child.kill();
});

const busy = (ms: number) => {
  // Spins without yielding, so no timer or socket event is handled in this process until the time
  // is up.
  const t = performance.now();
  while (performance.now() - t < ms);
};

describe('node http: kept connections', () => {
  it('reuses a connection between close requests', async () => {
    // The limit is below the server's 150 ms, so a connection is dropped here before the server
    // would close it.
    const http = createNodeHttp({ maxIdleMs: 100 });
    const a = await http.send({ method: 'POST', url, body: 'a' });
    const b = await http.send({ method: 'POST', url, body: 'b' });
    const conn = (r: { body: string }) => Number(r.body.split('/')[1]);
    expect(conn(b)).toBe(conn(a));
  });

  it.each([
    { maxIdleMs: 100, outcome: 'sent on a fresh connection' },
    { maxIdleMs: Infinity, outcome: 'fails, and is not resent' },
  ])(
    'a request after the loop was busy past the server closing the idle connection: $outcome',
    async ({ maxIdleMs }) => {
      const http = createNodeHttp({ maxIdleMs });
      const first = Number((await http.send({ method: 'POST', url, body: 'a' })).body.split('/')[0]);
      // The server closes it after 150 ms; this process notices nothing while it is busy.
      busy(400);
      // No await may come between busy and send: the event loop would then see the close and the
      // agent would discard the socket by itself. With a limit of 100 the age of about 400 ms gets
      // it destroyed first; with Infinity it is picked and written to.
      const second = http.send({ method: 'POST', url, body: 'b' });
      if (maxIdleMs === Infinity) {
        await expect(second).rejects.toThrow(/socket hang up|ECONNRESET/);
      } else {
        expect(Number((await second).body.split('/')[0])).toBe(first + 1);
      }
      // The server saw the failed request never, the good one once.
      const after = await http.send({ method: 'POST', url, body: 'c' });
      // If first is 6 and the second request fails, this one is counted as 7; a resend would have
      // made it 8.
      expect(Number(after.body.split('/')[0])).toBe(maxIdleMs === Infinity ? first + 1 : first + 2);
    },
  );
});
