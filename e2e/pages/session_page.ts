// Test page: the app session on the browser host, driven from the e2e test through window.kelvoSession.
import { installPlatform } from '../../src/platform';
import { webPlatform } from '../../src/platform/web';
import { RutaboPrefs } from '../../src/services/prefs';
import { RutaboSession } from '../../src/services/session';
import { erpnextPing } from '../../src/kelvo_sdk';

/**
 * Without ?site= the default site address is the empty string.
 */
const site = new URLSearchParams(location.search).get('site') ?? '';
installPlatform(webPlatform({ defaultSiteUrl: site }));
/**
 * Set by start(), which has to come before the calls that use session!; those fail on undefined
 * otherwise. ping and storage work without it.
 */
let session: RutaboSession | undefined;

/**
 * Gives the bytes twice: as one character per byte, so that ASCII text inside binary data can be
 * found by a plain search, and as hex. The bytes 0x41 0x0a become "A", a line break, a space and
 * "410a".
 */
function bytesText(v: ArrayBuffer | ArrayBufferView): string {
  // A view may cover just a part of its buffer, so its offset and length are passed on; otherwise
  // neighbouring bytes would be dumped too.
  const bytes =
    v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  const latin1 = Array.from(bytes, (b) => String.fromCharCode(b)).join('');
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${latin1} ${hex}`;
}

/** Everything readable in a value, with binary parts as text and hex. */
function flatten(v: unknown): string {
  // Has to come before the object branch: a CryptoKey has no own enumerable properties, so
  // Object.entries would show it as an empty text.
  if (v instanceof CryptoKey) return `[CryptoKey extractable=${v.extractable}]`;
  // An ArrayBuffer has no entries either, and a typed array would be listed number by number.
  if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) return bytesText(v);
  if (v && typeof v === 'object')
    return Object.entries(v)
      .map(([k, x]) => `${k}=${flatten(x)}`)
      .join(' ');
  // Primitives end the recursion here, as does null, which the truthiness test above keeps out of
  // Object.entries.
  return String(v);
}

async function indexedDbDump(): Promise<string> {
  const out: string[] = [];
  for (const info of await indexedDB.databases()) {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      // Opening without a version takes the database at its current one, so the dump doesn't start
      // an upgrade.
      const r = indexedDB.open(info.name!);
      r.onsuccess = () => ok(r.result);
      r.onerror = () => fail(r.error);
    });
    for (const name of Array.from(db.objectStoreNames)) {
      const all = await new Promise<unknown[]>((ok, fail) => {
        const r = db.transaction(name, 'readonly').objectStore(name).getAll();
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
      out.push(`${info.name}/${name}: ${all.map(flatten).join(' | ')}`);
    }
    // A connection left open would block a later upgrade or deletion of this database.
    db.close();
  }
  return out.join('\n');
}

const api = {
  async start() {
    // The preferences are loaded before the session is constructed and its baseUrl is read.
    await RutaboPrefs.instance.init();
    session = new RutaboSession();
    return session.baseUrl;
  },
  async login(usr: string, pwd: string) {
    const r = await session!.login(usr, pwd);
    // Reduced to plain fields, which survive the serialised trip from the page to the test.
    return r.ok ? { ok: true, fullName: r.session.fullName } : { ok: false, message: r.message };
  },
  persist: () => session!.persistSession(),
  restore: () => session!.restoreSessionFromStorage(),
  async loadContext() {
    await session!.loadContext();
    // null stands for "no context loaded", which differs from a context that says false.
    return { hasRutaboAccess: session!.context?.hasRutaboAccess ?? null, userId: session!.userId };
  },
  state: () => ({ connected: session!.connected, userId: session!.userId, fullName: session!.fullName }),
  logout: () => session!.logout(),
  ping: (address: string) => erpnextPing(address),
  /** What the page's own storage holds, in clear where it is readable. */
  async storage() {
    const local = Object.keys(localStorage)
      .map((k) => `${k}=${localStorage.getItem(k)}`)
      .join('\n');
    // document.cookie leaves out HttpOnly cookies, so those don't show up in this result.
    return { cookie: document.cookie, local, idb: await indexedDbDump() };
  },
};

(window as unknown as { kelvoSession: typeof api }).kelvoSession = api;
// Set last: once the title reads "ready", window.kelvoSession is in place.
document.title = 'ready';
