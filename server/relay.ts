import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';

export interface RelayOptions {
  /** Origins the relay may forward to ("http://127.0.0.1:8000"); a function is read on every request. */
  allow: string[] | (() => string[]);
  /**
   * Origins of the pages allowed to call the relay: the server's own configured addresses.
   * Never derived from the request, whose Host a DNS-rebinding page controls.
   */
  origins: string[] | (() => string[]);
  /** Longest wait for the upstream reply. */
  timeoutMs?: number;
  /** Largest request body forwarded. */
  maxBodyBytes?: number;
}

export type RelayHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  next?: (err?: unknown) => void,
) => void;

/**
 * After a refusal the client may still be sending: closing at once would reset the connection
 * and lose the reply, so the rest is read and dropped (for a while) and the socket closed after.
 */
export function discardRest(req: IncomingMessage, graceMs = 5000): void {
  req.removeAllListeners('data');
  req.on('data', () => {});
  const timer = setTimeout(() => req.socket.destroy(), graceMs);
  timer.unref();
  req.on('end', () => clearTimeout(timer));
}

const EXPOSE = 'X-Relay-Set-Cookie, X-Relay-Error, X-Relay-Location';

/** Header values must be one line of Latin-1; an error text is cut to that. */
function headerSafe(s: string): string {
  return s
    .replace(/[\r\n]+/g, ' ')
    .replace(/[^\x20-\x7e\u00a0-\u00ff]/g, '?')
    .slice(0, 1000);
}

/**
 * The relay's own answer (a refusal or an upstream failure): X-Relay-Error tells it apart
 * from a reply of the site, whatever the status; the body carries the same text in full.
 */
function fail(
  res: ServerResponse,
  status: number,
  message: string,
  extra: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    'Access-Control-Expose-Headers': EXPOSE,
    'X-Relay-Error': headerSafe(message),
    ...extra,
  });
  res.end(message);
}

function originOf(url: string): string | undefined {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

/** The caller must be a page of one of the relay's own origins; tools without Origin or Sec-Fetch-Site pass. */
function sameOrigin(req: IncomingMessage, origins: string[]): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  return origins.includes(origin);
}

/**
 * The origins a page served from this listening address has: the address itself, and for a
 * loopback or wildcard address the loopback names too.
 */
export function listeningOrigins(address: { address: string; port: number }, protocol = 'http'): string[] {
  const { address: host, port } = address;
  const named = (h: string) => `${protocol}://${h.includes(':') ? `[${h}]` : h}:${port}`;
  const loopback = ['127.0.0.1', 'localhost', '::1'];
  if (['0.0.0.0', '::', ...loopback].includes(host))
    return [...new Set([named(host), ...loopback.map(named)])];
  return [named(host)];
}

function innermost(e: unknown): string {
  let cur: unknown = e;
  let msg = e instanceof Error ? e.message : String(e);
  for (let i = 0; i < 5 && cur instanceof Error; i++) {
    if (cur.message) msg = cur.message;
    const errs = (cur as { errors?: unknown[] }).errors;
    if (!cur.message && Array.isArray(errs) && errs[0] instanceof Error) msg = errs[0].message;
    cur = cur.cause;
  }
  return msg || 'Upstream request failed';
}

/**
 * The browser's way to the ERPNext site: the page sends the request here with X-Relay-Target,
 * X-Relay-Cookie and X-Relay-Host, and reads the upstream set-cookie values from X-Relay-Set-Cookie.
 * Connect-style, so it mounts both on the reference server and on the Vite dev server.
 */
