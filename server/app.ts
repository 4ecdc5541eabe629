/*
 * Answers the HTTP requests of the reference server. createApp returns one handler that first
 * refuses unknown Host names and overlong request lines, then routes by path to the relay, the
 * API, the fault admin, the map tiles or the static files. An API call passes the injected faults,
 * then argument parsing, then the sign-in commands and the session lookup, before callMethod
 * produces its envelope; failures there become Frappe-shaped JSON. The store, the fault set and
 * the login tracker come in through the dependencies and are shared by all requests.
 * answerClientError stands apart and writes raw replies for input the HTTP parser refused.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import type { Duplex } from 'node:stream';
import type { Args } from './args';
import {
  checkLogin,
  createSession,
  deleteSession,
  resolveSession,
  type LoginAttemptTracker,
  type User,
} from './auth';
import { FrappeError, type ExcType, EXC_STATUS } from './errors';
import { FaultSet, type FaultRule } from './faults';
import { callMethod, errorEnvelope, hasMethod, METHOD_PREFIX } from './methods';
import type { ServerNames } from './hosts';
import { hostName } from './hosts';
import { discardRest, type RelayHandler } from './relay';
import { serveStatic } from './static_files';
import type { ReferenceStore } from './store';
import { parseTilePath, tilePng } from './tiles';

export const NO_CACHE = 'no-store,no-cache,must-revalidate,max-age=0';
/**
 * 10 MiB, or 10,485,760 bytes. A body of exactly this size is accepted; one byte more gives 413.
 */
const MAX_BODY = 10 * 1024 * 1024;
/** gunicorn's default limit_request_line: a production site refuses longer request lines. */
export const MAX_REQUEST_LINE = 4094;

/**
 * Shared by the parser error path and the normal handler, so both word the refusal alike: a line
 * of 5000 bytes ends in "(5000 > 4094)".
 */
function requestLineTooLarge(line: number): string {
  return `Bad Request\nRequest Line is too large (${line} > ${MAX_REQUEST_LINE})`;
}

/**
 * Errors of the HTTP parser, before any request exists. A request line past Node's head limit
 * gets gunicorn's answer, as a shorter long one does; everything else gets Node's own reply.
 */
export function answerClientError(err: Error & { code?: string; rawPacket?: Buffer }, socket: Duplex): void {
  // Duplex does not declare the byte counters that a network socket has, hence the optional fields
  // and the zero defaults below.
  const net = socket as Duplex & { bytesWritten?: number; bytesRead?: number };
  // bytesWritten covers the whole life of the connection. Once anything has been sent, a raw reply
  // could land inside or behind another response, so the socket is just destroyed.
  if (!socket.writable || (net.bytesWritten ?? 0) > 0) {
    socket.destroy();
    return;
  }
  let reply: string;
  if (err.code === 'HPE_HEADER_OVERFLOW') {
    // Only the last chunk read is at hand: the line that overflowed is the request line when
    // no line ends in it yet, or when the first line ending in it closes with the HTTP version.
    const raw = err.rawPacket ?? Buffer.alloc(0);
    // Everything from this index on lies after the first line ending in the chunk; -1 means the
    // overflowing line is still open.
    const eol = raw.indexOf('\r\n');
    if (eol < 0 || /HTTP\/\d\.\d$/.test(raw.subarray(Math.max(0, eol - 9), eol).toString('latin1'))) {
      // Bytes read so far, less what follows the line. With 20000 bytes read and a last chunk of
      // 3000 whose line ends at 1000, the line is 20000 - 2000 = 18000 bytes. While no line ending
      // has come, all 20000 count.
      const line = (net.bytesRead ?? 0) - (eol < 0 ? 0 : raw.length - eol);
      const text = requestLineTooLarge(line);
      reply = `HTTP/1.1 400 Bad Request\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`;
    } else reply = 'HTTP/1.1 431 Request Header Fields Too Large\r\nConnection: close\r\n\r\n';
  } else if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT')
    reply = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n';
  else if (err.code === 'HPE_CHUNK_EXTENSIONS_OVERFLOW')
    reply = 'HTTP/1.1 413 Payload Too Large\r\nConnection: close\r\n\r\n';
  else reply = 'HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n';
  socket.end(reply);
}

