import type { HttpPort, HttpRequest } from '../../platform/ports';
import { StateError, errorText } from '../../core/utils/errors';
import { decodeJson, encodeJson, isJsonObject } from '../../core/utils/json_codec';
import { ErpnextPaths } from '../methods';
import { ApiEnvelope, unwrapEnvelope } from './envelope';
import { buildQuery } from './form_encoding';
import { HttpResult } from './http_result';
import { ErpnextLoginFail, ErpnextLoginOk, type ErpnextLoginResult } from './login_result';
import { checkHttpUrl, normalizeSiteUrl } from './site_address';

const SID = /sid=[^;,]+/;

/** The session with one ERPNext site: the "sid" cookie, the address and an optional Host header. */
export class ErpnextSessionStore {
  private _baseUrl: string | null = null;
  private _cookie: string | null = null;
  private _hostHeader: string | null = null;

  constructor(readonly client: HttpPort) {}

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
      const url = base + ErpnextPaths.login;
      checkHttpUrl(url);
      const res = await this.client.send({
        method: 'POST',
        url,
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: encodeJson({ usr, pwd }),
      });
      if (res.status !== 200) return new ErpnextLoginFail(loginFailureText(res.status, res.body));
      const match = SID.exec(res.headers['set-cookie'] ?? '');
      if (!match) return new ErpnextLoginFail('Login succeeded but no session cookie was returned.');
      const body = res.body.trim() === '' ? {} : decodeJson(res.body);
      if (!isJsonObject(body)) throw new TypeError('The sign-in reply is not a JSON object');
      const fullName = typeof body.full_name === 'string' ? body.full_name : null;
      this._baseUrl = base;
      this._cookie = match[0];
      this._hostHeader = null;
      return new ErpnextLoginOk({ usr, fullName: fullName ?? usr, baseUrl: base });
    } catch (e) {
      return new ErpnextLoginFail(`Could not reach ${base}: ${errorText(e)}`);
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
    const base = this._baseUrl;
    if (base === null) throw new StateError('Not signed in.');
    const url = base + path;
    checkHttpUrl(url);
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (this._cookie !== null) headers.Cookie = this._cookie;
    if (this._hostHeader !== null && this.client.canSetHostHeader) headers.Host = this._hostHeader;
    const req: HttpRequest =
      verb.toUpperCase() === 'GET'
        ? { method: 'GET', url, headers }
        : { method: 'POST', url, headers, body: body === undefined ? undefined : encodeJson(body) };
    const res = await this.client.send(req);
    return new HttpResult(res.status, res.body);
  }

  /** Calls a method with its arguments in the query string (insertion order kept). */
  async callMethodGet(method: string, args: Readonly<Record<string, unknown>> = {}): Promise<ApiEnvelope> {
    const query = buildQuery(args);
    const path = ErpnextPaths.methodPrefix + method + (query ? `?${query}` : '');
    return unwrapEnvelope(await this.request('GET', path), method);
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
