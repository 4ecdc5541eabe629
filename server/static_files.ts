/*
 * Answers requests for a built web app from one directory and writes the whole reply to the
 * response itself. A request path is decoded, resolved under the root and checked to be inside it
 * before the disk is touched. It then ends as a file, as index.html for a client route, as a 404,
 * or as a short notice when there is no index.html. The HTML page is rewritten on each request so
 * that it carries the server's settings, while other files are streamed unchanged.
 */
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { ServerResponse } from 'node:http';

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

/** The production build at "/", with index.html for client routes; paths never leave the directory. */
export function serveStatic(
  dir: string,
  pathname: string,
  method: string,
  res: ServerResponse,
  settings: Readonly<Record<string, string>> = SERVED_APP_SETTINGS,
): void {
  const root = resolve(dir);
  let decoded: string;
  // decodeURIComponent throws on malformed escapes such as %zz, which becomes a 400 here.
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    res.writeHead(400, { 'Content-Type': 'text/plain' }).end('Bad path');
    return;
  }
  const file = normalize(join(root, decoded));
  // The separator is part of the test: with root /srv/app, a bare prefix check would also accept
  // /srv/app-old.
  if (file !== root && !file.startsWith(root + sep)) {
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
    return;
  }
  let target = file;
  // A directory, including the root for "/", is not a file either, so it takes this branch and
  // ends at index.html.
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
  if (target.endsWith('index.html')) {
    // Content-Length counts bytes, so the text becomes a Buffer first; a string's length would be
    // too small once the page holds non-ASCII characters.
    const body = Buffer.from(withSettings(readFileSync(target, 'utf8'), settings));
    res.writeHead(200, {
      'Content-Type': TYPES['.html'],
      'Content-Length': String(body.length),
      'Cache-Control': 'no-cache',
    });
    res.end(method === 'HEAD' ? undefined : body);
    return;
  }
  // Files under /assets/ may be kept for a year without asking again, so changed content there
  // needs a new file name. Everything else is revalidated on each use.
  res.writeHead(200, {
    'Content-Type': TYPES[extname(target).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': String(statSync(target).size),
    'Cache-Control': decoded.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  if (method === 'HEAD') res.end();
  else createReadStream(target).pipe(res);
}
