import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { float } from '../../core/utils/json_codec';
import { ErpnextSessionStore, ServerMethods } from '../../kelvo_sdk';
import { androidHttp, type CapacitorHttpLike } from './http';

/** Stands in for the native plugin: answers like it (headers as sent, JSON bodies parsed) and records calls. */
class CapacitorHttpStandin implements CapacitorHttpLike {
  readonly calls: HttpOptions[] = [];
  constructor(private readonly answer: (o: HttpOptions) => Promise<HttpResponse> | HttpResponse) {}
  async request(options: HttpOptions): Promise<HttpResponse> {
    this.calls.push(options);
    return this.answer(options);
  }
}

const SID = 'sid=aa11bb22';

describe('Android HTTP over CapacitorHttp', () => {
  it('signs in reading the joined Set-Cookie, then sends Cookie and Host as given', async () => {
    const plugin = new CapacitorHttpStandin((o): HttpResponse =>
      o.url.endsWith('/api/method/login')
        ? {
            status: 200,
            url: o.url,
            headers: {
              'Set-Cookie': `system_user=yes; Path=/, ${SID}; Path=/; HttpOnly`,
              'Content-Type': 'application/json',
            },
            data: { message: 'Logged In', full_name: 'Driver' },
          }
        : {
            status: 200,
            url: o.url,
            headers: { 'Content-Type': 'application/json' },
            data: { message: { success: true, data: { total: 2.5 } } },
          },
    );
    const store = new ErpnextSessionStore(androidHttp(plugin));
    const res = await store.login('https://erp.kelvo.test/', 'driver', 'pw');
    expect(res).toEqual({
      ok: true,
      session: { usr: 'driver', fullName: 'Driver', baseUrl: 'https://erp.kelvo.test' },
    });
    expect(plugin.calls[0]).toMatchObject({
      method: 'POST',
      data: '{"usr":"driver","pwd":"pw"}',
      disableRedirects: true,
      responseType: 'text',
      shouldEncodeUrlParams: false,
    });

    store.restoreSession('https://10.0.0.5', 'erp.kelvo.test', store.cookie);
    const env = await store.callMethodGet(ServerMethods.customersList, { page: 1, q: 'a b' });
    expect(env.data).toEqual({ total: float(2.5) });
    expect(plugin.calls[1]).toMatchObject({
      method: 'GET',
      url: `https://10.0.0.5/api/method/${ServerMethods.customersList}?page=1&q=a+b`,
      headers: { Accept: 'application/json', Cookie: SID, Host: 'erp.kelvo.test' },
    });
    expect(plugin.calls[1].data).toBeUndefined();
  });

  it('hands text bodies over unchanged and lower-cases header names', async () => {
    const plugin = new CapacitorHttpStandin((o) => ({
      status: 502,
      url: o.url,
      headers: { 'X-Thing': 'a', null: 'HTTP/1.1 502' },
      data: '<html>bad gateway</html>',
    }));
    const res = await androidHttp(plugin).send({ method: 'GET', url: 'https://erp.kelvo.test' });
    expect(res).toEqual({ status: 502, headers: { 'x-thing': 'a' }, body: '<html>bad gateway</html>' });
  });

  it("rejects with the native error's text, and at once when aborted", async () => {
    const failing = new CapacitorHttpStandin(() =>
      Promise.reject(new Error('Unable to resolve host "erp.kelvo.test"')),
    );
    await expect(androidHttp(failing).send({ method: 'GET', url: 'https://erp.kelvo.test' })).rejects.toThrow(
      'Unable to resolve host "erp.kelvo.test"',
    );

    const never = new CapacitorHttpStandin(() => new Promise<HttpResponse>(() => {}));
    const abort = new AbortController();
    const pending = androidHttp(never).send({
      method: 'GET',
      url: 'https://erp.kelvo.test',
      signal: abort.signal,
    });
    abort.abort();
    await expect(pending).rejects.toThrow('Request aborted');
  });
});
