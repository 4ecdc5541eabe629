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

/**
 * A kept connection idle longer than this is closed rather than reused. Servers close idle
 * connections on their own clock (gunicorn after 2 s, the reference server after 5 s); a
 * request written onto one the server has already closed fails with "socket hang up" and
 * cannot be told apart from one the server took and then dropped, so it is never resent.
 * The agent's own idle timer cannot be trusted for this: it does not fire while the event
 * loop is busy (a long local write), so the age is checked when the connection is taken.
 */
export const MAX_IDLE_MS = 1000;

type Agent = http.Agent & { freeSockets: NodeJS.Dict<import('node:net').Socket[]> };

function keptAgent(lib: typeof http | typeof https, maxIdleMs: number) {
  const agent = new lib.Agent({ keepAlive: true }) as Agent;
  const freedAt = new WeakMap<object, number>();
  agent.on('free', (socket: object) => freedAt.set(socket, performance.now()));
  /** Closes every kept connection idle too long; the agent skips closed ones when it picks. */
  const dropStale = () => {
    const now = performance.now();
    for (const list of Object.values(agent.freeSockets)) {
      for (const socket of list ?? []) {
        if (now - (freedAt.get(socket) ?? 0) > maxIdleMs) socket.destroy();
      }
    }
  };
  return { agent, dropStale };
}

export interface NodeHttpOptions {
  maxIdleMs?: number;
}

/**
 * node:http, which sends an explicit Host header (Node's fetch drops it, so a virtual-host
 * site would be missed without a word). Redirects are not followed; every set-cookie value
 * is joined by ", ". Connections are kept for the next request, as a browser or fetch would.
 */
export function createNodeHttp(opts: NodeHttpOptions = {}): HttpPort {
  const maxIdleMs = opts.maxIdleMs ?? MAX_IDLE_MS;
  const agents = { 'http:': keptAgent(http, maxIdleMs), 'https:': keptAgent(https, maxIdleMs) };
  return { canSetHostHeader: true, send: (req) => send(req, agents) };
}

function send(
  req: HttpRequest,
  agents: Record<'http:' | 'https:', ReturnType<typeof keptAgent>>,
): Promise<HttpResponse> {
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
    const body = req.method === 'POST' && req.body !== undefined ? Buffer.from(req.body, 'utf8') : undefined;
    if (req.method === 'POST') headers['content-length'] = String(body?.length ?? 0);
    const kept = agents[url.protocol as 'http:' | 'https:'];
    kept.dropStale();
    const outgoing = lib.request(
      url,
      {
        method: req.method,
        headers,
        agent: kept.agent,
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
}

export const nodeHttp: HttpPort = createNodeHttp();
