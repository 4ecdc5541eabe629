import http from 'node:http';
import https from 'node:https';
import type { HttpPort, HttpRequest, HttpResponse } from '../ports';

/** The innermost cause's text: Node's fetch says only "fetch failed" and hides the reason. */
export function networkErrorText(e: unknown): string {
  let cur: unknown = e;
  let text = e instanceof Error ? e.message : String(e);
  for (let depth = 0; depth < 5 && cur instanceof Error && cur.cause !== undefined; depth++) {
    cur = cur.cause;
    if (cur instanceof Error && cur.message) text = cur.message;
    else if (typeof cur === 'string') text = cur;
  }
  return text;
}

// Connections are kept for the next request, as a browser or fetch would.
const agents = {
  'http:': new http.Agent({ keepAlive: true }),
  'https:': new https.Agent({ keepAlive: true }),
};

/**
 * node:http, which sends an explicit Host header (Node's fetch drops it, so a virtual-host
 * site would be missed without a word). Redirects are not followed; every set-cookie value
 * is joined by ", ".
 */
export const nodeHttp: HttpPort = {
  canSetHostHeader: true,
  send(req: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(req.url);
      } catch (e) {
        reject(new Error(`Invalid URL: ${networkErrorText(e)}`));
        return;
      }
      const lib = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
      if (!lib) {
        reject(new Error(`Unsupported protocol ${url.protocol}`));
        return;
      }
      if (req.signal?.aborted) {
        reject(req.signal.reason instanceof Error ? req.signal.reason : new Error('The request was aborted'));
        return;
      }
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers ?? {})) headers[k.toLowerCase()] = v;
      const body =
        req.method === 'POST' && req.body !== undefined ? Buffer.from(req.body, 'utf8') : undefined;
      if (req.method === 'POST') headers['content-length'] = String(body?.length ?? 0);
      const outgoing = lib.request(
        url,
        {
          method: req.method,
          headers,
          agent: agents[url.protocol as 'http:' | 'https:'],
          signal: req.signal,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', (e) => reject(new Error(networkErrorText(e), { cause: e })));
          res.on('aborted', () => reject(new Error('The connection closed before the reply was complete')));
          res.on('end', () => {
            if (!res.complete) {
              reject(new Error('The connection closed before the reply was complete'));
              return;
            }
            const out: Record<string, string> = {};
            for (const [k, v] of Object.entries(res.headers)) {
              if (v === undefined || k === 'set-cookie') continue;
              out[k] = Array.isArray(v) ? v.join(', ') : v;
            }
            const cookies = res.headers['set-cookie'];
            if (cookies && cookies.length) out['set-cookie'] = cookies.join(', ');
            resolve({
              status: res.statusCode ?? 0,
              headers: out,
              body: Buffer.concat(chunks).toString('utf8'),
            });
          });
        },
      );
      outgoing.on('error', (e) => {
        if (req.signal?.aborted) reject(e);
        else reject(new Error(networkErrorText(e), { cause: e }));
      });
      outgoing.end(body);
    });
  },
};
