/*
 * Runs RutaboSession against a reference server shared by the whole file: sign-in, context load,
 * persistence, restore and logout. Each test gets its own data directory, platform and
 * preferences, so stored keys don't carry over, while server state such as faults has to be reset
 * explicitly. Signing in, persisting and restoring are separate steps, and several tests check
 * that one doesn't do the work of another. A restart is imitated by installing a new platform on
 * the same directory and creating a new session.
 */
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEMO_DRIVER,
  DEMO_NO_ROLE,
  VAN_WAREHOUSE,
  startReferenceServer,
  type ReferenceServerHandle,
} from '../../server/index';
import { errorText } from '../core/utils/errors';
import { ServerMethods } from '../kelvo_sdk';
import { installPlatform, type SecureStorePort } from '../platform';
import { nodePlatform } from '../platform/node';
import { NodeSecureStore } from '../platform/node/host_parts';
import { RutaboPrefs } from './prefs';
import { RutaboSession, SessionKeys } from './session';
import { syncSettings } from './sync/sync_settings';

let server: ReferenceServerHandle;
let dataDir: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from server.url.
  server = await startReferenceServer({ port: 0 });
});
afterAll(() => server.stop());

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kv-session-'));
  // The slash is added on purpose: the first test expects it to be gone from baseUrl. The platform
  // must be installed before the preferences are initialised, because init opens the store of the
  // current platform.
  installPlatform(nodePlatform({ dataDir, defaultSiteUrl: `${server.url}/`, persistent: true }));
  RutaboPrefs.resetForTests();
  await RutaboPrefs.instance.init();
  // The server outlives the tests, so a fault set by one would otherwise hit the next sign-in.
  server.faults.clear();
});
// Puts back the console methods that some tests replace, even when the test failed halfway.
afterEach(() => vi.restoreAllMocks());

/**
 * Reads the stored value under each session key, with null for a key that isn't there, so a test
 * can compare the whole stored session at once.
 */
async function keys(store: SecureStorePort): Promise<Record<string, string | null>> {
  const out: Record<string, string | null> = {};
  for (const k of Object.values(SessionKeys)) out[k] = await store.read(k);
  return out;
}

