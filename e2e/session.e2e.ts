/*
 * Drives the session code in a real browser through a small test page, and compares what the
 * browser has stored with what the server knows. Each test opens session.html with the ERP
 * server's address in the query, waits until the page is ready, then calls the page's methods by
 * name through `call`. The first test needs its calls in order: start, login, persist, reload,
 * start again, restore, logout. The two tests share the suite's servers and browser, but each
 * opens and closes its own page.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_DRIVER } from '../server/index';
import { devAppSuite } from './support/suite';
import { pageApi, pageReady } from './support/test_page';

type Api = {
  start(): Promise<string>;
  login(usr: string, pwd: string): Promise<{ ok: boolean; fullName?: string; message?: string }>;
  persist(): Promise<void>;
  restore(): Promise<boolean>;
  loadContext(): Promise<{ hasRutaboAccess: boolean | null; userId: string | null }>;
  state(): Promise<{ connected: boolean; userId: string | null; fullName: string | null }>;
  logout(): Promise<void>;
  ping(address: string): Promise<{ ok: boolean; detail: string }>;
  storage(): Promise<{ cookie: string; local: string; idb: string }>;
};

// The app and the server on different origins, so the browser's own cookies cannot stand in for the relay.
const suite = devAppSuite({ deadSite: false });

const call = pageApi<Api>('kelvoSession');

describe('session in Chromium through the relay', () => {
  it('signs in, and the saved session survives a reload without the cookie readable in clear', async () => {
    const context = await suite.browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(
      `${suite.servers.web.url}/e2e/pages/session.html?site=${encodeURIComponent(suite.servers.erp.url)}`,
    );
    await pageReady(page);
    expect(await call(page, 'start')).toBe(suite.servers.erp.url);

    // The wrong password goes first, so the successful login after it also shows that a refusal
    // does not block the next attempt.
    expect(await call(page, 'login', DEMO_DRIVER.usr, 'not-the-password')).toEqual({
      ok: false,
      message: 'Invalid login credentials',
    });
    expect(await call(page, 'login', DEMO_DRIVER.usr, DEMO_DRIVER.pwd)).toEqual({
      ok: true,
      fullName: DEMO_DRIVER.fullName,
    });
    expect(await call(page, 'loadContext')).toEqual({ hasRutaboAccess: true, userId: DEMO_DRIVER.usr });
    // The reload below drops what the page holds in memory, so the session is written out first
    // for `restore` to find.
    await call(page, 'persist');

    // The server's session id, as the server knows it.
    const sids = (suite.servers.erp.db.prepare('SELECT sid FROM sessions').all() as { sid: string }[]).map(
      (r) => r.sid,
    );
    // One row, although two logins were tried: the refused one left no session, and `sids[0]` can
    // only belong to the accepted one.
    expect(sids.length).toBe(1);
    const sid = sids[0];

    await page.reload();
    await pageReady(page);
    await call(page, 'start');
    expect(await call(page, 'restore')).toBe(true);
    expect(await call(page, 'state')).toEqual({
      connected: true,
      userId: DEMO_DRIVER.usr,
      fullName: DEMO_DRIVER.fullName,
    });
    expect(await call(page, 'loadContext')).toEqual({ hasRutaboAccess: true, userId: DEMO_DRIVER.usr });

    // A key that is not extractable can be used by the page but its raw bytes cannot be exported,
    // so the stored data does not give the key away.
    const stored = await call(page, 'storage');
    expect(stored.idb).toContain('[CryptoKey extractable=false]');
    for (const place of [stored.cookie, stored.local, stored.idb]) {
      expect(place).not.toContain(sid);
      expect(place).not.toContain(DEMO_DRIVER.pwd);
    }
    // The relay never hands a Set-Cookie to the browser.
    expect((await context.cookies()).map((c) => c.value).join(' ')).not.toContain(sid);

    await call(page, 'logout');
    expect(await call(page, 'restore')).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("pings through the relay, and a site off its allow-list gets the relay's refusal", async () => {
    const page = await suite.browser.newPage();
    await page.goto(
      `${suite.servers.web.url}/e2e/pages/session.html?site=${encodeURIComponent(suite.servers.erp.url)}`,
    );
    await pageReady(page);
    expect(await call(page, 'ping', `${suite.servers.erp.url}/`)).toMatchObject({
      ok: true,
      detail: 'HTTP 200',
    });
    // A refusal comes back as a normal result with `ok: false`, not as a rejected promise, so the
    // message can be compared whole.
    const refused = await call(page, 'ping', 'http://127.0.0.1:1');
    expect(refused.ok).toBe(false);
    expect(refused.detail).toBe(
      `Relay refused: http://127.0.0.1:1 is not on the relay's allow-list (${suite.servers.erp.url}).`,
    );
    await page.close();
  });
});
