/*
 * Gives tests a running reference server and a logged-in client to call it with. Logging in yields
 * a session cookie, which the client then sends with each of its API calls. Replies come back as
 * status, parsed body and the body's message part, so a test can check error answers too, as a bad
 * status does not throw.
 */
import {
  DEMO_DRIVER,
  startReferenceServer,
  type ReferenceServerHandle,
  type ReferenceServerOptions,
} from './index';

export interface Client {
  sid: string;
  get(method: string, args?: Record<string, unknown>): Promise<{ status: number; body: any; envelope: any }>;
}

/** The query form the app sends: lists and objects as JSON text, numbers and text as they are. */
export function query(args: Record<string, unknown>): string {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(args))
    p.append(k, v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));
  return p.toString();
}

export async function login(url: string, usr = DEMO_DRIVER.usr, pwd = DEMO_DRIVER.pwd): Promise<Client> {
  const r = await fetch(`${url}/api/method/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ usr, pwd }),
  });
  if (r.status !== 200) throw new Error(`login failed: ${r.status} ${await r.text()}`);
  // The match keeps the "sid=" prefix and stops before the cookie's attributes, so it can be sent
  // back unchanged as a Cookie header.
  const sid = /sid=[^;,]+/.exec(r.headers.getSetCookie().join(', '))![0];
  return {
    sid,
    async get(method, args = {}) {
      const qs = query(args);
      const res = await fetch(`${url}/api/method/kelvo_core.api.v1.${method}${qs ? `?${qs}` : ''}`, {
        headers: { Cookie: sid, Accept: 'application/json' },
      });
      const text = await res.text();
      const body = text ? JSON.parse(text) : {};
      return { status: res.status, body, envelope: body.message };
    },
  };
}

/**
 * The caller owns the returned server and has to stop it. Values in opts win over the default port
 * 0.
 */
export async function withServer(
  opts: ReferenceServerOptions = {},
): Promise<{ server: ReferenceServerHandle; driver: Client }> {
  const server = await startReferenceServer({ port: 0, ...opts });
  const driver = await login(server.url);
  return { server, driver };
}