describe('RutaboSession', () => {
  it('starts on the default address or the override, one trailing slash removed', async () => {
    expect(new RutaboSession().baseUrl).toBe(server.url);
    await RutaboPrefs.instance.setSiteUrlOverride('https://erp.kelvo.test/');
    const s = new RutaboSession();
    expect(s.baseUrl).toBe('https://erp.kelvo.test');
    expect(s.connected).toBe(false);

    let told = 0;
    s.addListener(() => told++);
    // A blank override removes the preference and brings the session back to the platform's
    // default address at once.
    await s.updateBaseUrlOverride('  ');
    expect(s.baseUrl).toBe(server.url);
    expect(RutaboPrefs.instance.siteUrlOverride).toBeNull();
    await s.updateBaseUrlOverride(' http://other.kelvo.test/ ');
    expect(s.baseUrl).toBe('http://other.kelvo.test');
    // One notice for each of the two address changes.
    expect(told).toBe(2);
  });

  it('signs in, loads the context and saves nothing until asked', async () => {
    const s = new RutaboSession();
    let told = 0;
    s.addListener(() => told++);
    const res = await s.login(DEMO_DRIVER.usr, DEMO_DRIVER.pwd);
    expect(res.ok).toBe(true);
    expect(s.connected).toBe(true);
    expect([s.userId, s.fullName, s.lastError]).toEqual([DEMO_DRIVER.usr, DEMO_DRIVER.fullName, null]);
    expect(s.context).toMatchObject({
      user: DEMO_DRIVER.usr,
      hasRutaboAccess: true,
      profile: { warehouse: VAN_WAREHOUSE },
    });
    expect(s.profileWarehouse).toBe(VAN_WAREHOUSE);
    // Only a lower bound, since sign-in may notify more than once on the way.
    expect(told).toBeGreaterThanOrEqual(1);
    // Secure storage is still empty after a successful sign-in; persistSession is the step that
    // writes to it.
    expect(Object.values(await keys(s.secureStore)).every((v) => v === null)).toBe(true);
  });

  it('loads a context without the role for an account that lacks it', async () => {
    const s = new RutaboSession();
    // Sign-in succeeds without the role. Lack of access is shown by the context and isn't an
    // error, so lastError stays null.
    expect((await s.login(DEMO_NO_ROLE.usr, DEMO_NO_ROLE.pwd)).ok).toBe(true);
    expect(s.context?.hasRutaboAccess).toBe(false);
    expect(s.lastError).toBeNull();
  });

  it('keeps a refused sign-in as lastError, without the password anywhere', async () => {
    // The spies both silence the console and record its calls, which are searched for the password
    // below.
    const logs = ['info', 'warn', 'error', 'log'].map((m) =>
      vi.spyOn(console, m as 'info').mockImplementation(() => {}),
    );
    const s = new RutaboSession();
    const res = await s.login(DEMO_DRIVER.usr, 'wrong-pass-913');
    expect(res).toEqual({ ok: false, message: 'Invalid login credentials' });
    expect([s.connected, s.userId, s.context, s.lastError]).toEqual([
      false,
      null,
      null,
      'Invalid login credentials',
    ]);
    expect(JSON.stringify(logs.map((l) => l.mock.calls))).not.toContain('wrong-pass-913');
  });

  it('counts a sign-in whose context fails as signed in, with the roles error', async () => {
    // The fault is tied to the context method, so the sign-in request itself goes through and only
    // the follow-up load fails.
    server.faults.set([
      {
        kind: 'envelope',
        method: ServerMethods.meContext,
        code: 'ROLE_LOOKUP',
        message: 'Roles unavailable',
      },
    ]);
    const s = new RutaboSession();
    expect((await s.login(DEMO_DRIVER.usr, DEMO_DRIVER.pwd)).ok).toBe(true);
    expect(s.connected).toBe(true);
    expect(s.context).toBeNull();
    // login turns the failed load into lastError and still answers ok; calling loadContext
    // directly rejects instead, as the next tests show.
    expect(s.lastError).toBe('Could not load Rutabo roles: KelvoApiError(ROLE_LOOKUP): Roles unavailable');
  });

  it('gives the context load a time limit, with a clear message when it runs out', async () => {
    const s = new RutaboSession();
    expect((await s.login(DEMO_DRIVER.usr, DEMO_DRIVER.pwd)).ok).toBe(true);
    const saved = syncSettings.requestTimeoutMs;
    // Lowered only after sign-in, so that the sign-in keeps the normal limit. The reply is held
    // back for 1500 ms, well past the 200 ms allowed.
    syncSettings.requestTimeoutMs = 200;
    try {
      server.faults.set([{ kind: 'delay', delayMs: 1500, method: ServerMethods.meContext }]);
      await expect(s.loadContext()).rejects.toThrow(
        `Request to ${ServerMethods.meContext} timed out after 200 ms`,
      );
    } finally {
      // The settings object is shared across the module, so without this the later tests would run
      // with the 200 ms limit.
      syncSettings.requestTimeoutMs = saved;
    }
  });

  it('marks the session ended on a Guest refusal of the context load; a new sign-in clears it', async () => {
    const s = new RutaboSession();
    await s.login(DEMO_DRIVER.usr, DEMO_DRIVER.pwd);
    let notices = 0;
    s.addListener(() => notices++);
    // The server forgets its sessions while the client still holds its cookie, so the next request
    // is refused as a guest.
    server.expireSessions();
    await expect(s.loadContext()).rejects.toThrow('HTTP 403');
    // The failed load both rejects and marks the session, with a single notice to listeners.
    expect([s.sessionEnded, notices]).toEqual([true, 1]);
    // Marking a session that is already marked must not notify again, so the count stays at 1.
    s.markSessionEnded();
    expect(notices).toBe(1);
    await s.login(DEMO_DRIVER.usr, DEMO_DRIVER.pwd);
    expect(s.sessionEnded).toBe(false);
  });

  it('persists the five keys in a 0600 file and restores them in a new session', async () => {
    const first = new RutaboSession();
    await first.login(DEMO_DRIVER.usr, DEMO_DRIVER.pwd);
    await first.persistSession();
    const stored = await keys(first.secureStore);
    // The host header is null because none was set for this address; the other four keys hold what
    // the session had in memory.
    expect(stored).toEqual({
      rutabo_session_base_url: server.url,
      rutabo_session_sid_cookie: first.store.cookie,
      rutabo_session_host_header: null,
      rutabo_session_user: DEMO_DRIVER.usr,
      rutabo_session_full_name: DEMO_DRIVER.fullName,
    });
    expect(stored.rutabo_session_sid_cookie).toMatch(/^sid=[0-9a-f]+$/);
    // The mask drops the file-type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(join(dataDir, 'secure.json')).mode & 0o777).toBe(0o600);
    // Nothing of the session leaks into the ordinary preferences.
    const prefsFile = join(dataDir, 'prefs.json');
    // slice(4) cuts off "sid=", so the bare session id is searched for. The preferences file may
    // not exist yet, which counts as empty text.
    expect(existsSync(prefsFile) ? readFileSync(prefsFile, 'utf8') : '').not.toContain(
      stored.rutabo_session_sid_cookie!.slice(4),
    );

    // A restart: a new host reading the same files.
    installPlatform(nodePlatform({ dataDir, defaultSiteUrl: 'https://erp.example.com', persistent: true }));
    // Without the reset, init would keep the store opened on the earlier platform and the restart
    // would not be a real one.
    RutaboPrefs.resetForTests();
    await RutaboPrefs.instance.init();
    const again = new RutaboSession();
    let told = 0;
    again.addListener(() => told++);
    expect(await again.restoreSessionFromStorage()).toBe(true);
    // The new platform has another default address, so seeing server.url here shows that it came
    // from secure storage. The session is connected but flagged as unverified, as the restore
    // relies on stored values alone.
    expect([again.connected, again.restoredUnverified, again.baseUrl, again.userId, again.fullName]).toEqual([
      true,
      true,
      server.url,
      DEMO_DRIVER.usr,
      DEMO_DRIVER.fullName,
    ]);
    expect(told).toBe(1);
    // The restored cookie is put to use here: the server still accepts it and returns the user's
    // roles.
    await again.loadContext();
    expect(again.context?.hasRutaboAccess).toBe(true);
  });

  it('refuses a restore with an empty cookie and reads empty names as none', async () => {
    const secure = new NodeSecureStore();
    await secure.write(SessionKeys.baseUrl, server.url);
    // An address alone isn't enough: with an empty cookie the restore must answer false and leave
    // the session unconnected.
    await secure.write(SessionKeys.sidCookie, '');
    const s = new RutaboSession({ secureStore: secure });
    expect(await s.restoreSessionFromStorage()).toBe(false);
    expect(s.connected).toBe(false);
    expect(s.restoredUnverified).toBe(false);

    // The same session object tries again after its failed restore, now with a usable cookie, so a
    // refusal must not block a later attempt.
    await secure.write(SessionKeys.baseUrl, 'https://erp.kelvo.test/');
    await secure.write(SessionKeys.sidCookie, 'sid=0123');
    await secure.write(SessionKeys.hostHeader, 'erp.kelvo.test');
    await secure.write(SessionKeys.user, '');
    await secure.write(SessionKeys.fullName, '');
    expect(await s.restoreSessionFromStorage()).toBe(true);
    expect([s.userId, s.fullName, s.store.hostHeader]).toEqual([null, null, 'erp.kelvo.test']);
    // The session takes the stored address as it is; only the store normalises it.
    expect([s.baseUrl, s.store.baseUrl]).toEqual(['https://erp.kelvo.test/', 'https://erp.kelvo.test']);
  });

  it('answers false when secure storage cannot be read', async () => {
    // Rejects on all three operations, to show that a storage failure doesn't escape from restore,
    // persist or logout.
    const broken: SecureStorePort = {
      read: () => Promise.reject(new Error('keystore locked')),
      write: () => Promise.reject(new Error('keystore locked')),
      delete: () => Promise.reject(new Error('keystore locked')),
    };
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = new RutaboSession({ secureStore: broken });
    expect(await s.restoreSessionFromStorage()).toBe(false);
    // Sign-in still works, as it doesn't depend on secure storage. Persisting then resolves
    // although nothing could be saved, and logout still disconnects although the keys could not be
    // deleted.
    await s.login(DEMO_DRIVER.usr, DEMO_DRIVER.pwd);
    await expect(s.persistSession()).resolves.toBeUndefined();
    await expect(s.logout()).resolves.toBeUndefined();
    expect(s.connected).toBe(false);
  });

  it('logout ends the server session, erases the keys and keeps the address', async () => {
    const s = new RutaboSession();
    await s.login(DEMO_DRIVER.usr, DEMO_DRIVER.pwd);
    await s.persistSession();
    // Taken before logout so that it can be tried on the server afterwards.
    const cookie = s.store.cookie!;
    await s.logout();
    expect(Object.values(await keys(s.secureStore)).every((v) => v === null)).toBe(true);
    expect([s.connected, s.userId, s.fullName, s.context, s.lastError, s.restoredUnverified]).toEqual([
      false,
      null,
      null,
      null,
      null,
      false,
    ]);
    expect(s.baseUrl).toBe(server.url);

    // The old cookie no longer opens anything on the server.
    const stale = new RutaboSession();
    // Puts the old cookie directly into the store, bypassing secure storage, which logout has just
    // emptied.
    stale.store.restoreSession(server.url, null, cookie);
    // Turns the rejection into a value so that its full text can be compared. If the load
    // succeeded, e would be undefined and the comparison would fail.
    const e = await stale.loadContext().catch((x: unknown) => x);
    expect(errorText(e)).toBe(
      `KelvoApiError(HTTP_403): Request to ${ServerMethods.meContext} failed (HTTP 403)`,
    );
  });

  it('loadContext without a session clears the context and sends nothing', async () => {
    const s = new RutaboSession();
    // Being signed out isn't an error here: the call resolves, so a caller need not check the
    // connection first.
    await expect(s.loadContext()).resolves.toBeUndefined();
    expect(s.context).toBeNull();
  });
});
