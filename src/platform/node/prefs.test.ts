/*
 * Feeds NodePreferences files it cannot use and checks that it still starts, empty and writable,
 * with the old bytes kept under another name.
 */
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it, vi } from 'vitest';
import { NodePreferences } from './prefs';

// The first text fails in JSON.parse; the other two parse well and are refused for not being an
// object.
it.each([
  ['half-written JSON', '{"rutabo.warehouse": "Van'],
  ['a JSON list', '["x"]'],
  ['null', 'null'],
])('starts with defaults from %s, keeps the file beside and logs it', async (_name, text) => {
  const dir = mkdtempSync(join(tmpdir(), 'kv-prefs-'));
  const file = join(dir, 'prefs.json');
  writeFileSync(file, text);
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  try {
    const prefs = new NodePreferences(file);
    expect(prefs.containsKey('rutabo.warehouse')).toBe(false);
    const aside = readdirSync(dir).filter((n) => n.startsWith('prefs.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(text);
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[Rutabo\/Prefs\] Preferences file .* is unreadable/),
    );
    await prefs.setString('rutabo.warehouse', 'Van 1');
    // A second instance has to read the file, so this proves the value reached the disk and not
    // just the map.
    expect(new NodePreferences(file).getString('rutabo.warehouse')).toBe('Van 1');
  } finally {
    warn.mockRestore();
  }
});
