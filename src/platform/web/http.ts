import type { HttpPort, HttpRequest, HttpResponse } from '../ports';

/** The relay's headers (mounted on the page's own origin by the reference and dev servers). */
export const RelayHeaders = {
  target: 'X-Relay-Target',
  cookie: 'X-Relay-Cookie',
  host: 'X-Relay-Host',
  setCookie: 'x-relay-set-cookie',
  error: 'x-relay-error',
  location: 'x-relay-location',
} as const;

/** The error of a relay that refused or failed a request, with the relay's own text. */
export class RelayError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'RelayError';
  }
}

/**
 * A browser may neither read set-cookie nor send Cookie or Host, so every request goes
 * to the relay on the page's origin, which carries them in its own headers. The
 * session cookie lives only in memory and in the encrypted secure store: never in
 * document.cookie or localStorage, and the browser's own cookies are never sent.
 */
export function webHttp(relayUrl = '/__relay', fetchFn: typeof fetch = (...a) => fetch(...a)): HttpPort {
  return {
    canSetHostHeader: true,
    async send(req: HttpRequest): Promise<HttpResponse> {
      const headers: Record<string, string> = { [RelayHeaders.target]: req.url };
      for (const [k, v] of Object.entries(req.headers ?? {})) {
        const name = k.toLowerCase();
        if (name === 'cookie') headers[RelayHeaders.cookie] = v;
        else if (name === 'host') headers[RelayHeaders.host] = v;
        else headers[k] = v;
      }
      const res = await fetchFn(relayUrl, {
        method: req.method,
        headers,
        body: req.method === 'POST' ? req.body : undefined,
        credentials: 'omit',
        redirect: 'manual',
        cache: 'no-store',
        signal: req.signal,
      });
      const body = await res.text();
      // The relay's own refusal or upstream failure, not the site's reply: a failure with the
      // relay's text (the body holds it in full; the header is cut to one Latin-1 line).
      const relayError = res.headers.get(RelayHeaders.error);
      if (relayError !== null) throw new RelayError(body.trim() || relayError, res.status);
      const out: Record<string, string> = {};
      res.headers.forEach((v, k) => {
        const name = k.toLowerCase();
        if (name === RelayHeaders.setCookie) out['set-cookie'] = v;
        else if (name === RelayHeaders.location) out.location = v;
        else if (!name.startsWith('x-relay-')) out[name] = v;
      });
      return { status: res.status, headers: out, body };
    },
  };
}