export interface AppDeps {
  store: ReferenceStore;
  faults: FaultSet;
  relay: RelayHandler;
  staticDir: string;
  /**
   * Without a token /__admin/faults is not routed to admin() and is handled like an ordinary path.
   */
  adminToken?: string;
  /** The names this server answers to (the Host header of every request). */
  names: ServerNames;
  /**
   * One value serves the session calls and the Expires and Max-Age of the cookies.
   */
  sessionTtlSeconds: number;
  loginAttempts: LoginAttemptTracker;
  log: (line: string) => void;
}

/**
 * Carries the HTTP status from the body readers up to api(), which replies with it: 400 for
 * malformed JSON, 413 for an oversized body.
 */
class BadRequest extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/** Query values as Frappe reads them: form-decoded text, "+" is a space, the first of a repeated key wins. */
export function parseForm(qs: string): Args {
  const out: Args = {};
  for (const part of qs.split('&')) {
    // Skips the empty parts of "a=1&&b=2", and the single empty part that an empty query splits
    // into.
    if (!part) continue;
    // The first "=" separates, so "q=a=b" gives q the value "a=b". A bare "flag" gets an empty
    // string.
    const eq = part.indexOf('=');
    const rawKey = eq < 0 ? part : part.slice(0, eq);
    const rawVal = eq < 0 ? '' : part.slice(eq + 1);
    const key = decodeForm(rawKey);
    // Names are compared after decoding: "a%62=1&ab=2" gives ab the value "1".
    if (!(key in out)) out[key] = decodeForm(rawVal);
  }
  return out;
}

function decodeForm(s: string): string {
  // Must come before the percent decoding, or an escaped plus (%2B) would turn into a space as
  // well.
  const t = s.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(t);
  } catch {
    // Like Python's unquote with errors="replace": bad escapes do not fail the request.
    return t.replace(/%(?![0-9a-fA-F]{2})/g, '%25').replace(/%[0-9a-fA-F]{2}/g, (m) => {
      // Reached when the text as a whole does not decode; each escape is then tried alone.
      // "100%+%41" becomes "100% A", since the stray percent sign was first escaped to %25, and a
      // lone %FF becomes the replacement character.
      try {
        return decodeURIComponent(m);
      } catch {
        return '\ufffd';
      }
    });
  }
}

/**
 * Gathers the body in memory. Chunks past MAX_BODY are still counted but not kept, and an "end"
 * that arrives after the rejection changes nothing, because the promise is already settled.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= MAX_BODY) chunks.push(c);
      else if (size - c.length <= MAX_BODY) {
        // The condition above holds just for the chunk that crosses the limit, so the rejection
        // and the discarding happen once however much more arrives.
        reject(new BadRequest('Request body too large', 413));
        discardRest(req);
      }
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Query values form the base and body values replace those of the same name. A body of another
 * content type is read but adds no arguments.
 */
async function requestArgs(req: IncomingMessage, query: string): Promise<Args> {
  const args = parseForm(query);
  if (req.method === 'GET' || req.method === 'HEAD') {
    // GET and HEAD take their arguments from the query alone; a body sent with them is let flow
    // away unread.
    req.resume();
    return args;
  }
  const body = await readBody(req);
  if (!body.length) return args;
  const type = String(req.headers['content-type'] ?? '').toLowerCase();
  if (type.includes('application/json')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      throw new BadRequest('Malformed JSON in the request body');
    }
    // Arrays, null and plain values are valid JSON but name no arguments, so they are passed over
    // without an error.
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) Object.assign(args, parsed);
    return args;
  }
  if (type.includes('application/x-www-form-urlencoded'))
    Object.assign(args, parseForm(body.toString('utf8')));
  return args;
}

/**
 * The first of a repeated name wins, and a part without "=" is skipped. Values are trimmed but not
 * percent-decoded, and may contain further "=" signs.
 */
