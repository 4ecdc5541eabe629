import type { ClockPort, HttpPort, HttpRequest, HttpResponse } from '../../platform/ports';
import { StateError, errorText } from '../../core/utils/errors';
import { decodeJson, encodeJson, isJsonObject } from '../../core/utils/json_codec';
import { ErpnextPaths } from '../methods';
import { ApiEnvelope, unwrapEnvelope } from './envelope';
import { buildQuery } from './form_encoding';
import { HttpResult } from './http_result';
import { ErpnextLoginFail, ErpnextLoginOk, type ErpnextLoginResult } from './login_result';
import { checkHttpUrl, normalizeSiteUrl } from './site_address';

/**
 * The "sid" cookie of a reply's set-cookie text (every cookie joined by ", "), as "sid=" and
 * its value; none without one. Cookies are read by name: "xsid", "connect.sid" or a value
 * holding "sid=" are other cookies. A comma starts a new cookie only before "name=", so
 * the comma of an Expires date stays inside its cookie.
 */
export function sessionCookieOf(setCookie: string): string | null {
  for (const cookie of setCookie.split(/,\s*(?=[^;,=\s]+=)/)) {
    const pair = cookie.split(';')[0];
    const eq = pair.indexOf('=');
    if (eq < 0 || pair.slice(0, eq).trim() !== 'sid') continue;
    const value = pair.slice(eq + 1).trim();
    if (value !== '') return `sid=${value}`;
  }
  return null;
}

/**
 * Longest URL sent as a GET. Production sites answer longer request lines with 400 or 414
 * (gunicorn stops at 4,094 bytes, nginx's default buffer is 8 KB); past this the same
 * arguments travel form-encoded in a POST body, which the framework reads alike.
 */
export const maxGetUrlBytes = 2000;

const FORM = 'application/x-www-form-urlencoded';

/** The session with one ERPNext site: the "sid" cookie, the address and an optional Host header. */
export interface SessionStoreOptions {
  /** Time limit of a sign-in on the given clock, read at each one; none by default. */
  loginDeadline?: { clock: () => ClockPort; ms: () => number };
}

export class ErpnextSessionStore {
  private _baseUrl: string | null = null;
  private _cookie: string | null = null;
  private _hostHeader: string | null = null;
  private readonly loginDeadline: SessionStoreOptions['loginDeadline'];

  constructor(
    readonly client: HttpPort,
    options: SessionStoreOptions = {},
  ) {
    this.loginDeadline = options.loginDeadline;
  }

  /** Site address without a trailing "/"; none when signed out. */
  get baseUrl(): string | null {
    return this._baseUrl;
  }

  /** "sid=" and its value; none when signed out. Never log or show it. */
  get cookie(): string | null {
    return this._cookie;
  }

  get hostHeader(): string | null {
    return this._hostHeader;
  }

  get connected(): boolean {
    return this._baseUrl !== null && this._cookie !== null;
  }

  /** Signs in; every failure is a result, never an exception. */
  async login(siteUrl: string, usr: string, pwd: string): Promise<ErpnextLoginResult> {
    const base = normalizeSiteUrl(siteUrl);
    try {
      checkHttpUrl(base);
      const url = base + ErpnextPaths.login;
      const res = await this.sendWithin({
        method: 'POST',
        url,
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: encodeJson({ usr, pwd }),
      });
      if (res.status !== 200) return new ErpnextLoginFail(loginFailureText(res.status, res.body));
      const sid = sessionCookieOf(res.headers['set-cookie'] ?? '');
      if (sid === null) return new ErpnextLoginFail('Login succeeded but no session cookie was returned.');
      const body = res.body.trim() === '' ? {} : decodeJson(res.body);
      if (!isJsonObject(body)) throw new TypeError('The sign-in reply is not a JSON object');
      const fullName = typeof body.full_name === 'string' ? body.full_name : null;
      this._baseUrl = base;
      this._cookie = sid;
      this._hostHeader = null;
      return new ErpnextLoginOk({ usr, fullName: fullName ?? usr, baseUrl: base });
    } catch (e) {
      return new ErpnextLoginFail(`Could not reach ${base}: ${errorText(e)}`);
    }
  }

