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

/** Node's fetch; redirects are not followed; every set-cookie value joined by ", ". */
export const nodeHttp: HttpPort = {
  canSetHostHeader: false,
  async send(req: HttpRequest): Promise<HttpResponse> {
    let res: Response;
    try {
      res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.method === 'POST' ? req.body : undefined,
        redirect: 'manual',
        signal: req.signal,
      });
    } catch (e) {
      if (req.signal?.aborted) throw e;
      throw new Error(networkErrorText(e), { cause: e });
    }
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => {
      if (k !== 'set-cookie') headers[k] = v;
    });
    const cookies = res.headers.getSetCookie();
    if (cookies.length) headers['set-cookie'] = cookies.join(', ');
    let body: string;
    try {
      body = await res.text();
    } catch (e) {
      throw new Error(networkErrorText(e), { cause: e });
    }
    return { status: res.status, headers, body };
  },
};
