/*
 * Drives ErpnextSessionStore, sessionCookieOf and erpnextPing, mostly over HTTP against one
 * recorded server, and checks both what the caller gets and what the server saw. Replies are
 * registered by path before the call that needs them, and the list of seen requests is emptied
 * before each test, so srv.seen[0] is the current test's first request. The two time-limit tests
 * use a ManualClock, so 30 or 5 seconds pass without being waited for.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform';
import { ManualClock } from '../../platform/clock';
import { nodePlatform } from '../../platform/node';
import { nodeHttp } from '../../platform/node/http';
import { RecordedServer, closedPort } from '../../platform/node/testing/recorded_server';
import { StateError, errorText } from '../../core/utils/errors';
import { float } from '../../core/utils/json_codec';
import { ServerMethods } from '../methods';
import { ErpnextSessionStore, maxGetUrlBytes, sessionCookieOf } from './session_store';
import { erpnextPing } from './ping';

/**
 * The whole pair with its "sid=" prefix, because that is the form the store holds and sends; tests
 * compare it directly with store.cookie and the Cookie header.
 */
const SID = 'sid=4f1c0a9be2d3c4b5a6978877665544332211ffeeddccbbaa99887766';
/**
 * Spread into a reply before its own fields. The spread is shallow: a reply that sets headers
 * replaces this headers object, so it must repeat the Content-Type.
 */
const ok = { status: 200, headers: { 'Content-Type': 'application/json' } };
let srv: RecordedServer;

beforeAll(async () => {
  // erpnextPing takes its clock and default client from the installed platform, so one has to be
  // in place before the first ping. The store gets its client through the constructor instead.
  installPlatform(nodePlatform({ dataDir: '' }));
  srv = await new RecordedServer().start();
});
afterAll(() => srv.stop());
beforeEach(() => {
  srv.seen.length = 0;
});

/**
 * restoreSession sends nothing, so a test that starts from this store still finds its own request
 * at srv.seen[0].
 */
function signedIn(): ErpnextSessionStore {
  const store = new ErpnextSessionStore(nodeHttp);
  store.restoreSession(srv.url, null, SID);
  return store;
}

