// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { webPreferencesPort } from './prefs';

describe('web preferences in localStorage', () => {
  // All tests use the same localStorage, so leftover keys would be loaded by the next open().
  beforeEach(() => localStorage.clear());

  it('keeps keys as given and types across a reload', async () => {
    const prefs = await webPreferencesPort().open();
    await prefs.setString('rutabo.warehouse', 'Van 1');
    // The text 'false' and the boolean false must stay apart: strings are stored with JSON quotes,
    // booleans without.
    await prefs.setString('rutabo.company', 'false');
    await prefs.setBool('rutabo.offline_selling_enabled', false);
    expect(localStorage.getItem('rutabo.warehouse')).toBe('"Van 1"');
    expect(localStorage.getItem('rutabo.offline_selling_enabled')).toBe('false');

    // A port caches the store it opened, so only a new port reads localStorage afresh, as a
    // reloaded page would.
    const again = await webPreferencesPort().open();
    expect(again.getString('rutabo.warehouse')).toBe('Van 1');
    expect(again.getString('rutabo.company')).toBe('false');
    expect(again.getBool('rutabo.offline_selling_enabled')).toBe(false);
    // A key never written gives undefined, not false, so callers can tell "unset" from "switched
    // off".
    expect(again.getBool('rutabo.background_sync')).toBeUndefined();
    expect(again.containsKey('rutabo.background_sync')).toBe(false);
    await again.remove('rutabo.warehouse');
    expect(localStorage.getItem('rutabo.warehouse')).toBeNull();
  });

  it('a value written by hand reads as its text', async () => {
    // Without quotes this is not valid JSON, yet it must come back whole instead of failing the
    // read.
    localStorage.setItem('rutabo.site_url_override', 'https://erp.example.com');
    const prefs = await webPreferencesPort().open();
    expect(prefs.getString('rutabo.site_url_override')).toBe('https://erp.example.com');
  });

  it('a refused write rejects and leaves the old value', async () => {
    const prefs = await webPreferencesPort().open();
    await prefs.setString('rutabo.warehouse', 'A');
    // Reads go through to the real storage, so the stored 'A' is loaded; only writing fails.
    const full = {
      ...localStorage,
      length: localStorage.length,
      key: (i: number) => localStorage.key(i),
      getItem: (k: string) => localStorage.getItem(k),
      // The port calls setItem inside an async function, which turns this throw into a rejected
      // setString.
      setItem: () => {
        throw new Error('QuotaExceededError: the quota has been exceeded');
      },
      removeItem: (k: string) => localStorage.removeItem(k),
      clear: () => localStorage.clear(),
    } as Storage;
    const onFull = await webPreferencesPort(full).open();
    await expect(onFull.setString('rutabo.warehouse', 'B')).rejects.toThrow('quota');
    // The value in memory must not run ahead of storage: after the failed write it is still 'A'.
    expect(onFull.getString('rutabo.warehouse')).toBe('A');
  });
});