  /** One request within the sign-in time limit, if any; a late one is aborted. */
  private async sendWithin(req: HttpRequest): Promise<HttpResponse> {
    const deadline = this.loginDeadline;
    const ms = deadline ? deadline.ms() : 0;
    if (!deadline || !(ms > 0) || !Number.isFinite(ms)) return this.client.send(req);
    const abort = new AbortController();
    let timer: { cancel(): void } | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = deadline.clock().setTimeout(() => {
        abort.abort();
        reject(new Error(`No answer within ${Math.round(ms / 1000)} seconds`));
      }, ms);
    });
    try {
      return await Promise.race([this.client.send({ ...req, signal: abort.signal }), timeout]);
    } finally {
      timer?.cancel();
    }
  }

  /** Takes over a saved session; nothing is sent. */
  restoreSession(
    siteUrl: string,
    hostHeader: string | null | undefined,
    cookie: string | null | undefined,
  ): void {
    this._baseUrl = normalizeSiteUrl(siteUrl);
    this._hostHeader = hostHeader ?? null;
    this._cookie = cookie ?? null;
  }

  /**
   * One request to the site. No time limit here: callers that need one race it against
   * the platform clock. A network failure rejects with the client's own error.
   */
  async request(verb: string, path: string, body?: unknown): Promise<HttpResult> {
    if (verb.toUpperCase() === 'GET') return this.send('GET', path);
    return this.send(
      'POST',
      path,
      body === undefined ? undefined : { type: 'application/json', text: encodeJson(body) },
    );
  }

  private async send(
    method: 'GET' | 'POST',
    path: string,
    body?: { type: string; text: string },
  ): Promise<HttpResult> {
    const base = this._baseUrl;
    if (base === null) throw new StateError('Not signed in.');
    checkHttpUrl(base);
    const url = base + path;
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = body.type;
    if (this._cookie !== null) headers.Cookie = this._cookie;
    if (this._hostHeader !== null && this.client.canSetHostHeader) headers.Host = this._hostHeader;
    const req: HttpRequest =
      method === 'GET' ? { method, url, headers } : { method, url, headers, body: body?.text };
    const res = await this.client.send(req);
    return new HttpResult(res.status, res.body);
  }

  /**
   * Calls a method with its arguments in the query string (insertion order kept); a call
   * whose URL would pass `maxGetUrlBytes` sends the same form-encoded arguments as a POST body.
   */
  async callMethodGet(method: string, args: Readonly<Record<string, unknown>> = {}): Promise<ApiEnvelope> {
    const query = buildQuery(args);
    const path = ErpnextPaths.methodPrefix + method;
    const withQuery = path + (query ? `?${query}` : '');
    // The query is ASCII once encoded: its length is its size in bytes.
    const long = (this._baseUrl ?? '').length + withQuery.length > maxGetUrlBytes;
    const result = long
      ? await this.send('POST', path, { type: FORM, text: query })
      : await this.send('GET', withQuery);
    return unwrapEnvelope(result, method);
  }

  /** Calls a method with its arguments as a JSON body. */
  async callMethod(method: string, args: Readonly<Record<string, unknown>>): Promise<ApiEnvelope> {
    return unwrapEnvelope(await this.request('POST', ErpnextPaths.methodPrefix + method, args), method);
  }

  /** Tells the server when it can; the local session is cleared in any case. Never throws. */
  async logout(): Promise<void> {
    const base = this._baseUrl;
    const cookie = this._cookie;
    const host = this._hostHeader;
    this._baseUrl = null;
    this._cookie = null;
    this._hostHeader = null;
    if (base === null || cookie === null) return;
    // The Host header too when one is held: without it a virtual-host site never sees the sign-out.
    const headers: Record<string, string> = { Cookie: cookie };
    if (host !== null && this.client.canSetHostHeader) headers.Host = host;
    try {
      await this.client.send({ method: 'POST', url: base + ErpnextPaths.logout, headers });
    } catch {
      // Signing out locally must not depend on the server.
    }
  }
}

function loginFailureText(status: number, body: string): string {
  try {
    const v = decodeJson(body);
    if (isJsonObject(v)) {
      for (const key of ['message', 'exc_type']) {
        const t = v[key];
        if (typeof t === 'string' && t.trim() !== '') return t;
      }
    }
  } catch {
    // Not JSON: fall back to the status.
  }
  return `Login failed (HTTP ${status})`;
}
