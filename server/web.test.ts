/*
 * Runs the reference server on a temporary build directory and checks it over real HTTP: map
 * tiles, the static app, and the compressed and cached forms of its files. Setup writes the files,
 * compresses them, then starts one shared server. Tests that need another directory or a database
 * file start their own server and stop it themselves. Checks on encodings and caching go through
 * rawGet, because fetch would decode a body before its bytes could be compared.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { get } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { precompressDir } from '../scripts/precompress';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReferenceServer, type ReferenceServerHandle } from './index';
import { chooseEncoding } from './static_files';

/**
 * Comes to 9,779 bytes of repetitive text, against 14 bytes in app.js, so one file is worth
 * compressing and the other is not.
 */
const BIG_JS = Array.from({ length: 400 }, (_, i) => `export const v${i} = ${i};`).join('\n');

let server: ReferenceServerHandle;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvo-static-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Kelvo Van</title>');
  writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(dir, 'assets', 'big-Ab12.js'), BIG_JS);
  writeFileSync(join(dir, 'sw.js'), BIG_JS);
  writeFileSync(join(dir, 'icon-192.png'), Buffer.alloc(2048, 7));
  // Works on what is already on disk, so it has to follow the writes above.
  precompressDir(dir);
  // Port 0 lets the system pick a free port, which is why the tests build their addresses from
  // server.url.
  server = await startReferenceServer({ port: 0, seed: false, staticDir: dir });
});
afterAll(() => server.stop());

describe('map tiles', () => {
  it('draws a valid 256 × 256 PNG', async () => {
    const r = await fetch(`${server.url}/tiles/14/10443/7003.png`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await r.arrayBuffer());
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(png.readUInt32BE(16)).toBe(256);
    expect(png.readUInt32BE(20)).toBe(256);
    // The header chunk ends at byte 33 (8 signature + 4 length + 4 type + 13 data + 4 CRC), so the
    // next chunk has its length at 33, its type at 37 and its data at 41.
    const idatLen = png.readUInt32BE(33);
    expect(png.subarray(37, 41).toString()).toBe('IDAT');
    // Each of the 256 rows is one filter byte plus 256 × 3 colour bytes: 256 × 769 = 196,864.
    expect(inflateSync(png.subarray(41, 41 + idatLen)).length).toBe(256 * (256 * 3 + 1));
  });

  // Zoom 2 has columns 0 to 3, so x = 4 is off the map; 23/0/0 is a possible position at a zoom
  // the server refuses; the last path has no numbers.
  it.each(['/tiles/2/4/0.png', '/tiles/23/0/0.png', '/tiles/a/b/c.png'])(
    'answers 404 for %s',
    async (path) => {
      expect((await fetch(server.url + path)).status).toBe(404);
    },
  );
});

describe('static app', () => {
  it('serves files, falls back to index.html for client routes, and never leaves the directory', async () => {
    expect(await (await fetch(`${server.url}/`)).text()).toContain('Kelvo Van');
    expect(await (await fetch(`${server.url}/customers/CUST-1`)).text()).toContain('Kelvo Van');
    const js = await fetch(`${server.url}/assets/app.js`);
    expect(js.headers.get('content-type')).toContain('javascript');
    // A missing asset must not fall back to index.html, or the browser would get a page where it
    // asked for a script.
    expect((await fetch(`${server.url}/assets/missing.js`)).status).toBe(404);
    // The slashes are encoded because fetch resolves plain ../ parts before sending; in this form
    // they reach the server.
    const escape = await fetch(`${server.url}/..%2f..%2f..%2fetc%2fpasswd`);
    expect(await escape.text()).not.toContain('root:');
  });

  it('tells the app it serves to take map tiles from here', async () => {
    for (const path of ['/', '/more/route-plan']) {
      const html = await (await fetch(server.url + path)).text();
      expect(html).toBe(
        '<!doctype html><meta name="kelvo-tile-url" content="/tiles/{z}/{x}/{y}.png"><title>Kelvo Van</title>',
      );
    }
  });

  it('says so when the app is not built', async () => {
    const bare = await startReferenceServer({ port: 0, seed: false, staticDir: join(dir, 'nope') });
    try {
      expect(await (await fetch(`${bare.url}/`)).text()).toContain('has not been built');
    } finally {
      await bare.stop();
    }
  });

  it('keeps its data in a file across restarts', async () => {
    const dbPath = join(dir, 'site.db');
    const a = await startReferenceServer({ port: 0, dbPath });
    a.setStock('Van 01 - KD', 'KD-1001', 7);
    // Stopped before the second server opens the same file, so the quantity read below comes from
    // disk.
    await a.stop();
    const b = await startReferenceServer({ port: 0, dbPath });
    try {
      expect(b.stockQty('Van 01 - KD', 'KD-1001')).toBe(7);
      expect(b.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM customers')!.n).toBe(50);
    } finally {
      await b.stop();
    }
  });
});

describe('compressed build', () => {
  const decode = (enc: string | null, body: Buffer) =>
    enc === 'br' ? brotliDecompressSync(body) : enc === 'gzip' ? gunzipSync(body) : body;

  // q=0 refuses an encoding, so "br;q=0, gzip;q=0.5" leaves gzip. The star covers encodings that
  // are not named: alone it allows br, and with q=0 it rules br out while the named gzip still
  // holds.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', null],
    ['', null],
  ])('Accept-Encoding "%s" gets %s, with the same bytes once decoded', async (accept, expected) => {
    // The index.html on disk has no tile tag, so the compressed page must be made from the text
    // with the tag inserted.
    for (const [path, text] of [
      ['/assets/big-Ab12.js', BIG_JS],
      ['/', '<!doctype html><meta name="kelvo-tile-url"'],
    ] as const) {
      const r = await rawGet(server.url + path, accept);
      expect(r.headers['content-encoding'] ?? null).toBe(expected);
      expect(r.headers.vary).toBe('Accept-Encoding');
      expect(Number(r.headers['content-length'])).toBe(r.body.length);
      expect(decode(expected, r.body).toString()).toContain(text);
    }
  });

  it('sends small files and images as they are', async () => {
    for (const path of ['/assets/app.js', '/icon-192.png']) {
      const r = await rawGet(server.url + path, 'br, gzip');
      expect(r.headers['content-encoding']).toBeUndefined();
    }
    expect(chooseEncoding('br, gzip', [])).toBeNull();
  });

  it('caches hashed assets for a year and never the page or the service worker', async () => {
    const cache = async (path: string) => (await rawGet(server.url + path, 'br')).headers['cache-control'];
    // 31,536,000 seconds is 365 days. sw.js holds the same text as this file yet must not be
    // stored, so the rule goes by path, not content.
    expect(await cache('/assets/big-Ab12.js')).toBe('public, max-age=31536000, immutable');
    expect(await cache('/')).toBe('no-store');
    expect(await cache('/orders/new')).toBe('no-store');
    expect(await cache('/sw.js')).toBe('no-store');
    expect(await cache('/icon-192.png')).toBe('no-cache');
  });
});

/** A GET whose body is left as it came: fetch would decode it. */
function rawGet(url: string, acceptEncoding: string) {
  return new Promise<{ headers: Record<string, string | undefined>; body: Buffer }>((ok, fail) => {
    const req = get(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        ok({ headers: res.headers as Record<string, string | undefined>, body: Buffer.concat(chunks) }),
      );
      res.on('error', fail);
    });
    // Covers failures before a response exists, such as a refused connection; the handler above
    // covers those while the body arrives.
    req.on('error', fail);
  });
}
