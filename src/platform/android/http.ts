import { CapacitorHttp, type HttpOptions, type HttpResponse as NativeResponse } from '@capacitor/core';
import type { HttpPort, HttpRequest, HttpResponse } from '../ports';
import { errorText } from '../../core/utils/errors';

export type CapacitorHttpLike = { request(options: HttpOptions): Promise<NativeResponse> };

/** The native layer hands JSON replies back parsed; the port promises the body as text. */
function bodyText(data: unknown): string {
  if (data === null || data === undefined) return '';
  if (typeof data === 'string') return data;
  return JSON.stringify(data);
}

/**
 * Native HTTP: it reads set-cookie (already joined by ", " when several) and sends
 * Cookie and Host as given. It cannot be cancelled: an aborted request rejects at once
 * and its late answer is dropped.
 */
export function androidHttp(plugin: CapacitorHttpLike = CapacitorHttp): HttpPort {
  return {
    canSetHostHeader: true,
    async send(req: HttpRequest): Promise<HttpResponse> {
      if (req.signal?.aborted) throw new Error('Request aborted');
      const options: HttpOptions = {
        url: req.url,
        method: req.method,
        headers: { ...(req.headers ?? {}) },
        responseType: 'text',
        disableRedirects: true,
        // Our query strings are already form-encoded.
        shouldEncodeUrlParams: false,
      };
      if (req.method === 'POST' && req.body !== undefined) options.data = req.body;
      const call = plugin.request(options).catch((e: unknown) => {
        throw new Error(errorText(e), { cause: e });
      });
      const res = await (req.signal ? raceAbort(call, req.signal) : call);
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(res.headers ?? {})) {
        if (!k || k === 'null' || v === undefined || v === null) continue;
        const name = k.toLowerCase();
        headers[name] = headers[name] === undefined ? String(v) : `${headers[name]}, ${String(v)}`;
      }
      return { status: res.status, headers, body: bodyText(res.data) };
    },
  };
}

function raceAbort<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Error('Request aborted'));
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