export function createRelayHandler(opts: RelayOptions): RelayHandler {
  const timeoutMs = opts.timeoutMs ?? 60_000;
  const maxBody = opts.maxBodyBytes ?? 10 * 1024 * 1024;
  return (req, res) => {
    const origins = (typeof opts.origins === 'function' ? opts.origins() : opts.origins).map(
      (o) => originOf(o) ?? o,
    );
    if (!sameOrigin(req, origins)) {
      req.resume();
      fail(res, 403, 'Relay refused: the request comes from another origin.');
      return;
    }
    const target = req.headers['x-relay-target'];
    if (typeof target !== 'string' || !target) {
      req.resume();
      fail(res, 400, 'Relay refused: X-Relay-Target header is missing.');
      return;
    }
    const origin = originOf(target);
    if (!origin) {
      req.resume();
      fail(res, 400, `Relay refused: X-Relay-Target is not an http(s) URL: ${headerSafe(target)}`);
      return;
    }
    const allow = (typeof opts.allow === 'function' ? opts.allow() : opts.allow).map((o) => originOf(o) ?? o);
    if (!allow.includes(origin)) {
      req.resume();
      fail(
        res,
        403,
        `Relay refused: ${origin} is not on the relay's allow-list (${allow.join(', ') || 'empty'}).`,
      );
      return;
    }
    const hostHeader = req.headers['x-relay-host'];
    if (
      hostHeader !== undefined &&
      (typeof hostHeader !== 'string' || !/^[A-Za-z0-9.\-_[\]:]+$/.test(hostHeader))
    ) {
      req.resume();
      fail(res, 400, 'Relay refused: X-Relay-Host is not a host name.');
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let tooBig = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= maxBody) {
        chunks.push(c);
        return;
      }
      // Refused at once; the connection's remaining bytes are unread, so it closes after the reply.
      tooBig = true;
      chunks.length = 0;
      discardRest(req);
      fail(res, 413, `Relay refused: request body over ${maxBody} bytes.`, { Connection: 'close' });
    });
    req.on('error', () => res.destroy());
    req.on('end', () => {
      if (tooBig) return;
      const body = Buffer.concat(chunks);
      const url = new URL(target);
      // Only these headers go upstream: the browser's own cookies never do.
      const headers: Record<string, string> = {};
      if (typeof req.headers.accept === 'string') headers.Accept = req.headers.accept;
      if (typeof req.headers['content-type'] === 'string')
        headers['Content-Type'] = req.headers['content-type'];
      const cookie = req.headers['x-relay-cookie'];
      if (typeof cookie === 'string' && cookie) headers.Cookie = cookie;
      headers.Host = typeof hostHeader === 'string' && hostHeader ? hostHeader : url.host;
      const method = (req.method ?? 'GET').toUpperCase();
      if (body.length || !['GET', 'HEAD'].includes(method)) headers['Content-Length'] = String(body.length);
      const lib = url.protocol === 'https:' ? https : http;
      let done = false;
      const upstream = lib.request(url, { method, headers, timeout: timeoutMs }, (up) => {
        const parts: Buffer[] = [];
        up.on('data', (c: Buffer) => parts.push(c));
        up.on('error', (e) => {
          if (done) return;
          done = true;
          fail(res, 502, innermost(e));
        });
        up.on('end', () => {
          if (done) return;
          done = true;
          const out: Record<string, string> = {
            'Cache-Control': 'no-store',
            'Access-Control-Expose-Headers': EXPOSE,
          };
          const ct = up.headers['content-type'];
          if (ct) out['Content-Type'] = ct;
          const setCookie = up.headers['set-cookie'];
          if (setCookie?.length) out['X-Relay-Set-Cookie'] = setCookie.join(', ');
          // A Location here would make the browser follow the redirect; the page reads it instead.
          if (up.headers.location) out['X-Relay-Location'] = headerSafe(up.headers.location);
          res.writeHead(up.statusCode ?? 502, out);
          res.end(Buffer.concat(parts));
        });
      });
      upstream.on('timeout', () =>
        upstream.destroy(new Error(`Upstream did not answer within ${timeoutMs} ms`)),
      );
      upstream.on('error', (e) => {
        if (done) return;
        done = true;
        fail(res, 502, innermost(e));
      });
      upstream.end(body.length ? body : undefined);
    });
  };
}