describe('login', () => {
  it('keeps only the sid pair among several cookies and sends exactly it afterwards', async () => {
    // The sid cookie sits between two others and carries an Expires date with a comma. In the
    // joined header text, "Thu, 01 Jan" must not be split, because "01" is not followed by "=",
    // while ", full_name=" must be.
    srv.reply('/api/method/login', {
      ...ok,
      headers: {
        'Content-Type': 'application/json',
        'Set-Cookie': [
          'system_user=yes; Path=/',
          `${SID}; Expires=Thu, 01 Jan 2099 00:00:00 GMT; Path=/; HttpOnly`,
          'full_name=Driver%20One; Path=/',
        ],
      },
      body: '{"message":"Logged In","home_page":"/app","full_name":"Driver One"}',
    });
    srv.reply('/api/method/' + ServerMethods.healthPing, { ...ok, body: '{"message":{"success":true}}' });
    const store = new ErpnextSessionStore(nodeHttp);
    // The added "/" is removed before the address is stored, so baseUrl equals srv.url below. The
    // quotes in the password check that it survives JSON escaping.
    const res = await store.login(`${srv.url}/`, 'driver@kelvo.test', 'pw "quoted"');
    expect(res).toEqual({
      ok: true,
      session: { usr: 'driver@kelvo.test', fullName: 'Driver One', baseUrl: srv.url },
    });
    expect(store.cookie).toBe(SID);
    expect(store.connected).toBe(true);
    const login = srv.seen[0];
    expect(login.method).toBe('POST');
    expect(login.headers['content-type']).toBe('application/json');
    expect(login.headers.accept).toBe('application/json');
    expect(JSON.parse(login.body)).toEqual({ usr: 'driver@kelvo.test', pwd: 'pw "quoted"' });

    // Uses the cookie that login has just stored. A GET has no body, and the store sets
    // Content-Type only along with one.
    await store.callMethodGet(ServerMethods.healthPing);
    expect(srv.seen[1].url).toBe(`/api/method/${ServerMethods.healthPing}`);
    expect(srv.seen[1].headers.cookie).toBe(SID);
    expect(srv.seen[1].headers['content-type']).toBeUndefined();
  });

  // An empty body is read as an empty object rather than as bad JSON, so the sid cookie alone is
  // enough to sign in.
  it('uses the user name when the reply has no full name', async () => {
    srv.reply('/api/method/login', { status: 200, headers: { 'Set-Cookie': `${SID}; Path=/` }, body: '' });
    const res = await new ErpnextSessionStore(nodeHttp).login(srv.url, 'driver', 'x');
    expect(res.ok && res.session.fullName).toBe('driver');
  });

  // Other than the first row, these take the path for a status other than 200: the text is
  // "message" if it is a non-blank string, else "exc_type", else the status. The first row has
  // status 200 and fails on the missing cookie, before its body is parsed. The redirect row also
  // needs a client that hands back the 302 itself.
  it.each([
    [
      'a 200 without a sid cookie',
      { status: 200, headers: { 'Set-Cookie': 'system_user=yes; Path=/' }, body: '{"message":"Logged In"}' },
      'Login succeeded but no session cookie was returned.',
    ],
    [
      'a 401 with a message',
      { status: 401, body: '{"message":"Invalid login credentials","exc_type":"AuthenticationError"}' },
      'Invalid login credentials',
    ],
    [
      'a 417 with only an exc_type',
      { status: 417, body: '{"exc_type":"ValidationError"}' },
      'ValidationError',
    ],
    ['a 500 with an empty body', { status: 500, body: '' }, 'Login failed (HTTP 500)'],
    ['a 502 with an HTML body', { status: 502, body: '<html>Bad gateway</html>' }, 'Login failed (HTTP 502)'],
    [
      'a 401 whose message is not text',
      { status: 401, body: '{"message":{"a":1}}' },
      'Login failed (HTTP 401)',
    ],
    [
      'a redirect, not followed',
      { status: 302, headers: { Location: '/login' }, body: '' },
      'Login failed (HTTP 302)',
    ],
  ])('%s fails with its own text and leaves the store alone', async (_name, reply, text) => {
    srv.reply('/api/method/login', reply);
    // Starts signed in to show that a failed attempt does not overwrite the old session: login
    // assigns its fields only after the checks have passed.
    const store = signedIn();
    const res = await store.login(srv.url, 'driver', 'secret-pw');
    expect(res).toEqual({ ok: false, message: text });
    expect(store.cookie).toBe(SID);
  });

  // "[1]" is valid JSON but an array, so login throws inside its own try block and the catch turns
  // that into the "Could not reach" text. The cookie was present, yet nothing is stored, because
  // the body is checked before the fields are set.
  it('a 200 whose body is not an object reads as an unreachable site', async () => {
    srv.reply('/api/method/login', { status: 200, headers: { 'Set-Cookie': `${SID}; Path=/` }, body: '[1]' });
    const store = new ErpnextSessionStore(nodeHttp);
    const res = await store.login(srv.url, 'driver', 'pw');
    expect(!res.ok && res.message).toMatch(new RegExp(`^Could not reach ${srv.url}: `));
    expect(store.connected).toBe(false);
  });

  it('names the real network cause and never the password', async () => {
    const port = await closedPort();
    // The first address fails on the network, the other two in checkHttpUrl before a request is
    // made. They share one catch, hence the same prefix. The message is built from the normalised
    // address and the error text, while the password goes only into the request body.
    const cases: [string, RegExp][] = [
      [
        `http://127.0.0.1:${port}/`,
        new RegExp(
          `^Could not reach http://127\\.0\\.0\\.1:${port}: connect ECONNREFUSED 127\\.0\\.0\\.1:${port}$`,
        ),
      ],
      ['erp.example.com', /^Could not reach erp\.example\.com: Not a valid http or https address$/],
      [
        'ftp://erp.example.com',
        /^Could not reach ftp:\/\/erp\.example\.com: Not a valid http or https address$/,
      ],
    ];
    for (const [address, expected] of cases) {
      const res = await new ErpnextSessionStore(nodeHttp).login(address, 'driver', 'hunter2-secret');
      expect(res.ok).toBe(false);
      // The message exists only on the failure type, so res.ok has to be tested before it is read.
      const message = res.ok ? '' : res.message;
      expect(message).toMatch(expected);
      expect(message).not.toContain('hunter2');
    }
  });
});

