import type { PreferencesStore } from './ports';

export type PrefValue = string | boolean;

/** Hosts whose store keeps only text: each value is stored as its JSON text, so a boolean reads back as one. */
export function encodePref(value: PrefValue): string {
  return JSON.stringify(value);
}

/** Text not written by us (not JSON, or another JSON type) reads as the plain text it is. */
export function decodePref(text: string): PrefValue {
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v === 'string' || typeof v === 'boolean') return v;
  } catch {
    // plain text
  }
  return text;
}

export interface TextStoreWriter {
  write(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Reads from memory (loaded on open), writes through to the host store one after
 * another; memory changes only once the store has taken the write.
 */
export class EncodedPreferences implements PreferencesStore {
  private readonly values: Map<string, PrefValue>;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    initial: Iterable<[string, string]>,
    private readonly writer: TextStoreWriter,
  ) {
    this.values = new Map([...initial].map(([k, t]) => [k, decodePref(t)]));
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

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  remove(key: string): Promise<void> {
    return this.inOrder(async () => {
      await this.writer.remove(key);
      this.values.delete(key);
    });
  }

  private set(key: string, value: PrefValue): Promise<void> {
    return this.inOrder(async () => {
      await this.writer.write(key, encodePref(value));
      this.values.set(key, value);
    });
  }

  private inOrder(job: () => Promise<void>): Promise<void> {
    const p = this.tail.then(job, job);
    this.tail = p.catch(() => undefined);
    return p;
  }
}