function cookies(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const k = part.slice(0, eq).trim();
    if (k && !(k in out)) out[k] = part.slice(eq + 1).trim();
  }
  return out;
}

/**
 * The length is counted in bytes, since a character such as "é" takes two. Extra headers are
 * spread last and so can replace the defaults; an array value, as for Set-Cookie, sends one header
 * per entry.
 */
function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  extra: Record<string, string | string[]> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': NO_CACHE,
    ...extra,
  });
  res.end(text);
}

/**
 * Encoded twice: a JSON array whose single entry is itself a JSON string. A client has to parse
 * the outer list and then the entry to reach the message text.
 */
export function serverMessages(message: string, title = 'Message'): string {
  return JSON.stringify([JSON.stringify({ message, title, indicator: 'red', raise_exception: 1 })]);
}

/**
 * The extra fields are spread first, so they can add to the reply, as the "message" of a refused
 * login does, but cannot replace the error fields. A bad method path reads
 * "frappe.exceptions.ValidationError: Bad method path".
 */
function frappeError(
  res: ServerResponse,
  excType: ExcType | 'InternalServerError' | 'SecurityException',
  status: number,
  message: string,
  title = 'Message',
  extra: Record<string, unknown> = {},
): void {
  sendJson(res, status, {
    ...extra,
    exc_type: excType,
    exception: `frappe.exceptions.${excType}: ${message}`,
    _server_messages: serverMessages(message, title),
  });
}

/**
 * encodeURIComponent leaves ! ' ( ) * as they are; these are escaped too, so "(" becomes %28.
 */
const quote = (s: string): string =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/**
 * The sid cookie is HttpOnly, which keeps it from page scripts, while the other four stay readable
 * to them. The lifetime is in seconds, hence the factor 1000 for the date and the bare number for
 * Max-Age.
 */
function loginCookies(req: IncomingMessage, sid: string, user: User, ttl: number, now: Date): string[] {
  const expires = new Date(now.getTime() + ttl * 1000).toUTCString();
  const secure = (req.socket as { encrypted?: boolean }).encrypted ? '; Secure' : '';
  const plain = (name: string, value: string) =>
    `${name}=${value}; Expires=${expires}; Path=/; SameSite=Lax${secure}`;
  return [
    `sid=${sid}; Expires=${expires}; Max-Age=${ttl}; HttpOnly; Path=/; SameSite=Lax${secure}`,
    plain('system_user', 'yes'),
    plain('full_name', quote(user.full_name)),
    plain('user_id', quote(user.name)),
    plain('user_image', ''),
  ];
}

/**
 * Names and path match those of loginCookies, because a browser replaces a cookie only when they
 * agree. An expiry 86,400,000 ms (24 hours) in the past makes it drop the cookie.
 */
