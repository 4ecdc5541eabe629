/*
 * Keeps string and boolean preferences in a map that answers every read. With a file path, the
 * constructor fills the map from disk and each change writes the whole map back; without one,
 * nothing touches the disk. The port creates the store on first open and hands out that same one
 * afterwards.
 */
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { AppLogger } from '../../core/logging/app_logger';
import { writeJsonFileAtomic } from './json_file';
import type { PreferencesPort, PreferencesStore } from '../ports';

type Value = string | boolean;

/** Preferences in memory, or in a JSON file written atomically (temp file + rename). */
export class NodePreferences implements PreferencesStore {
  private readonly values = new Map<string, Value>();

  constructor(private readonly file?: string) {
    if (file && existsSync(file)) this.load(file);
  }

  /**
   * An unreadable file must not stop every start: the app starts with defaults and the
   * file is kept beside under another name, so nothing in it is lost for whoever looks.
   */
  private load(file: string): void {
    let data: unknown;
    try {
      data = JSON.parse(readFileSync(file, 'utf8'));
      // typeof gives 'object' for null and for arrays too, so both need their own test.
      if (data === null || typeof data !== 'object' || Array.isArray(data))
        throw new Error('not a JSON object');
    } catch (e) {
      const aside = `${file}.unreadable-${Date.now()}`;
      let kept = `kept as ${aside}`;
      try {
        // Moving the file away leaves its name free, so the next save cannot overwrite the old
        // content.
        renameSync(file, aside);
      } catch (moveError) {
        kept = `could not be moved aside (${moveError instanceof Error ? moveError.message : String(moveError)})`;
      }
      AppLogger.warn(
        'Prefs',
        `Preferences file ${file} is unreadable (${e instanceof Error ? e.message : String(e)}); starting with defaults, the file ${kept}`,
      );
      return;
    }
    for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
      // Values of other types are skipped: {"a": "x", "b": 3} loads only a, and the next save
      // writes the file without b.
      if (typeof v === 'string' || typeof v === 'boolean') this.values.set(k, v);
    }
  }

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    // A key holding a boolean gives undefined here although containsKey says true.
    return typeof v === 'string' ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  async setString(key: string, value: string): Promise<void> {
    // The map changes before the write, so if the write throws, the promise rejects while reads
    // already return the new value.
    this.values.set(key, value);
    this.save();
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
    this.save();
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
    this.save();
  }

  private save(): void {
    if (!this.file) return;
    writeJsonFileAtomic(this.file, Object.fromEntries(this.values));
  }
}

export function nodePreferencesPort(file?: string): PreferencesPort {
  let store: NodePreferences | undefined;
  return {
    async open() {
      // Nothing is awaited before the assignment, so overlapping calls cannot create two stores
      // with diverging maps.
      store ??= new NodePreferences(file);
      return store;
    },
  };
}
