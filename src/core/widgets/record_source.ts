import type { AppScope } from '../screen/app_scope';
import { RecordChanges } from './record_pages';

/** A record the server may know yet: its server name once uploaded. */
export interface ServerRecord {
  readonly erpName: string | null;
}

/**
 * A feature's records as its screens share them: the notice of a change, what one screen opened
 * another with (a whole record or a list row), and how to read a record again by its key.
 */
export class RecordSource<T extends ServerRecord> {
  /** Told by the detail page and the form after a deactivation or a save; the screens under them load again. */
  readonly changes = new RecordChanges();
  private passedKey: string | null = null;
  private passedItem: Partial<T> | null = null;

  constructor(
    /** The log area of a failed read. */
    readonly logArea: string,
    /** The record's class, which tells a whole record from a list row. */
    private readonly model: abstract new (...args: never[]) => T,
    /** The repository the records are read from, out of the screen's app scope. */
    private readonly repository: (scope: AppScope) => { get(key: string): Promise<T | null> },
    /** The field the screens' routes and reads go by. */
    private readonly keyField: keyof T & string,
  ) {}

  keyOf(item: Partial<T>): string {
    return String(item[this.keyField] ?? '');
  }

  read(key: string, scope: AppScope): Promise<T | null> {
    return this.repository(scope).get(key);
  }

  /** Whether the server knows the record: editing and deactivating wait until it does. */
  synced(record: T): boolean {
    return (record.erpName ?? '') !== '';
  }

  /** Keeps what the opening screen shows, under the key the opened screen reads by, until it has read its own. */
  pass(item: Partial<T>): void {
    this.passedKey = this.keyOf(item);
    this.passedItem = item;
  }

  /** What was passed for `key`: the record, or the list row (a part of its fields). */
  passedFor(key: string): Partial<T> | null {
    return this.passedKey === key ? this.passedItem : null;
  }

  /** The whole record passed for `key`; none when only a list row was. */
  passedRecord(key: string): T | null {
    const item = this.passedFor(key);
    return item instanceof this.model ? item : null;
  }
}
