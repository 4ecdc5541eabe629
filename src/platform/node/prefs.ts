import { existsSync, readFileSync } from 'node:fs';
import { writeJsonFileAtomic } from './json_file';
import type { PreferencesPort, PreferencesStore } from '../ports';

type Value = string | boolean;

/** Preferences in memory, or in a JSON file written atomically (temp file + rename). */
export class NodePreferences implements PreferencesStore {
  private readonly values = new Map<string, Value>();

  constructor(private readonly file?: string) {
    if (file && existsSync(file)) {
      const data = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
      for (const [k, v] of Object.entries(data)) {
        if (typeof v === 'string' || typeof v === 'boolean') this.values.set(k, v);
      }
    }
  }

  getString(key: string): string | undefined {
    const v = this.values.get(key);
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
      store ??= new NodePreferences(file);
      return store;
    },
  };
}
