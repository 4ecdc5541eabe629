import { describe, expect, it } from 'vitest';
import { androidPreferencesPort } from './prefs';
import { PreferencesStandin } from './testing/preferences_standin';

describe('android preferences over the Preferences plugin', () => {
  it('keeps strings and booleans typed across a restart', async () => {
    const plugin = new PreferencesStandin();
    const first = await androidPreferencesPort(plugin).open();
    await first.setString('rutabo.warehouse', 'Van 1 - KV');
    // Text that spells a boolean. After the restart it must still read as a string, and getBool on
    // it must give undefined rather than true.
    await first.setString('rutabo.company', 'true');
    await first.setBool('rutabo.offline_selling_enabled', true);
    await first.setBool('rutabo.background_sync', false);
    await first.setString('rutabo.site_url_override', '');
    expect(first.getString('rutabo.warehouse')).toBe('Van 1 - KV');

    const again = await androidPreferencesPort(plugin).open();
    expect(again.getString('rutabo.warehouse')).toBe('Van 1 - KV');
    expect(again.getString('rutabo.company')).toBe('true');
    expect(again.getBool('rutabo.company')).toBeUndefined();
    expect(again.getBool('rutabo.offline_selling_enabled')).toBe(true);
    expect(again.getBool('rutabo.background_sync')).toBe(false);
    expect(again.getString('rutabo.background_sync')).toBeUndefined();
    // An empty string counts as a stored value, so the key is present and reads back as '' instead
    // of undefined.
    expect(again.containsKey('rutabo.site_url_override')).toBe(true);
    expect(again.getString('rutabo.site_url_override')).toBe('');

    await again.remove('rutabo.warehouse');
    expect(again.containsKey('rutabo.warehouse')).toBe(false);
    expect((await androidPreferencesPort(plugin).open()).containsKey('rutabo.warehouse')).toBe(false);
  });

  it('loads only the app keys, reads foreign text as text, and returns one handle', async () => {
    const plugin = new PreferencesStandin();
    // Bare text, unlike the quoted form the port itself writes (see '"A"' in the last case). It
    // has to come back unchanged rather than fail the load.
    plugin.data.set('rutabo.company', 'Plain Text Co');
    plugin.data.set('other.key', '"x"');
    const port = androidPreferencesPort(plugin);
    // Both calls start before the key load has finished. The second finds the pending promise
    // already in place, so the plugin is read once and both get the same object.
    const [a, b] = await Promise.all([port.open(), port.open()]);
    expect(a).toBe(b);
    expect(a.getString('rutabo.company')).toBe('Plain Text Co');
    expect(a.containsKey('other.key')).toBe(false);
  });

  it('a failed write rejects with the plugin text and changes nothing', async () => {
    const plugin = new PreferencesStandin();
    const prefs = await androidPreferencesPort(plugin).open();
    await prefs.setString('rutabo.warehouse', 'A');
    plugin.failNextSet = 'disk full';
    // Left unawaited so that the next write is issued while this one is still pending; its
    // rejection must not stop the write behind it.
    const failing = prefs.setString('rutabo.warehouse', 'B');
    const next = prefs.setString('rutabo.company', 'C');
    await expect(failing).rejects.toThrow('disk full');
    await next;
    expect(prefs.getString('rutabo.warehouse')).toBe('A');
    expect(plugin.data.get('rutabo.warehouse')).toBe('"A"');
    expect(prefs.getString('rutabo.company')).toBe('C');
  });
});