describe('requests', () => {
  // Both calls end in the same private send, which throws when no address is held. Unlike login,
  // these methods reject instead of returning a failure result.
  it('refuses to send without a session', async () => {
    const store = new ErpnextSessionStore(nodeHttp);
    await expect(store.callMethodGet(ServerMethods.healthPing)).rejects.toThrow(StateError);
    await expect(store.request('GET', '/x')).rejects.toThrow('Not signed in.');
  });

  it('sends arguments in the query, without "?" when there are none', async () => {
    srv.reply('/api/method/' + ServerMethods.ordersCreate, {
      ...ok,
      body: '{"message":{"success":true,"data":{"name":"SINV-1"}}}',
    });
    const store = signedIn();
    await store.callMethodGet(ServerMethods.ordersCreate);
    await store.callMethodGet(ServerMethods.ordersCreate, {
      items: [{ item_code: 'P-1', qty: float(2) }],
      discount: float(0),
      client_id: 'a b',
    });
    // Arguments keep the order they were given in, and the floats arrive as 2.0 and 0.0. The first
    // call has an empty query, so the path stands alone.
    expect(srv.seen.map((r) => r.url)).toEqual([
      `/api/method/${ServerMethods.ordersCreate}`,
      `/api/method/${ServerMethods.ordersCreate}?items=%5B%7B%22item_code%22%3A%22P-1%22%2C%22qty%22%3A2.0%7D%5D&discount=0.0&client_id=a+b`,
    ]);
    expect(srv.seen.every((r) => r.method === 'GET' && r.body === '')).toBe(true);
  });

  it('posts a JSON body for callMethod', async () => {
    srv.reply('/api/method/' + ServerMethods.meContext, {
      ...ok,
      body: '{"message":{"success":true,"data":{"user":"u"}}}',
    });
    // Empty arguments are still a body: "{}" is sent with its Content-Type. The caller gets the
    // "data" found inside the reply's "message".
    const env = await signedIn().callMethod(ServerMethods.meContext, {});
    expect(env.data).toEqual({ user: 'u' });
    expect(srv.seen[0]).toMatchObject({ method: 'POST', body: '{}' });
    expect(srv.seen[0].headers['content-type']).toBe('application/json');
    expect(srv.seen[0].headers.cookie).toBe(SID);
  });

  it('passes a network failure through with its cause', async () => {
    const port = await closedPort();
    const store = new ErpnextSessionStore(nodeHttp);
    store.restoreSession(`http://127.0.0.1:${port}`, null, SID);
    // The rejection is turned into a value so its text can be compared. It has no "Could not
    // reach" prefix, which only login adds.
    const e = await store.callMethodGet(ServerMethods.healthPing).catch((x: unknown) => x);
    expect(errorText(e)).toBe(`connect ECONNREFUSED 127.0.0.1:${port}`);
  });

  it('logout tells the server with the cookie, and clears even when the server is gone', async () => {
    srv.reply('/api/method/logout', { ...ok, body: '{}' });
    const store = signedIn();
    await store.logout();
    // logout copies the session into locals and clears the fields before it sends, so the cookie
    // still reaches the server although the store is already empty. It passes no body, hence the
    // empty text.
    expect(srv.seen[0]).toMatchObject({ method: 'POST', url: '/api/method/logout', body: '' });
    expect(srv.seen[0].headers.cookie).toBe(SID);
    expect([store.baseUrl, store.cookie, store.hostHeader]).toEqual([null, null, null]);

    const gone = new ErpnextSessionStore(nodeHttp);
    // A Host header is held here to show that it is cleared too. The refused connection is
    // swallowed, so logout resolves.
    gone.restoreSession(`http://127.0.0.1:${await closedPort()}`, 'erp.example.com', SID);
    await expect(gone.logout()).resolves.toBeUndefined();
    expect(gone.connected).toBe(false);
    expect(gone.hostHeader).toBeNull();
  });

  it('normalises only one trailing slash', () => {
    const store = new ErpnextSessionStore(nodeHttp);
    store.restoreSession('https://erp.example.com//', 'erp.example.com', SID);
    expect(store.baseUrl).toBe('https://erp.example.com/');
    expect(store.hostHeader).toBe('erp.example.com');
  });
});

