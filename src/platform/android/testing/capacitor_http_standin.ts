// Stands in for Capacitor's native HTTP (CapacitorHttp and the cookie manager it shares
// with CapacitorCookies) with real HTTP over Node, doing what the Java does. Sources, in
// node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/plugin/:
//   CapacitorCookies.java:26          the cookie manager is the process-wide CookieHandler, enabled or not
//   CapacitorCookieManager.java:193   every Set-Cookie is stored at the request URL and at the
//                                     cookie's Domain, or the app's own origin when it has none
//   CapacitorCookieManager.java:216   the jar's cookies go out with every request, as a Cookie
//                                     header added beside the caller's own
//   util/HttpRequestHandler.java:112  connect/read time-outs only when given
//   util/HttpRequestHandler.java:240  JSON replies parsed natively whatever responseType says;
//                                     error replies read as text; arraybuffer/blob as base64
//   util/HttpRequestHandler.java:308  parseJSON: bare strings lose their quotes, whole numbers
//                                     go through Integer.parseInt
//   util/HttpRequestHandler.java:362  text read line by line, joined with "\n"
//   util/CapacitorHttpUrlConnection.java:197  no Content-Type header, no body
//   CapacitorHttp.java:67             failures reject with the exception's text and class name
import http from 'node:http';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { CapacitorHttpLike, CookieJarLike } from '../http';

interface StoredCookie {
  name: string;
  value: string;
}

/** The WebView cookie store as the plugin fills and reads it, keyed by origin. */
export class NativeCookieJar implements CookieJarLike {
  private readonly byOrigin = new Map<string, Map<string, StoredCookie>>();
  constructor(readonly appOrigin = 'https://localhost') {}

  private originOf(url: string): string {
    // CapacitorCookieManager.getSanitizedDomain: no scheme means https.
    return new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(url) ? url : `https://${url}`).origin;
  }

  private set(url: string, header: string): void {
    const [pair, ...attrs] = header.split(';');
    const eq = pair.indexOf('=');
    if (eq < 0) return;
    const name = pair.slice(0, eq).trim();
    const value = pair.slice(eq + 1).trim();
    const origin = this.originOf(url);
    const jar = this.byOrigin.get(origin) ?? new Map<string, StoredCookie>();
    this.byOrigin.set(origin, jar);
    const expired = attrs.some((a) => {
      const [k, v = ''] = a.split('=').map((s) => s.trim());
      if (/^max-age$/i.test(k)) return Number(v) <= 0;
      if (/^expires$/i.test(k)) return Date.parse(v) < Date.now();
      return false;
    });
    if (expired) jar.delete(name);
    else jar.set(name, { name, value });
  }

  /** CookieHandler.put after a reply. */
  store(requestUrl: string, setCookies: readonly string[]): void {
    for (const h of setCookies) {
      this.set(requestUrl, h);
      const domain = /domain=([^;]*)/i.exec(h)?.[1]?.trim();
      this.set(domain || this.appOrigin, h);
    }
  }

  /** CookieHandler.get before a request: the Cookie header the jar adds, if any. */
  cookieHeader(url: string): string | undefined {
    const jar = this.byOrigin.get(this.originOf(url));
    if (!jar || jar.size === 0) return undefined;
    return [...jar.values()].map((c) => `${c.name}=${c.value}`).join('; ');
  }

  names(url: string): string[] {
    return [...(this.byOrigin.get(this.originOf(url))?.keys() ?? [])];
  }

  /** CapacitorCookies.clearCookies (CapacitorCookies.java:105): expires each cookie of the URL. */
  async clearCookies(options: { url?: string }): Promise<void> {
    await Promise.resolve();
    const url = options.url || this.appOrigin;
    for (const name of this.names(url)) this.set(url, `${name}=; Expires=Wed, 31 Dec 2000 23:59:59 GMT`);
  }
}

class NativeError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

// Java's Integer.MAX_VALUE / MIN_VALUE.
const INT_MAX = 2 ** 31 - 1;
const INT_MIN = -(2 ** 31);

function parseJSON(input: string): unknown {
  const t = input.trim();
  if (t === 'null') return null;
  if (t === 'true') return true;
  if (t === 'false') return false;
  if (t.length === 0) return '';
  if (/^".*"$/.test(t)) return t.slice(1, -1);
  if (/^-?\d+$/.test(t)) {
    const n = Number(t);
    if (n > INT_MAX || n < INT_MIN) throw new NativeError(`For input string: "${t}"`, 'NumberFormatException');
    return n;
  }
  if (/^-?\d+(\.\d+)?$/.test(t)) return Number(t);
  try {
    const v: unknown = JSON.parse(t);
    if (v !== null && typeof v === 'object') return v;
  } catch {
    // org.json gives up and hands back the text
  }
  return input;
}

function readAsString(bytes: Buffer): string {
  return bytes.toString('utf8').split(/\r\n|\r|\n/).join('\n').replace(/\n$/, '');
}

