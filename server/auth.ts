import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { ReferenceStore } from './store';

/**
 * These settings shape new hashes only; an existing hash is checked with the numbers in its own
 * string. Memory is about 128 * N * r bytes, here 128 * 16384 * 8 = 16 MiB, and Node's default
 * scrypt limit is 32 MiB, so doubling N already reaches it.
 */
const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

export function hashPassword(pwd: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(pwd, salt, KEYLEN, { N, r: R, p: P });
  // Base64 never contains "$", so parseHash can split the six fields on it.
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

function parseHash(stored: string): { salt: Buffer; hash: Buffer; opts: ScryptOptions } | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [, n, r, p, salt, hash] = parts;
  return {
    salt: Buffer.from(salt, 'base64'),
    hash: Buffer.from(hash, 'base64'),
    opts: { N: Number(n), r: Number(r), p: Number(p) },
  };
}

/** For start-up only: it blocks the event loop for the length of one hash. */
export function verifyPassword(pwd: string, stored: string): boolean {
  const h = parseHash(stored);
  if (!h) return false;
  const got = scryptSync(pwd, h.salt, h.hash.length, h.opts);
  // timingSafeEqual throws on buffers of different length, so the length test must come first.
  return got.length === h.hash.length && timingSafeEqual(got, h.hash);
}

