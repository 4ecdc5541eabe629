import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { basename, extname, join, normalize, resolve, sep } from 'node:path';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

const NOT_BUILT = `<!doctype html><meta charset="utf-8"><title>Kelvo reference server</title>
<h1>Kelvo reference server</h1><p>The app has not been built yet: run <code>npx vite build</code> (or <code>npm start</code>, which builds it) and reload.</p>
<p>The ERPNext API answers under <code>/api/method/</code>.</p>`;

/** The app's settings that depend on who serves it: map tiles from this server rather than the internet. */
export const SERVED_APP_SETTINGS: Readonly<Record<string, string>> = Object.freeze({
  'kelvo-tile-url': '/tiles/{z}/{x}/{y}.png',
});

const escapeAttr = (v: string) =>
  v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** index.html with the settings as <meta> tags at the end of its head (or first, without one). */
export function withSettings(html: string, settings: Readonly<Record<string, string>>): string {
  const tags = Object.entries(settings)
    .map(([name, content]) => `<meta name="${escapeAttr(name)}" content="${escapeAttr(content)}">`)
    .join('');
  if (tags === '') return html;
  const head = html.search(/<\/head>/i);
  if (head >= 0) return html.slice(0, head) + tags + html.slice(head);
  // Without a closing head tag the tags go right after the doctype, since markup placed before it
  // would put browsers into quirks mode.
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return html.slice(0, at) + tags + html.slice(at);
}

export type Encoding = 'br' | 'gzip';

/**
 * The encoding to send, from the request's Accept-Encoding: brotli before gzip, neither when the
 * client refuses it with q=0 (a bare "*" admits both).
 */
export function chooseEncoding(accept: string | undefined, offered: readonly Encoding[]): Encoding | null {
  if (!accept) return null;
  const q = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qp ? Number(qp.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  for (const enc of offered) {
    const v = q.get(enc) ?? q.get('*');
    if (v !== undefined && v > 0) return enc;
  }
  return null;
}

/** Hashed build output: its name changes with its content, so a copy never goes stale. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** index.html and the service worker name every other file: a stale copy would pin an old build. */
const NEVER = 'no-store';
const REVALIDATE = 'no-cache';
const NEVER_CACHED = new Set(['index.html', 'sw.js', 'registerSW.js']);

/** Types sent compressed; images and woff2 are compressed already. */
export const COMPRESSIBLE: ReadonlySet<string> = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.wasm',
  '.ttf',
  '.txt',
  '.map',
]);

// index.html carries per-server settings, so it is compressed here, once per text.
let lastPage: { html: string; br: Buffer; gzip: Buffer } | null = null;
function compressedPage(html: string): { br: Buffer; gzip: Buffer } {
  if (lastPage?.html !== html) {
    const data = Buffer.from(html);
    lastPage = {
      html,
      br: brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } }),
      gzip: gzipSync(data, { level: 9 }),
    };
  }
  return lastPage;
}

/**
 * The production build at "/", with index.html for client routes; paths never leave the directory.
 * Text files go out as the build's brotli or gzip copy (name.br, name.gz) when the client takes it.
 */
export function serveStatic(
  dir: string,
  pathname: string,
  req: { method?: string; headers: IncomingHttpHeaders },
  res: ServerResponse,
  settings: Readonly<Record<string, string>> = SERVED_APP_SETTINGS,
): void {
  const method = req.method ?? 'GET';
  const accept = req.headers['accept-encoding'];
  const root = resolve(dir);
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    res.writeHead(400, { 'Content-Type': 'text/plain' }).end('Bad path');
    return;
  }
  const file = normalize(join(root, decoded));
  if (file !== root && !file.startsWith(root + sep)) {
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
    return;
  }
  let target = file;
  if (!existsSync(target) || !statSync(target).isFile()) {
    // Client routes fall back to the app; a missing asset is a plain 404.
    if (extname(decoded) && !decoded.endsWith('.html')) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    target = join(root, 'index.html');
    if (!existsSync(target)) {
      res
        .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' })
        .end(method === 'HEAD' ? undefined : NOT_BUILT);
      return;
    }
  }
  const ext = extname(target).toLowerCase();
  const vary = COMPRESSIBLE.has(ext) ? { Vary: 'Accept-Encoding' } : {};
  if (target === join(root, 'index.html')) {
    const html = withSettings(readFileSync(target, 'utf8'), settings);
    const enc = chooseEncoding(accept, ['br', 'gzip']);
    const body = enc ? compressedPage(html)[enc] : Buffer.from(html);
    res.writeHead(200, {
      'Content-Type': TYPES['.html'],
      'Content-Length': String(body.length),
      'Cache-Control': NEVER,
      ...vary,
      ...(enc ? { 'Content-Encoding': enc } : {}),
    });
    res.end(method === 'HEAD' ? undefined : body);
    return;
  }
  const offered = COMPRESSIBLE.has(ext)
    ? (['br', 'gzip'] as const).filter((e) => existsSync(`${target}.${e === 'br' ? 'br' : 'gz'}`))
    : [];
  const enc = chooseEncoding(accept, offered);
  const sent = enc ? `${target}.${enc === 'br' ? 'br' : 'gz'}` : target;
  res.writeHead(200, {
    'Content-Type': TYPES[ext] ?? 'application/octet-stream',
    'Content-Length': String(statSync(sent).size),
    'Cache-Control': decoded.startsWith('/assets/')
      ? IMMUTABLE
      : NEVER_CACHED.has(basename(target))
        ? NEVER
        : REVALIDATE,
    ...vary,
    ...(enc ? { 'Content-Encoding': enc } : {}),
  });
  if (method === 'HEAD') res.end();
  else createReadStream(sent).pipe(res);
}