function clearedCookies(now: Date): string[] {
  const yesterday = new Date(now.getTime() - 86_400_000).toUTCString();
  return ['sid', 'system_user', 'full_name', 'user_id', 'user_image'].map(
    (n) => `${n}=; Expires=${yesterday}; Path=/`,
  );
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Applies the injected faults for this call; true when the reply has already been dealt with. */
async function applyFaults(faults: FaultRule[], res: ServerResponse, req: IncomingMessage): Promise<boolean> {
  // Delays run one after another and add up: one of 200 ms and one without a value take 1200 ms.
  // After them, the first rule of another kind decides the outcome.
  for (const f of faults) if (f.kind === 'delay') await sleep(f.delayMs ?? 1000);
  const f = faults.find((r) => r.kind !== 'delay');
  if (!f) return false;
  if (f.kind === 'lost') {
    // The method runs and commits; only its reply never arrives.
    const drop = () => {
      req.socket.destroy();
      return res;
    };
    // Both ways of replying now cut the connection instead. Returning false lets api() carry on
    // and do its work, and drop returns the response so that chained calls keep working.
    res.writeHead = drop as unknown as ServerResponse['writeHead'];
    res.end = drop as unknown as ServerResponse['end'];
    return false;
  }
  // The kinds below do not read the request, so its body is drained here. The "lost" kind has
  // returned earlier because the method still needs its arguments.
  req.resume();
  switch (f.kind) {
    case 'drop':
      req.socket.destroy();
      return true;
    case 'status': {
      const status = f.status ?? 500;
      // Picks the first exception type listed with this status, so an injected error looks like a
      // real one; a status without a type is reported as InternalServerError.
      const kind = (Object.keys(EXC_STATUS) as ExcType[]).find((k) => EXC_STATUS[k] === status);
      frappeError(res, kind ?? 'InternalServerError', status, f.message ?? `Injected fault: HTTP ${status}`);
      return true;
    }
    case 'malformed': {
      // Cut off inside a string: the HTTP reply itself is complete with status 200, and the
      // failure shows when the client parses the JSON.
      const text = '{"message": {"success": true, "data": [{"name": "trunc';
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': NO_CACHE });
      res.end(text);
      return true;
    }
    case 'empty':
      res.writeHead(200, {
        'Content-Type': 'application/json',
        'Content-Length': '0',
        'Cache-Control': NO_CACHE,
      });
      res.end();
      return true;
    case 'html': {
      const status = f.status ?? 502;
      const page = `<html>\r\n<head><title>${status} Bad Gateway</title></head>\r\n<body>\r\n<center><h1>${status} Bad Gateway</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n`;
      res.writeHead(status, { 'Content-Type': 'text/html', 'Content-Length': String(page.length) });
      res.end(page);
      return true;
    }
    case 'envelope':
      // The failure sits inside the envelope while HTTP reports 200, so a client that looks at the
      // status alone takes it for a success.
      sendJson(res, 200, {
        message: errorEnvelope(f.code ?? 'INJECTED_FAULT', f.message ?? 'Injected envelope error'),
      });
      return true;
  }
  return false;
}

/**
 * timingSafeEqual throws when the lengths differ, so they are compared first. For equal lengths
 * its duration does not tell how many bytes matched.
 */
function tokenMatches(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function createApp(deps: AppDeps) {
  const { store, faults } = deps;

  async function api(
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    query: string,
  ): Promise<void> {
    // Runs before the arguments are read and the command is looked at, so a fault can hit login or
    // an unknown method as well.
    if (await applyFaults(faults.pick(method), res, req)) return;
    let args: Args;
    try {
      args = await requestArgs(req, query);
    } catch (e) {
      if (e instanceof BadRequest) {
        // The connection's remaining bytes are unread: close it once the reply is out.
        if (e.status === 413) res.setHeader('Connection', 'close');
        return frappeError(res, 'ValidationError', e.status, e.message);
      }
      // Other errors, such as a failing request stream, go on to the catch in handle().
      throw e;
    }
    // The store's clock, not the system's directly, sets the expiry dates of the cookies.
    const now = store.now();
    if (method === 'login') {
      if (req.method !== 'POST')
        return frappeError(res, 'PermissionError', 403, 'Sign in with POST', 'Not permitted');
      // A JSON body can hold a value of another type, which counts as empty here. The name is
      // trimmed, but the password is kept as sent because spaces may belong to it.
      const usr = typeof args.usr === 'string' ? args.usr.trim() : '';
      const pwd = typeof args.pwd === 'string' ? args.pwd : '';
      const outcome = await checkLogin(store, usr, pwd, {
        attempts: deps.loginAttempts,
        address: req.socket.remoteAddress ?? '',
      });
      if (!outcome.ok) {
        deps.log(`login refused for ${JSON.stringify(usr)}: ${outcome.message}`);
        // A lock is frappe.throw's SecurityException, which has no status of its own: 500, no "message".
        if (outcome.status === 500) return frappeError(res, outcome.excType, 500, outcome.message);
        // The text is sent twice, as a plain "message" and inside the encoded server messages.
        return frappeError(res, 'AuthenticationError', 401, outcome.message, 'Message', {
          message: outcome.message,
        });
      }
      const sid = createSession(store, outcome.user.name, deps.sessionTtlSeconds);
      return sendJson(
        res,
        200,
        { message: 'Logged In', home_page: '/app/home', full_name: outcome.user.full_name },
        { 'Set-Cookie': loginCookies(req, sid, outcome.user, deps.sessionTtlSeconds, now) },
      );
    }
    // Undefined when the request carries no such cookie.
    const sid = cookies(req).sid;
    if (method === 'logout') {
      deleteSession(store, sid);
      return sendJson(res, 200, {}, { 'Set-Cookie': clearedCookies(now) });
    }
    // Answered ahead of the session lookup, so it works without signing in.
    if (method === 'ping' || method === 'frappe.ping') return sendJson(res, 200, { message: 'pong' });
    const user = resolveSession(store, sid, deps.sessionTtlSeconds);
    if (method === 'frappe.auth.get_logged_user') {
      if (!user) return frappeError(res, 'PermissionError', 403, 'Not permitted', 'Not permitted');
      return sendJson(res, 200, { message: user.name });
    }
    // Only the first segment is named in this refusal: for "foo.bar" it ends in "No module named
    // 'foo'".
    if (!method.startsWith(METHOD_PREFIX)) {
      return frappeError(
        res,
        'ValidationError',
        417,
        `Failed to get method for command ${method} with No module named '${method.split('.')[0]}'`,
      );
    }
    try {
      // Errors for a guest are thrown rather than sent, so the catch below turns them into replies
      // together with those from callMethod.
      if (!user) {
        // Resolve the method first, as Frappe does: an unknown one is 417 even for Guest.
        if (!hasMethod(method))
          throw new FrappeError(
            'ValidationError',
            `Failed to get method for command ${method} with No module named '${method}'`,
          );
        throw new FrappeError(
          'PermissionError',
          'You are not permitted to access this resource. Login to access',
          'Not permitted',
        );
      }
      const envelope = await callMethod(store, method, user, args);
      sendJson(res, 200, { message: envelope });
    } catch (e) {
      if (e instanceof FrappeError) return frappeError(res, e.excType, e.status, e.message, e.title);
      // The real cause goes to the log, while the client gets a fixed text.
      deps.log(`${method} failed: ${e instanceof Error ? e.message : String(e)}`);
      frappeError(
        res,
        'InternalServerError',
        500,
        'The server could not complete this request. The error has been logged.',
        'Server Error',
      );
    }
  }

  async function admin(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const auth = String(req.headers.authorization ?? '');
    // X-Admin-Token takes precedence, even when empty, over "Authorization: Bearer ..."; slice(7)
    // removes "Bearer " with its space. With neither header the token is empty and is refused.
    const given = String(req.headers['x-admin-token'] ?? (auth.startsWith('Bearer ') ? auth.slice(7) : ''));
    if (!deps.adminToken || !tokenMatches(given, deps.adminToken)) {
      req.resume();
      return sendJson(res, 401, { error: 'Admin token required' });
    }
    if (req.method === 'GET') {
      req.resume();
      return sendJson(res, 200, { rules: faults.list(), counts: faults.counts, requests: faults.requests });
    }
    if (req.method === 'DELETE') {
      req.resume();
      faults.clear();
      return sendJson(res, 200, { rules: [] });
    }
    if (req.method === 'POST' || req.method === 'PUT') {
      try {
        // An empty body is read as an empty list of rules. A bare list and an object with a
        // "rules" list are both accepted.
        const body = JSON.parse((await readBody(req)).toString('utf8') || '[]') as unknown;
        const rules = Array.isArray(body) ? body : (body as { rules?: unknown }).rules;
        if (!Array.isArray(rules)) throw new Error('Send a list of rules, or {"rules": [...]}');
        faults.set(rules as FaultRule[]);
        return sendJson(res, 200, { rules: faults.list() });
      } catch (e) {
        // Catches broken JSON, an oversized body and a wrong shape alike, and answers each with
        // 400 and its message.
        return sendJson(res, 400, { error: e instanceof Error ? e.message : String(e) });
      }
    }
    req.resume();
    sendJson(res, 405, { error: 'Use GET, POST or DELETE' });
  }

  return async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const host = req.headers.host;
    if (!deps.names.allows(host)) {
      // A page served under another name (DNS rebinding) must not reach the site, the relay or the admin.
      req.resume();
      // Falls back to the raw header when hostName finds no name in it.
      const text = `Blocked request: this server does not answer to the name "${hostName(host ?? '') ?? host}". It answers to ${deps.names.describe()}; add an origin the app is served under to KELVO_APP_ORIGINS.`;
      res.writeHead(403, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Content-Length': String(Buffer.byteLength(text)),
        'Cache-Control': NO_CACHE,
        Connection: 'close',
      });
      res.end(text);
      return;
    }
    const raw = req.url ?? '/';
    // Rebuilds the request line to measure it in bytes. For GET over HTTP/1.1 the parts around the
    // target take 13 bytes, so a target of 4081 bytes just fits into 4094.
    const line = Buffer.byteLength(`${req.method ?? 'GET'} ${raw} HTTP/${req.httpVersion}`);
    if (line > MAX_REQUEST_LINE) {
      // As gunicorn answers, before any application code runs.
      req.resume();
      const text = requestLineTooLarge(line);
      res.writeHead(400, { 'Content-Type': 'text/plain', 'Content-Length': String(Buffer.byteLength(text)) });
      res.end(text);
      return;
    }
    // Splits at the first "?"; later ones belong to the query. The path stays percent-encoded at
    // this point.
    const q = raw.indexOf('?');
    const pathname = q < 0 ? raw : raw.slice(0, q);
    const query = q < 0 ? '' : raw.slice(q + 1);
    try {
      // The relay gets the request with its body unread, so this route must stand above the
      // resume() calls. Requiring the slash keeps a path such as "/__relayed" out.
      if (pathname === '/__relay' || pathname.startsWith('/__relay/')) return deps.relay(req, res);
      if (pathname.startsWith('/api/method/')) {
        let method: string;
        try {
          // Trailing slashes are dropped after decoding, so "/api/method/ping/" calls "ping". A
          // broken escape such as "%zz" makes the decoding throw and gives the 400 below.
          method = decodeURIComponent(pathname.slice('/api/method/'.length)).replace(/\/+$/, '');
        } catch {
          return frappeError(res, 'ValidationError', 400, 'Bad method path');
        }
        // The await matters: without it a rejection from api() would bypass the catch at the end
        // of this handler.
        return await api(req, res, method, query);
      }
      // Catches what is left under /api/, so a mistyped API path gets a JSON error and does not
      // reach the static files.
      if (pathname.startsWith('/api/')) {
        req.resume();
        return frappeError(res, 'DoesNotExistError', 404, 'Not found');
      }
      if (pathname === '/__admin/faults' && deps.adminToken) return await admin(req, res);
      // No route from here on uses a request body, so it is drained once for all of them.
      req.resume();
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res
          .writeHead(405, { 'Content-Type': 'text/plain', 'Cache-Control': NO_CACHE })
          .end('Method not allowed');
        return;
      }
      // A path that is no valid tile gives nothing here; if it lies under /tiles/ it gets the 404
      // further down instead of a static file.
      const tile = parseTilePath(pathname);
      if (tile) {
        const png = tilePng(tile.z, tile.x, tile.y);
        res.writeHead(200, {
          'Content-Type': 'image/png',
          'Content-Length': String(png.length),
          'Cache-Control': 'public, max-age=86400',
          'Access-Control-Allow-Origin': '*',
        });
        // HEAD gets the same headers, including the length of the image, but no body.
        res.end(req.method === 'HEAD' ? undefined : png);
        return;
      }
      if (pathname.startsWith('/tiles/')) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('No such tile');
        return;
      }
      serveStatic(deps.staticDir, pathname, req, res);
    } catch (e) {
      // Once the headers are out, a new status can no longer be sent. The connection is then cut,
      // so the client does not take a partial reply for a whole one.
      deps.log(`request failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent)
        frappeError(
          res,
          'InternalServerError',
          500,
          'The server could not complete this request. The error has been logged.',
          'Server Error',
        );
      else res.destroy();
    }
  };
}
