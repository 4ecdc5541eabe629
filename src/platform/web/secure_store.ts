/*
 * Stores strings in IndexedDB, encrypting each one before it gets there. Reading a saved value and
 * writing both go through masterKey, which loads the one AES key or creates it on first need, and
 * everything rests on open, which hands out one shared connection. Connection and key are held as
 * promises, so calls that overlap share a single attempt. Deleting, or reading a name that has no
 * value, never touches the key and so creates none.
 */
import type { SecureStorePort } from '../ports';

const DB_NAME = 'rutabo_secure';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Enough for reads only: a request can succeed before its transaction commits, so writers wait on
 * done instead.
 */
function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Call this right after the transaction's last request, with no await between, or its events may
 * fire before these handlers are set.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * Values sealed with AES-GCM under a key the page can use but never read out
 * (non-extractable), both kept in IndexedDB. Each value is bound to its key name, so
 * a sealed value moved to another key does not open.
 */
export class WebSecureStore implements SecureStorePort {
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly idb: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto = globalThis.crypto?.subtle,
    private readonly dbName = DB_NAME,
  ) {}

  private open(): Promise<IDBDatabase> {
    if (!this.idb)
      return Promise.reject(new Error('Secure storage needs IndexedDB, which this browser does not offer'));
    if (!this.subtle)
      return Promise.reject(
        new Error('Secure storage needs WebCrypto (a secure context: https or localhost)'),
      );
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = this.idb.open(this.dbName, 1);
      // Runs when the database is first created at version 1; a further store would need a higher
      // version to reach existing databases. The stores have no key path, so put and add take the
      // key as a separate argument.
      r.onupgradeneeded = () => {
        r.result.createObjectStore(KEYS);
        r.result.createObjectStore(VALUES);
      };
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error ?? new Error('Could not open secure storage'));
      r.onblocked = () => reject(new Error('Secure storage is blocked by another tab'));
    });
    // Forgets a failed attempt so the next call tries again, while the current caller still gets
    // the rejection.
    this.db.catch(() => (this.db = undefined));
    return this.db;
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.open();
      const found = await req(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER));
      if (found instanceof CryptoKey) return found;
      const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // add, not put: when another tab made a key meanwhile, use that one.
      const tx = db.transaction(KEYS, 'readwrite');
      // A key already stored makes add fail and abort the transaction, so done rejects and the
      // catch block reads the stored key.
      tx.objectStore(KEYS).add(created, MASTER);
      try {
        await done(tx);
        return created;
      } catch {
        const other = await req(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER));
        if (other instanceof CryptoKey) return other;
        throw new Error('Could not create the secure storage key');
      }
    })();
    this.key.catch(() => (this.key = undefined));
    return this.key;
  }

  async read(key: string): Promise<string | null> {
    const db = await this.open();
    const sealed = (await req(db.transaction(VALUES, 'readonly').objectStore(VALUES).get(key))) as
      Sealed | undefined;
    // Null means nothing was saved; a value that is there but does not decrypt throws instead.
    if (!sealed) return null;
    const k = await this.masterKey();
    let plain: ArrayBuffer;
    try {
      plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(key) },
        k,
        sealed.data,
      );
    } catch {
      throw new Error(`The saved value of ${key} could not be decrypted`);
    }
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const k = await this.masterKey();
    // AES-GCM must not see the same iv twice under one key, so each write draws 12 new random
    // bytes and stores them with the data for read.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      k,
      new TextEncoder().encode(value),
    );
    // Encryption is finished before the transaction starts, because IndexedDB commits an idle
    // transaction and a put after such a wait would fail.
    const db = await this.open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put({ iv, data } satisfies Sealed, key);
    await done(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(key);
    await done(tx);
  }
}