/** The check sign-in uses: scrypt runs on libuv's thread pool, so other requests go on meanwhile. */
export async function verifyPasswordAsync(pwd: string, stored: string): Promise<boolean> {
  const h = parseHash(stored);
  if (!h) return false;
  const got = await new Promise<Buffer>((resolve, reject) =>
    scrypt(pwd, h.salt, h.hash.length, h.opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
  return got.length === h.hash.length && timingSafeEqual(got, h.hash);
}

export interface User {
  name: string;
  full_name: string;
  enabled: number;
  roles: string[];
  warehouse: string | null;
}

export const RUTABO_ROLE = 'Rutabo User';
export const RUTABO_ADMIN_ROLE = 'Rutabo Admin';
export const ADMIN_ROLE = 'System Manager';

/** The app is open to a Rutabo User or a Rutabo Admin. */
export const hasRutaboAccess = (u: User): boolean =>
  u.roles.includes(RUTABO_ROLE) || u.roles.includes(RUTABO_ADMIN_ROLE);
/**
 * Someone holding only System Manager passes this check but fails hasRutaboAccess.
 */
export const isAdminUser = (u: User): boolean =>
  u.roles.includes(RUTABO_ADMIN_ROLE) || u.roles.includes(ADMIN_ROLE);

export function getUser(store: ReferenceStore, name: string): User | undefined {
  const row = store.get('SELECT name, full_name, enabled, roles, warehouse FROM users WHERE name = ?', name);
  if (!row) return undefined;
  return { ...row, roles: JSON.parse(row.roles) } as User;
}

export function upsertUser(
  store: ReferenceStore,
  u: { name: string; fullName: string; pwd: string; roles: string[]; warehouse?: string; enabled?: boolean },
): void {
  // A password that still matches keeps its old hash, even if N, R or P have changed since.
  const existing = store.get<{ pwd_hash: string }>('SELECT pwd_hash FROM users WHERE name = ?', u.name);
  // Re-hash only when the configured password changed, so restarts stay quick.
  const hash = existing && verifyPassword(u.pwd, existing.pwd_hash) ? existing.pwd_hash : hashPassword(u.pwd);
  // An existing user has every other column overwritten: leaving out warehouse sets it to null,
  // and leaving out enabled switches the account on.
  store.run(
    `INSERT INTO users(name, full_name, pwd_hash, enabled, roles, warehouse) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(name) DO UPDATE SET full_name = excluded.full_name, pwd_hash = excluded.pwd_hash,
       enabled = excluded.enabled, roles = excluded.roles, warehouse = excluded.warehouse`,
    u.name,
    u.fullName,
    hash,
    u.enabled === false ? 0 : 1,
    JSON.stringify(u.roles),
    u.warehouse ?? null,
  );
}

export type LoginOutcome =
  | { ok: true; user: User }
  | { ok: false; message: string; status: 401 }
  | { ok: false; message: string; status: 500; excType: 'SecurityException' };

/**
 * ERPNext's brute-force brake (System Settings "Allow Consecutive Login Attempts", default 10,
 * and "Allow Login After Fail", default 60 seconds): failures are counted per key from the first
 * one in a window of that length; past the allowed number the key is refused until the window ends.
 */
export class LoginAttemptTracker {
  private readonly failures = new Map<string, { first: number; count: number }>();

  constructor(
    /** 0 turns the brake off. */
    readonly allowConsecutive: number,
    readonly lockSeconds: number,
    private readonly now: () => number,
  ) {}

  get enabled(): boolean {
    return this.allowConsecutive > 0;
  }

  allowed(key: string): boolean {
    const f = this.failures.get(key);
    return !(f && f.first + this.lockSeconds * 1000 > this.now() && f.count > this.allowConsecutive);
  }

  failed(key: string): void {
    const now = this.now();
    const f = this.failures.get(key);
    if (f && f.first + this.lockSeconds * 1000 > now) f.count++;
    else this.failures.set(key, { first: now, count: 1 });
    // A flood of made-up names or addresses must not grow the map without end.
    if (this.failures.size > 10_000)
      for (const [k, v] of this.failures)
        if (v.first + this.lockSeconds * 1000 <= now) this.failures.delete(k);
  }

  succeeded(key: string): void {
    this.failures.delete(key);
  }

  get lockedMessage(): string {
    return `Your account has been locked and will resume after ${this.lockSeconds} seconds`;
  }
}

// An unknown user costs the same scrypt run as a known one (a salt and a hash no password gives),
// so the answer's timing does not tell which accounts exist.
const NO_USER_HASH = `scrypt$${N}$${R}$${P}$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(KEYLEN).toString('base64')}`;

/**
 * User ids match without regard to case, as in ERPNext; the session takes the stored id. As in
 * ERPNext the password is checked first, then the caller's address and the account are each
 * refused while locked, and every failure counts against both.
 */
export async function checkLogin(
  store: ReferenceStore,
  usr: string,
  pwd: string,
  tracker?: { attempts: LoginAttemptTracker; address: string },
): Promise<LoginOutcome> {
  if (!usr || !pwd) return { ok: false, message: 'Incomplete login details', status: 401 };
  const row = store.get<{ name: string; pwd_hash: string; enabled: number }>(
    'SELECT name, pwd_hash, enabled FROM users WHERE name = ? COLLATE NOCASE ORDER BY name LIMIT 1',
    usr,
  );
  const passwordOk = await verifyPasswordAsync(pwd, row?.pwd_hash ?? NO_USER_HASH);
  const attempts = tracker?.attempts.enabled ? tracker.attempts : undefined;
  const ip = `ip:${tracker?.address ?? ''}`;
  const account = `user:${row?.name ?? ''}`;
  const locked = (): LoginOutcome => ({
    ok: false,
    message: attempts!.lockedMessage,
    status: 500,
    excType: 'SecurityException',
  });
  if (attempts && !attempts.allowed(ip)) return locked();
  const invalid = (message: string, keys: string[]): LoginOutcome => {
    for (const k of keys) attempts?.failed(k);
    return { ok: false, message, status: 401 };
  };
  if (!row) return invalid('Invalid login credentials', [ip]);
  if (attempts && !attempts.allowed(account)) return locked();
  if (!passwordOk) return invalid('Invalid login credentials', [account, ip]);
  if (!row.enabled) return invalid('User disabled or missing', [account, ip]);
  attempts?.succeeded(account);
  attempts?.succeeded(ip);
  return { ok: true, user: getUser(store, row.name)! };
}

/** 56 hex characters, like Frappe's session ids. */
export function newSid(): string {
  return randomBytes(28).toString('hex');
}

export function createSession(store: ReferenceStore, user: string, ttlSeconds: number): string {
  const sid = newSid();
  // Expiry is in milliseconds on the store's clock: a ttlSeconds of 60 adds 60,000.
  store.run(
    'INSERT INTO sessions(sid, user, expires_at) VALUES (?, ?, ?)',
    sid,
    user,
    store.now().getTime() + ttlSeconds * 1000,
  );
  return sid;
}

/** The session's user, or undefined (Guest) for an unknown, expired or disabled one; use extends it. */
export function resolveSession(
  store: ReferenceStore,
  sid: string | undefined,
  ttlSeconds: number,
): User | undefined {
  // newSid writes 28 bytes as 56 lowercase hex characters; other input returns before any query.
  if (!sid || !/^[0-9a-f]{56}$/.test(sid)) return undefined;
  const row = store.get<{ user: string; expires_at: number }>(
    'SELECT user, expires_at FROM sessions WHERE sid = ?',
    sid,
  );
  if (!row) return undefined;
  const now = store.now().getTime();
  // A session whose expiry equals the current millisecond has already ended.
  if (row.expires_at <= now) {
    store.run('DELETE FROM sessions WHERE sid = ?', sid);
    return undefined;
  }
  const user = getUser(store, row.user);
  if (!user || !user.enabled) return undefined;
  store.run('UPDATE sessions SET expires_at = ? WHERE sid = ?', now + ttlSeconds * 1000, sid);
  return user;
}

export function deleteSession(store: ReferenceStore, sid: string | undefined): void {
  if (sid) store.run('DELETE FROM sessions WHERE sid = ?', sid);
}
