/*
 * Drives the reference server over real HTTP and checks sign-in, sessions, role checks, malformed
 * requests and the brake on repeated failures. One server serves the first three groups and reads
 * its time from the shared `clock`, which the idle-session test moves forward for everything that
 * runs after it. The flood tests start servers of their own, so their locks and failure counts
 * stay away from the shared one. Most checks read the raw status, cookies and JSON of a reply,
 * while a few go straight to the server's database or store.
 */
import { scryptSync } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_DISABLED,
  DEMO_DRIVER,
  DEMO_NO_ROLE,
  DEMO_ADMIN,
  NO_CACHE,
  startReferenceServer,
  type ReferenceServerHandle,
} from './index';
import { upsertUser } from './auth';
import { login } from './test_support';

let server: ReferenceServerHandle;
/**
 * The server's `now` reads this variable at each call, so assigning a new Date moves server time.
 * Between assignments time stands still, so a window of failed sign-ins on the shared server does
 * not run out by itself.
 */
let clock = new Date();
beforeAll(async () => {
  // Port 0 lets the system choose a free port. The 3600 seconds come back as Max-Age in the cookie
  // test and set the step sizes in the idle-session test.
  server = await startReferenceServer({ port: 0, now: () => clock, sessionTtlSeconds: 3600 });
});
afterAll(() => server.stop());

/**
 * Resolves with the raw response whatever its status, so refusals can be inspected too. Node's
 * fetch keeps no cookies between calls, so a session has to be passed in `headers`.
 */
