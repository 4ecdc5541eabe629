import {
  CapacitorCookies,
  CapacitorHttp,
  type HttpOptions,
  type HttpResponse as NativeResponse,
} from '@capacitor/core';
import type { HttpPort, HttpRequest, HttpResponse } from '../ports';
import { errorText } from '../../core/utils/errors';

export type CapacitorHttpLike = { request(options: HttpOptions): Promise<NativeResponse> };
export type CookieJarLike = { clearCookies(options: { url?: string }): Promise<void> };

/** The app's own limit for a server call; requests may ask for less (the 5-second ping). */
export const DEFAULT_NATIVE_TIMEOUT_MS = 30_000;

export interface AndroidHttpOptions {
  plugin?: CapacitorHttpLike;
  cookies?: CookieJarLike;
  /** The web view's origin, where the native jar also files cookies that name no domain. */
  appOrigin?: string;
}

const JSON_TYPE = 'application/json';

function utf8FromBase64(b64: string): string {
  const bin = atob(b64.replace(/\s+/g, ''));
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new TextDecoder('utf-8').decode(bytes);
}

/**
 * The reply body as text. The plugin parses any JSON reply itself, whatever responseType
 * says (HttpRequestHandler.java:245 and :250), so such a body arrives as a value; a bare
 * JSON string arrives without its quotes (:319) and null as null (:311). Whole numbers
 * written as 2.0 come back as 2: org.json prints them so, and nothing here can tell.
 * Other replies come as base64 for responseType "arraybuffer" (:256), except error
 * replies, which arrive as text (:248).
 */
function bodyText(res: NativeResponse, contentType: string | undefined): string {
  const data: unknown = res.data;
  if (contentType?.includes(JSON_TYPE)) {
    if (typeof data === 'string') return data === '' ? '' : JSON.stringify(data);
    return JSON.stringify(data ?? null);
  }
  if (typeof data !== 'string') return data === null || data === undefined ? '' : JSON.stringify(data);
  if (res.status >= 400) return data;
  return utf8FromBase64(data);
}

/**
 * Native HTTP: it reads set-cookie (already joined by ", " when several) and sends Cookie
 * and Host as given. Its native time-outs are set to the caller's limit, so a request the
 * app has given up on does not land later. It cannot be cancelled otherwise: an aborted
 * request rejects at once and its late answer is dropped.
 *
 * Capacitor's cookie manager is the process-wide cookie handler even with CapacitorCookies
 * off (CapacitorCookies.java:26): it keeps every Set-Cookie (CapacitorCookieManager.java:193)
 * and adds the jar as a second Cookie header to each request (:216). The app sends its own
 * session cookie, so the jar is emptied for the site and the app's origin before each
 * request and after each reply. A request sent while another's reply is being stored can
 * still meet that reply's cookies.
 */
export function androidHttp(opts: AndroidHttpOptions = {}): HttpPort {
  const plugin = opts.plugin ?? CapacitorHttp;
  const cookies = opts.cookies ?? CapacitorCookies;
  const appOrigin = opts.appOrigin ?? (typeof location !== 'undefined' ? location.origin : undefined);

  async function clearJar(url: string): Promise<void> {
    const origins = new Set([new URL(url).origin]);
    if (appOrigin && appOrigin !== 'null') origins.add(appOrigin);
    for (const origin of origins) await cookies.clearCookies({ url: origin });
  }

  return {
    canSetHostHeader: true,
    async send(req: HttpRequest): Promise<HttpResponse> {
      if (req.signal?.aborted) throw new Error('Request aborted');
      const limit = req.timeoutMs ?? DEFAULT_NATIVE_TIMEOUT_MS;
      const request: HttpOptions = {
        url: req.url,
        method: req.method,
        headers: { ...(req.headers ?? {}) },
        // Base64 of the raw bytes for every reply the plugin does not parse itself.
        responseType: 'arraybuffer',
        disableRedirects: true,
        // Our query strings are already form-encoded.
        shouldEncodeUrlParams: false,
        connectTimeout: limit,
        readTimeout: limit,
      };
      if (req.method === 'POST' && req.body !== undefined) request.data = req.body;
      const call = clearJar(req.url)
        .then(() => {
          if (req.signal?.aborted) throw new Error('Request aborted');
          return plugin.request(request);
        })
        .catch((e: unknown) => {
          throw new Error(errorText(e), { cause: e });
        })
        .finally(() => clearJar(req.url).catch(() => undefined));
      const res = await (req.signal ? raceAbort(call, req.signal) : call);
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(res.headers ?? {})) {
        if (!k || k === 'null' || v === undefined || v === null) continue;
        const name = k.toLowerCase();
        headers[name] = headers[name] === undefined ? String(v) : `${headers[name]}, ${String(v)}`;
      }
      return { status: res.status, headers, body: bodyText(res, headers['content-type']) };
    },
  };
}

function raceAbort<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Error('Request aborted'));
    if (signal.aborted) onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}
