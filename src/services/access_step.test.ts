/*
 * Runs the access step after a login or a restored session, against a reference server, and checks
 * its outcome together with the preferences, the saved cookie and the session flags. One server on
 * a free port serves the whole suite, while local state and server faults are reset before each
 * test. The sign-in helper returns the session and leaves the matching sync service in a shared
 * variable, from which the tests pass it on and the teardown disposes of it.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEMO_ADMIN,
  DEMO_DRIVER,
  DEMO_NO_ROLE,
  VAN_WAREHOUSE,
  startReferenceServer,
  type ReferenceServerHandle,
} from '../../server/index';
import { resetServicesForTests } from '../core/di/rutabo_services';
import { RutaboDb } from '../data/rutabo_db';
import { installPlatform } from '../platform';
import { nodePlatform } from '../platform/node';
import { RutaboPrefs } from './prefs';
import { RutaboSession, SessionKeys } from './session';
import { SyncService } from './sync_service';
import { noRoleMessage, runAccessStep } from './access_step';

let server: ReferenceServerHandle;
let platform: ReturnType<typeof nodePlatform>;
let sync: SyncService | undefined;

beforeAll(async () => {
  server = await startReferenceServer({ port: 0 });
});
afterAll(() => server.stop());

beforeEach(async () => {
  await RutaboDb.resetForTests();
  RutaboPrefs.resetForTests();
  resetServicesForTests();
  platform = nodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'kv-access-')), defaultSiteUrl: server.url });
  // Must come before the preferences are loaded, so that they read from this test's own folder.
  installPlatform(platform);
  await RutaboPrefs.instance.init();
  server.faults.clear();
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  // The access step can start a background timer, which would otherwise run on into the next test.
  sync?.dispose();
  sync = undefined;
  vi.restoreAllMocks();
});

/**
 * Each call overwrites the shared sync service, so a test that signs in twice has to dispose of
 * the first one itself.
 */
async function signedIn(user = DEMO_DRIVER.usr, pwd = DEMO_DRIVER.pwd) {
  const session = new RutaboSession();
  expect((await session.login(user, pwd)).ok).toBe(true);
  sync = new SyncService(session);
  return session;
}

const savedCookie = () => platform.secure.read(SessionKeys.sidCookie);

describe('access step', () => {
  it('blocks an account without the role and signs it out', async () => {
    const session = await signedIn(DEMO_NO_ROLE.usr, DEMO_NO_ROLE.pwd);
    expect(await runAccessStep(session, sync!, { remember: true })).toEqual({
      kind: 'blocked',
      message: noRoleMessage,
    });
    expect(session.connected).toBe(false);
    // Nothing is saved although remember was true: being blocked overrides the wish to stay signed
    // in.
    expect(await savedCookie()).toBeNull();
  });

  it('takes the profile warehouse into an empty preference only, and saves the session when asked', async () => {
    let session = await signedIn();
    expect(await runAccessStep(session, sync!, { remember: false })).toEqual({
      kind: 'shell',
      needsVanSetup: false,
    });
    expect(RutaboPrefs.instance.warehouse).toBe(VAN_WAREHOUSE);
    expect(await savedCookie()).toBeNull();
    expect(sync!.backgroundTimer).not.toBeNull();

    await RutaboPrefs.instance.setWarehouse('Van 42');
    sync!.dispose();
    session = await signedIn();
    await runAccessStep(session, sync!, { remember: true });
    // The profile still offers its own warehouse, but a value already chosen on the device is
    // kept.
    expect(RutaboPrefs.instance.warehouse).toBe('Van 42');
    expect(await savedCookie()).toMatch(/^sid=/);
  });

  it('asks for the van when neither the profile nor the preference has one', async () => {
    const session = await signedIn(DEMO_ADMIN.usr, DEMO_ADMIN.pwd);
    expect(await runAccessStep(session, sync!, { remember: true })).toEqual({
      kind: 'shell',
      needsVanSetup: true,
    });
  });

  it('lets a restored session in without a context when the server cannot be reached', async () => {
    await signedIn();
    await sync!.session.persistSession();
    sync!.dispose();
    const restored = new RutaboSession();
    expect(await restored.restoreSessionFromStorage()).toBe(true);
    sync = new SyncService(restored);
    // Set after the session is restored, so the dropped connection hits the access step itself.
    server.faults.set([{ kind: 'drop' }]);
    const outcome = await runAccessStep(restored, sync, { remember: true });
    expect(outcome?.kind).toBe('shell');
    // The missing context is accepted here, and the session still counts as connected.
    expect(restored.context).toBeNull();
    expect(restored.restoredUnverified).toBe(false);
    expect(restored.connected).toBe(true);
  });
});