const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(server.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

describe('login', () => {
  it('answers like Frappe: message, full name and the five cookies', async () => {
    const r = await post('/api/method/login', { usr: DEMO_DRIVER.usr, pwd: DEMO_DRIVER.pwd });
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({
      message: 'Logged In',
      home_page: '/app/home',
      full_name: 'Demo Driver',
    });
    expect(r.headers.get('cache-control')).toBe(NO_CACHE);
    const cookies = r.headers.getSetCookie();
    // The sid is 28 random bytes in hex, hence 56 characters. The pattern is anchored at both
    // ends, so a missing, extra or reordered attribute fails it.
    expect(cookies[0]).toMatch(
      /^sid=[0-9a-f]{56}; Expires=\w{3}, \d\d \w{3} \d{4} [\d:]{8} GMT; Max-Age=3600; HttpOnly; Path=\/; SameSite=Lax$/,
    );
    expect(cookies[0]).not.toContain('Secure');
    // Only the name=value part is compared, in order. Values are percent-encoded (space as %20, @
    // as %40), and user_image is sent even when it is empty.
    expect(cookies.slice(1).map((c) => c.split(';')[0])).toEqual([
      'system_user=yes',
      'full_name=Demo%20Driver',
      'user_id=driver%40kelvo.test',
      'user_image=',
    ]);
  });

  it('gives every login its own random sid', async () => {
    const a = await login(server.url);
    const b = await login(server.url);
    expect(a.sid).not.toBe(b.sid);
  });

  // A wrong password and an unknown user must get the same text, so the reply does not tell which
  // names exist. A missing field is refused before any lookup or hash and adds nothing to the
  // failure counts; the other three rows each count against the address.
  it.each([
    ['wrong password', { usr: DEMO_DRIVER.usr, pwd: 'nope' }, 'Invalid login credentials'],
    ['unknown user', { usr: 'ghost@kelvo.test', pwd: 'x' }, 'Invalid login credentials'],
    ['missing password', { usr: DEMO_DRIVER.usr }, 'Incomplete login details'],
    ['missing user', { pwd: 'x' }, 'Incomplete login details'],
    ['disabled user', { usr: DEMO_DISABLED.usr, pwd: DEMO_DISABLED.pwd }, 'User disabled or missing'],
  ])('refuses a %s with 401 and no cookie', async (_label, body, message) => {
    const r = await post('/api/method/login', body);
    expect(r.status).toBe(401);
    expect(r.headers.getSetCookie()).toEqual([]);
    const j = await r.json();
    expect(j).toMatchObject({ message, exc_type: 'AuthenticationError' });
    // `_server_messages` is encoded twice: the outer parse gives an array of strings, and each
    // string is JSON text of its own.
    expect(JSON.parse(JSON.parse(j._server_messages)[0])).toMatchObject({ message, indicator: 'red' });
  });

  it('finds the user without regard to case, as ERPNext does, and signs in under the stored id', async () => {
    const r = await post('/api/method/login', { usr: 'Driver@KELVO.test', pwd: DEMO_DRIVER.pwd });
    expect(r.status).toBe(200);
    const cookies = r.headers.getSetCookie();
    expect(cookies.map((c) => c.split(';')[0])).toContain('user_id=driver%40kelvo.test');
    // The match stops at the first semicolon, which leaves `sid=<hex>`, ready to be sent back as a
    // Cookie header.
    const sid = /sid=[^;,]+/.exec(cookies.join(', '))![0];
    const me = await fetch(`${server.url}/api/method/frappe.auth.get_logged_user`, {
      headers: { Cookie: sid },
    });
    expect(await me.json()).toEqual({ message: DEMO_DRIVER.usr });
    // The success above cleared the counts, so this failure is number one and the eight in the
    // next test bring account and address to nine. At eleven, the next sign-in on the shared
    // server would be answered 500.
    const wrong = await post('/api/method/login', { usr: 'DRIVER@kelvo.test', pwd: 'nope' });
    expect(wrong.status).toBe(401);
  });

  it('checks passwords off the event loop: failed sign-ins do not hold up other requests', async () => {
    // One check's cost on this machine, done the blocking way.
    const t0 = performance.now();
    // Same cost settings and key length as the stored hashes, so the time measured here stands for
    // one real check.
    scryptSync('x', 'salt', 32, { N: 16384, r: 8, p: 1 });
    const oneCheck = performance.now() - t0;
    // The server runs in this same process, so this monitor sees its event loop. It reports
    // nanoseconds, hence the division by 1e6 to compare with milliseconds.
    const delay = monitorEventLoopDelay({ resolution: 2 });
    delay.enable();
    // All eight are in flight together, so their hashes compete for the thread pool while the loop
    // should stay free.
    const tries = Array.from({ length: 8 }, () =>
      post('/api/method/login', { usr: DEMO_DRIVER.usr, pwd: 'nope' }),
    );
    expect((await Promise.all(tries)).map((r) => r.status)).toEqual(Array(8).fill(401));
    delay.disable();
    // Blocking checks would stall the loop for at least one check each; a busy machine adds
    // pauses of its own, so the bar is one check, not a fraction of it.
    expect(delay.max / 1e6).toBeLessThan(oneCheck);
  });

  it('stores passwords only as scrypt hashes', () => {
    const rows = server.db.prepare('SELECT pwd_hash FROM users').all() as { pwd_hash: string }[];
    for (const r of rows) {
      expect(r.pwd_hash).toMatch(/^scrypt\$/);
      for (const pwd of [DEMO_DRIVER.pwd, DEMO_ADMIN.pwd, DEMO_NO_ROLE.pwd])
        expect(r.pwd_hash).not.toContain(pwd);
    }
  });
});

describe('sessions and Guest', () => {
  // `cookie` is a whole `name=value` pair, the form in which `login` returns its sid. Without it
  // no Cookie header is sent and the caller is Guest.
  const ctx = (cookie?: string) =>
    fetch(`${server.url}/api/method/kelvo_core.api.v1.rutabo.me.context`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) },
      body: '{}',
    });

  it('loads the context with a body of {} and refuses Guest with 403 PermissionError', async () => {
    const c = await login(server.url);
    const ok = await ctx(c.sid);
    expect(ok.status).toBe(200);
    expect((await ok.json()).message).toMatchObject({
      success: true,
      data: {
        user: DEMO_DRIVER.usr,
        has_rutabo_access: true,
        is_admin: false,
        profile: { warehouse: 'Van 01 - KD' },
      },
    });
    // Three ways to be Guest: no cookie, a value that fails the hex pattern, and a well-formed sid
    // of 56 characters that has no session row.
    for (const cookie of [undefined, 'sid=Guest', `sid=${'ab'.repeat(28)}`]) {
      const r = await ctx(cookie);
      expect(r.status).toBe(403);
      expect((await r.json()).exc_type).toBe('PermissionError');
    }
  });

  it('logout deletes the session and clears the cookies', async () => {
    const c = await login(server.url);
    const r = await fetch(`${server.url}/api/method/logout`, { method: 'POST', headers: { Cookie: c.sid } });
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({});
    const cleared = r.headers.getSetCookie();
    expect(cleared[0]).toMatch(/^sid=; Expires=.* GMT; Path=\/$/);
    expect(new Date(/Expires=([^;]+)/.exec(cleared[0])![1]).getTime()).toBeLessThan(Date.now());
    // Sending the old sid again shows that the session row is gone, not merely that the browser
    // was told to forget the cookie.
    expect((await ctx(c.sid)).status).toBe(403);
  });

  it('expires an idle session, and use keeps it alive', async () => {
    const c = await login(server.url);
    // Expiry starts at 3600 s. Use at 3000 s moves it to 6600, so the request at 6000 s still
    // passes and moves it to 9600; the last one comes at 9601 s and is refused.
    clock = new Date(clock.getTime() + 3000_000);
    expect((await ctx(c.sid)).status).toBe(200);
    clock = new Date(clock.getTime() + 3000_000);
    expect((await ctx(c.sid)).status).toBe(200);
    clock = new Date(clock.getTime() + 3601_000);
    expect((await ctx(c.sid)).status).toBe(403);
  });

  it('tells an account without the role it has no access, and refuses it the other methods', async () => {
    const c = await login(server.url, DEMO_NO_ROLE.usr, DEMO_NO_ROLE.pwd);
    const r = await ctx(c.sid);
    // The context method answers any signed-in account, so the app can learn that access is
    // missing; the list method below refuses the same session outright.
    expect((await r.json()).message.data).toMatchObject({ has_rutabo_access: false, profile: null });
    const list = await c.get('accounting.customers.list');
    expect(list.status).toBe(403);
    expect(list.body.exc_type).toBe('PermissionError');
    const admin = await login(server.url, DEMO_ADMIN.usr, DEMO_ADMIN.pwd);
    expect((await admin.get('rutabo.me.context')).envelope.data).toMatchObject({
      is_admin: true,
      has_rutabo_access: true,
    });
  });

  // Access needs Rutabo User or Rutabo Admin, while admin needs Rutabo Admin or System Manager.
  // System Manager alone is therefore an admin without access and still gets 403 from the customer
  // list.
  it.each([
    ['Rutabo Admin alone', ['Rutabo Admin'], true, true],
    ['Rutabo User alone', ['Rutabo User'], true, false],
    ['System Manager alone', ['System Manager'], false, true],
  ])('%s: access %s, admin %s', async (label, roles, access, admin) => {
    const usr = `${label.replace(/\W+/g, '-').toLowerCase()}@kelvo.test`;
    // Writes straight into the running server's store; the account can sign in at once, with no
    // restart.
    upsertUser(server.store, { name: usr, fullName: label, pwd: 'role-test-pw', roles });
    const c = await login(server.url, usr, 'role-test-pw');
    expect((await c.get('rutabo.me.context')).envelope.data).toMatchObject({
      has_rutabo_access: access,
      is_admin: admin,
    });
    expect((await c.get('accounting.customers.list')).status).toBe(access ? 200 : 403);
  });
});

