/*
 * Exercises the preferences singleton and the policy that reads through it, on a Node platform
 * with its data in a temporary directory. Before each test a new platform is installed and the
 * singleton dropped, so a test starts uninitialised and must call init itself before store access
 * works. The restart test installs a second platform on the same directory, so what it reads back
 * has outlived the first one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { nodePlatform } from '../platform/node';
import { PrefKeys, RutaboPrefs } from './prefs';
import { RutaboPolicy } from './rutabo_policy';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The default directory is made anew at each call, so hosts share data only when the caller passes
 * dataDir on. Dropping the singleton is part of the switch: init keeps a store it has already
 * opened, so an old instance would go on using the previous host.
 */
function freshHost(persistent = false, dataDir = mkdtempSync(join(tmpdir(), 'kv-prefs-'))) {
  const p = nodePlatform({ dataDir, persistent });
  installPlatform(p);
  RutaboPrefs.resetForTests();
  return { p, dataDir };
}

describe('RutaboPrefs', () => {
  beforeEach(() => {
    freshHost();
  });

  it('refuses reads and writes before init, while the policy answers safely', async () => {
    const prefs = RutaboPrefs.instance;
    expect(() => prefs.warehouse).toThrow('RutaboPrefs.init() required');
    await expect(prefs.setCompany('x')).rejects.toThrow('RutaboPrefs.init() required');
    // The error is returned rather than thrown so that String() shows its full text. The toThrow
    // checks above match a substring of the message and would not notice a changed "Bad state: "
    // prefix.
    expect(
      String(
        (() => {
          try {
            return prefs.warehouse;
          } catch (e) {
            return e;
          }
        })(),
      ),
    ).toBe('Bad state: RutaboPrefs.init() required');
    // This getter reads the notifier, not the store, so it answers null here where the
    // store-backed getters throw.
    expect(prefs.lastSyncedAt).toBeNull();
    expect(RutaboPolicy.instance.offlineSellingAllowed).toBe(false);
    expect(RutaboPolicy.instance.backgroundSyncDesired).toBe(true);
  });

  it('updates the last-synced notifier even when the store is not ready', async () => {
    const prefs = RutaboPrefs.instance;
    const at = new Date(2025, 2, 4, 9, 15, 2, 123);
    // The notifier is assigned before the store is looked up, so the new value stays although the
    // promise rejects.
    await expect(prefs.setLastSyncedAt(at)).rejects.toThrow('RutaboPrefs.init() required');
    expect(prefs.lastSyncedAt).toEqual(at);
  });

  it('keeps defaults, trims texts and removes a blank override', async () => {
    const prefs = RutaboPrefs.instance;
    await prefs.init();
    expect([
      prefs.warehouse,
      prefs.company,
      prefs.siteUrlOverride,
      prefs.offlineSellingEnabled,
      prefs.backgroundSync,
    ]).toEqual(['', '', null, false, true]);
    await prefs.setWarehouse('  Van 1 - KV  ');
    expect(prefs.warehouse).toBe('Van 1 - KV');
    await prefs.setSiteUrlOverride(' https://erp.test ');
    expect(prefs.siteUrlOverride).toBe('https://erp.test');
    await prefs.setSiteUrlOverride('   ');
    expect(prefs.siteUrlOverride).toBeNull();
    await prefs.setOfflineSellingEnabled(true);
    expect(RutaboPolicy.instance.offlineSellingAllowed).toBe(true);
  });

  it('reads a stored empty override as none and an unparsable last-synced time as none', async () => {
    const { p } = freshHost();
    const store = await p.prefs.open();
    // Written straight to the store because the setter removes the key for blank text and so can't
    // produce this state. Both writes must come before init, which is when the last-synced text is
    // parsed.
    await store.setString(PrefKeys.siteUrlOverride, '');
    await store.setString(PrefKeys.lastSyncedAt, 'March 7, 2025');
    await RutaboPrefs.instance.init();
    expect(RutaboPrefs.instance.siteUrlOverride).toBeNull();
    expect(RutaboPrefs.instance.lastSyncedAt).toBeNull();
  });

  it('stores the last-synced time as local ISO text that survives a restart', async () => {
    const { dataDir } = freshHost(true);
    const prefs = RutaboPrefs.instance;
    await prefs.init();
    // The listener is added after init, so the list records only the change made by the setter.
    const seen: (Date | null)[] = [];
    prefs.lastSyncedAtNotifier.addListener(() => seen.push(prefs.lastSyncedAt));
    const at = new Date(2025, 2, 4, 9, 15, 2, 123);
    await prefs.setLastSyncedAt(at);
    expect(seen).toEqual([at]);
    const again = freshHost(true, dataDir);
    // Month index 2 is March, and the text has local clock time with milliseconds and no offset.
    expect((await again.p.prefs.open()).getString(PrefKeys.lastSyncedAt)).toBe('2025-03-04T09:15:02.123');
    await RutaboPrefs.instance.init();
    expect(RutaboPrefs.instance.lastSyncedAt).toEqual(at);
  });
});