describe('faults met against other servers', () => {
  it('sends a call whose URL would pass the limit as a form POST with the same arguments', async () => {
    srv.reply('/api/method/' + ServerMethods.syncBatch, {
      ...ok,
      body: '{"message":{"success":true,"data":{"results":[]}}}',
    });
    const store = signedIn();
    // Encoding makes this text long: each of the four Arabic letters is two bytes, so six
    // characters, and the space is "+". That gives 25 characters a repeat and 5000 for 200
    // repeats, well past the limit of 2000.
    const args = { operations: JSON.stringify([{ name: 'متجر '.repeat(200) }]), client_id: 'a b' };
    await store.callMethodGet(ServerMethods.syncBatch, { page: 1 });
    await store.callMethodGet(ServerMethods.syncBatch, args);
    expect(srv.seen[0]).toMatchObject({
      method: 'GET',
      url: `/api/method/${ServerMethods.syncBatch}?page=1`,
    });
    const long = srv.seen[1];
    expect(long).toMatchObject({ method: 'POST', url: `/api/method/${ServerMethods.syncBatch}` });
    expect(long.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(long.headers.cookie).toBe(SID);
    // Parsing the body as a form gives back the original arguments, so switching from GET to POST
    // loses nothing.
    expect(Object.fromEntries(new URLSearchParams(long.body))).toEqual(args);
    // Rebuilds the length the GET would have had, with 1 for the "?". It fails if the arguments
    // are ever shortened so far that the POST is no longer called for.
    expect(srv.url.length + long.url.length + long.body.length + 1).toBeGreaterThan(maxGetUrlBytes);
  });

  // The connection still goes to srv.url; only the header names the other host. The store adds it
  // only when the client's canSetHostHeader is true.
  it('sends the held Host header from Node', async () => {
    srv.reply('/api/method/' + ServerMethods.healthPing, { ...ok, body: '{"message":{"success":true}}' });
    const store = new ErpnextSessionStore(nodeHttp);
    store.restoreSession(srv.url, 'erp.example.com', SID);
    await store.callMethodGet(ServerMethods.healthPing);
    expect(srv.seen[0].headers.host).toBe('erp.example.com');
  });

  // A cookie's name ends at its first "=", so "token=xsid=abc" is named "token". An empty sid is
  // skipped and the search goes on, which is why the last row finds "sid=def".
  it.each([
    [
      'sid among others, with an Expires comma',
      'a=1; Expires=Thu, 01 Jan 2099 00:00:00 GMT, sid=abc; Path=/',
      'sid=abc',
    ],
    ['xsid only', 'xsid=abc; Path=/', null],
    ['connect.sid only', 'connect.sid=s%3Aabc; Path=/', null],
    ['a value holding sid=', 'token=xsid=abc; Path=/', null],
    ['an empty sid, then a real one', 'sid=; Path=/, sid=def; HttpOnly', 'sid=def'],
  ])('reads the session cookie by name: %s', (_name, header, expected) => {
    expect(sessionCookieOf(header)).toBe(expected);
  });

  it('refuses a site address without a host before anything is sent', async () => {
    for (const address of ['http://', 'http:///api', 'https:///']) {
      const sends: string[] = [];
      const store = new ErpnextSessionStore({
        canSetHostHeader: false,
        // Notes the URL before passing the request on, so an empty list proves that the address
        // check stopped both calls before the client was reached.
        send: (req) => {
          sends.push(req.url);
          return nodeHttp.send(req);
        },
      });
      const res = await store.login(address, 'driver', 'pw');
      expect(res).toEqual({
        ok: false,
        message: `Could not reach ${address.replace(/\/$/, '')}: Not a valid http or https address`,
      });
      // restoreSession stores the address unchecked. The check runs when a request is made, and
      // there it rejects.
      store.restoreSession(address, null, SID);
      await expect(store.callMethodGet(ServerMethods.healthPing)).rejects.toThrow(
        'Not a valid http or https address',
      );
      expect(sends).toEqual([]);
    }
  });

  it('gives up a sign-in that gets no answer within its time', async () => {
    const clock = new ManualClock();
    // The reply is held back for 2000 ms so that it cannot win the race against the time limit.
    srv.reply('/api/method/login', { ...ok, body: '{}', delayMs: 2000 });
    {
      const store = new ErpnextSessionStore(nodeHttp, {
        loginDeadline: { clock: () => clock, ms: () => 30_000 },
      });
      const pending = store.login(srv.url, 'driver', 'pw');
      // Waits in real time, at most 50 turns of 5 ms, until the request has arrived. The store
      // sets its timer before it sends, so by then the timer exists and moving the clock by 30,000
      // ms fires it. Moving the clock earlier could miss the timer.
      for (let i = 0; i < 50 && srv.seen.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
      await clock.advance(30_000);
      expect(await pending).toEqual({
        ok: false,
        message: `Could not reach ${srv.url}: No answer within 30 seconds`,
      });
      expect(store.connected).toBe(false);
    }
  });
});

describe('erpnextPing', () => {
  it('counts any reply as reachable, naming its status', async () => {
    // The trailing "/" is removed before the request, so the server sees "/nowhere". The 404 still
    // counts as reachable, since only a thrown error makes ok false.
    const r = await erpnextPing(`${srv.url}/nowhere/`);
    expect(r.ok).toBe(true);
    expect(r.detail).toBe('HTTP 404');
    expect(srv.seen[0].url).toBe('/nowhere');
    expect(srv.seen[0].headers.cookie).toBeUndefined();
  });

  it('names the failure of an unreachable address', async () => {
    const port = await closedPort();
    // latencyMs is left out of the comparison because it depends on how long the refusal took. The
    // detail is the bare error text.
    expect(await erpnextPing(`http://127.0.0.1:${port}`)).toMatchObject({
      ok: false,
      detail: `connect ECONNREFUSED 127.0.0.1:${port}`,
    });
  });

  it('gives up after 5 seconds of the platform clock', async () => {
    const clock = new ManualClock();
    // Must come before the ping starts, because erpnextPing reads the platform clock once, at the
    // beginning of the call.
    installPlatform(nodePlatform({ dataDir: '', clock }));
    try {
      srv.reply('/slow', { status: 200, body: 'late', delayMs: 3000 });
      const pending = erpnextPing(`${srv.url}/slow`);
      await new Promise((r) => setTimeout(r, 50));
      // Stops one millisecond short of the 5000 ms limit, so the timer must not have fired yet.
      await clock.advance(4999);
      let settled = false;
      void pending.then(() => (settled = true));
      // Gives a result that came too early real time to set the flag; checked at once, the flag
      // could still be false for that reason alone.
      await new Promise((r) => setTimeout(r, 20));
      expect(settled).toBe(false);
      await clock.advance(1);
      const r = await pending;
      // The latency is exact, 4999 + 1, because it is measured on the same manual clock.
      expect(r).toEqual({ ok: false, detail: 'No answer within 5 seconds', latencyMs: 5000 });
    } finally {
      // The installed platform is shared by the whole file, so the usual one is put back even when
      // an expectation fails. Otherwise a later ping would run on a clock that nobody advances.
      installPlatform(nodePlatform({ dataDir: '' }));
    }
  });
});