describe('wire details', () => {
  it('answers an unknown method with 417, even for Guest', async () => {
    const c = await login(server.url);
    for (const headers of [{ Cookie: c.sid }, {}] as Record<string, string>[]) {
      // `toString` exists on every ordinary object, so a plain property lookup by method name
      // would find it and not answer 417.
      for (const m of [
        'kelvo_core.api.v1.rutabo.nope',
        'kelvo_core.api.v1.toString',
        'frappe.nothing.here',
      ]) {
        const r = await fetch(`${server.url}/api/method/${m}`, { headers });
        expect(r.status).toBe(417);
        expect((await r.json()).exc_type).toBe('ValidationError');
      }
    }
  });

  it('form-decodes GET arguments: "+" is a space, the first repeated key wins, JSON text is parsed', async () => {
    const c = await login(server.url);
    const r = await fetch(
      `${server.url}/api/method/kelvo_core.api.v1.rutabo.stock.list?warehouse=Van+01+-+KD&warehouse=Van+02+-+KD`,
      { headers: { Cookie: c.sid } },
    );
    expect((await r.json()).message.meta.warehouse).toBe('Van 01 - KD');
  });

  it('answers a malformed JSON body with a clear 400, not a crash', async () => {
    const c = await login(server.url);
    const r = await fetch(`${server.url}/api/method/kelvo_core.api.v1.rutabo.me.context`, {
      method: 'POST',
      headers: { Cookie: c.sid, 'Content-Type': 'application/json' },
      body: '{nope',
    });
    // The kind is ValidationError, which normally travels with 417; an unreadable body gets 400
    // instead.
    expect(r.status).toBe(400);
    expect((await r.json()).exc_type).toBe('ValidationError');
  });

  it('answers a body over the limit with its 413 reply, then closes the connection', async () => {
    const c = await login(server.url);
    const r = await fetch(`${server.url}/api/method/kelvo_core.api.v1.rutabo.me.context`, {
      method: 'POST',
      headers: { Cookie: c.sid, 'Content-Type': 'application/json' },
      body: `{"pad": "${'x'.repeat(11 * 1024 * 1024)}"}`,
    });
    expect(r.status).toBe(413);
    // Tells the client not to reuse a connection on which the rest of the refused body may still
    // be arriving.
    expect(r.headers.get('connection')).toBe('close');
    expect(await r.json()).toMatchObject({ exc_type: 'ValidationError' });
    // The server goes on serving.
    expect((await c.get('rutabo.me.context')).status).toBe(200);
  });
});