function base64Lines(bytes: Buffer): string {
  // android.util.Base64.DEFAULT: 76 characters a line, each ended by "\n".
  const b64 = bytes.toString('base64');
  return b64 ? `${b64.match(/.{1,76}/g)!.join('\n')}\n` : '';
}

/** What the server saw: each header line as sent, in order. */
export interface SeenRequest {
  method: string;
  url: string;
  rawHeaders: [string, string][];
  body: string;
}

export class CapacitorHttpStandin implements CapacitorHttpLike {
  readonly calls: HttpOptions[] = [];
  /** Requests whose answer the app gave up on but that went on natively. */
  finishedLate = 0;

  constructor(readonly jar: NativeCookieJar = new NativeCookieJar()) {}

  async request(options: HttpOptions): Promise<HttpResponse> {
    this.calls.push(JSON.parse(JSON.stringify(options)) as HttpOptions);
    const opts = JSON.parse(JSON.stringify(options)) as HttpOptions;
    try {
      const res = await this.send(opts);
      // Answers cross the bridge as JSON.
      return JSON.parse(JSON.stringify(res)) as HttpResponse;
    } catch (e) {
      const err = e instanceof NativeError ? e : new NativeError(String((e as Error).message ?? e), 'IOException');
      // The bridge hands over the message and the code only.
      throw Object.assign(new Error(err.message), { code: err.code });
    }
  }

  private send(o: HttpOptions): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const url = new URL(o.url);
      // Raw header lines, so that a second Cookie line goes out as a line of its own.
      const headers: string[] = [];
      let contentType: string | undefined;
      for (const [k, v] of Object.entries(o.headers ?? {})) {
        headers.push(k, v);
        if (k.toLowerCase() === 'content-type') contentType = v;
      }
      if (!Object.keys(o.headers ?? {}).some((k) => k.toLowerCase() === 'host')) headers.unshift('Host', url.host);
      const jarCookie = this.jar.cookieHeader(o.url);
      if (jarCookie !== undefined) headers.push('Cookie', jarCookie);
      const method = (o.method ?? 'GET').toUpperCase();
      const body = method !== 'GET' && contentType && typeof o.data === 'string' ? o.data : undefined;
      const req = http.request({ hostname: url.hostname, port: url.port, path: url.pathname + url.search, method, headers });
      let done = false;
      const fail = (e: NativeError) => {
        if (done) return;
        done = true;
        req.destroy();
        reject(e);
      };
      if (o.connectTimeout !== undefined) {
        const t = setTimeout(
          () => fail(new NativeError(`failed to connect to ${url.host} after ${o.connectTimeout}ms`, 'SocketTimeoutException')),
          o.connectTimeout,
        );
        req.on('socket', (s) => {
          if (s.connecting) s.once('connect', () => clearTimeout(t));
          else clearTimeout(t);
        });
        req.on('close', () => clearTimeout(t));
      }
      if (o.readTimeout !== undefined) {
        req.setTimeout(o.readTimeout, () => fail(new NativeError('timeout', 'SocketTimeoutException')));
      }
      req.on('error', (e: NodeJS.ErrnoException) =>
        fail(new NativeError(`failed to connect to ${url.host}: ${e.code ?? e.message}`, 'ConnectException')),
      );
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', (e) => fail(new NativeError(e.message, 'IOException')));
        res.on('end', () => {
          if (done) {
            this.finishedLate++;
            return;
          }
          done = true;
          const status = res.statusCode ?? 0;
          const fields = new Map<string, string[]>();
          for (let i = 0; i < res.rawHeaders.length; i += 2) {
            const k = res.rawHeaders[i];
            fields.set(k, [...(fields.get(k) ?? []), res.rawHeaders[i + 1]]);
          }
          const setCookies = [...fields].filter(([k]) => /^set-cookie$/i.test(k)).flatMap(([, v]) => v);
          this.jar.store(o.url, setCookies);
          const outHeaders: Record<string, string> = { null: `HTTP/1.1 ${status} ${res.statusMessage ?? ''}` };
          for (const [k, v] of fields) outHeaders[k] = v.join(', ');
          const ct = [...fields].find(([k]) => /^content-type$/i.test(k))?.[1].join(', ');
          const bytes = Buffer.concat(chunks);
          try {
            let data: unknown;
            if (status >= 400) {
              data = ct && ct.includes('application/json') ? parseJSON(readAsString(bytes)) : readAsString(bytes);
            } else if (ct && ct.includes('application/json')) {
              data = parseJSON(readAsString(bytes));
            } else if (o.responseType === 'arraybuffer' || o.responseType === 'blob') {
              data = base64Lines(bytes);
            } else if (o.responseType === 'json') {
              data = parseJSON(readAsString(bytes));
            } else {
              data = readAsString(bytes);
            }
            resolve({ status, headers: outHeaders, url: o.url, data });
          } catch (e) {
            reject(e);
          }
        });
      });
      if (body !== undefined) req.write(body);
      req.end();
    });
  }
}