describe('sign-in floods', () => {
  const LOCKED = 'Your account has been locked and will resume after 60 seconds';
  const attempt = (url: string, usr: string, pwd: string) =>
    fetch(`${url}/api/method/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ usr, pwd }),
    });
  // Sends one attempt at a time, because the expected lists depend on the order in which failures
  // are counted.
  const statuses = async (url: string, tries: [string, string][]) => {
    const out: number[] = [];
    for (const [usr, pwd] of tries) out.push((await attempt(url, usr, pwd)).status);
    return out;
  };
  const wrong = (n: number, usr = DEMO_DRIVER.usr): [string, string][] =>
    Array.from({ length: n }, (_, i) => [usr, `nope-${i}`]);

  // The eleventh failure is still answered 401, since the count before it is ten and only a count
  // above ten is refused. Likewise ten failures leave room for a success, which clears both keys
  // and allows eleven more 401s.
  it('locks the account and the address after a run of failures, as ERPNext does, until the wait is over', async () => {
    let now = new Date(2025, 2, 7, 9, 0, 0);
    const site = await startReferenceServer({ port: 0, now: () => now });
    try {
      // ERPNext's defaults: ten allowed, refused once the count is past them.
      expect(await statuses(site.url, wrong(11))).toEqual(Array(11).fill(401));
      // The right password is refused as well, because the lock is checked before the password
      // result is used.
      const locked = await attempt(site.url, DEMO_DRIVER.usr, DEMO_DRIVER.pwd);
      expect(locked.status).toBe(500);
      expect(locked.headers.getSetCookie()).toEqual([]);
      const body = await locked.json();
      expect(body).toMatchObject({
        exc_type: 'SecurityException',
        exception: `frappe.exceptions.SecurityException: ${LOCKED}`,
      });
      expect(JSON.parse(JSON.parse(body._server_messages)[0]).message).toBe(LOCKED);
      // The address is locked too, for every name sent from it.
      expect((await attempt(site.url, 'ghost@kelvo.test', 'x')).status).toBe(500);
      // The window runs from the first failure, and refusals while locked do not extend it: 59 s
      // is still inside, 61 s is past the 60.
      now = new Date(now.getTime() + 59_000);
      expect((await attempt(site.url, DEMO_DRIVER.usr, DEMO_DRIVER.pwd)).status).toBe(500);
      now = new Date(now.getTime() + 2_000);
      expect((await attempt(site.url, DEMO_DRIVER.usr, DEMO_DRIVER.pwd)).status).toBe(200);
      // A success starts the count afresh.
      expect(
        await statuses(site.url, [...wrong(10), [DEMO_DRIVER.usr, DEMO_DRIVER.pwd], ...wrong(11)]),
      ).toEqual([...Array(10).fill(401), 200, ...Array(11).fill(401)]);
      // Made-up names count against the address.
      const site2 = await startReferenceServer({ port: 0, seed: false });
      try {
        // With no such users only the address key is counted, so a different name each time does
        // not avoid the twelfth answer being 500.
        const ghosts = Array.from({ length: 12 }, (_, i): [string, string] => [`ghost${i}@kelvo.test`, 'x']);
        expect(await statuses(site2.url, ghosts)).toEqual([...Array(11).fill(401), 500]);
      } finally {
        await site2.stop();
      }
    } finally {
      await site.stop();
    }
  });

  it('can be turned off, for tests and benchmarks that sign in often', async () => {
    // With 0 the tracker is neither consulted nor fed, so thirty failures, far past the default
    // ten, leave the right password working.
    const site = await startReferenceServer({ port: 0, allowConsecutiveLoginAttempts: 0 });
    try {
      expect(await statuses(site.url, [...wrong(30), [DEMO_DRIVER.usr, DEMO_DRIVER.pwd]])).toEqual([
        ...Array(30).fill(401),
        200,
      ]);
    } finally {
      await site.stop();
    }
  });

  it('spends the same hashing time on an unknown user as on a known one', async () => {
    // The brake must be off: the loop makes fourteen failed attempts from one address, and from
    // the twelfth on they would be answered 500.
    const site = await startReferenceServer({ port: 0, allowConsecutiveLoginAttempts: 0 });
    try {
      const time = async (usr: string) => {
        const t0 = performance.now();
        expect((await attempt(site.url, usr, 'not-the-password')).status).toBe(401);
        return performance.now() - t0;
      };
      const known: number[] = [];
      const unknown: number[] = [];
      // Known and unknown names take turns, so a change in machine load touches both series alike.
      for (let i = 0; i < 7; i++) {
        known.push(await time(DEMO_DRIVER.usr));
        unknown.push(await time(`ghost${i}@kelvo.test`));
      }
      // Sorts a copy and takes the middle, index 3 of 7, so one slow request does not decide the
      // result. If known names take 40 ms, unknown ones must take more than 20.
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      // Without a hash an unknown name is answered some twenty times sooner.
      expect(median(unknown)).toBeGreaterThan(median(known) * 0.5);
    } finally {
      await site.stop();
    }
  });
});
