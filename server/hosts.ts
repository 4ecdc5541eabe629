import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

const LOOPBACK = ['localhost', '127.0.0.1', '::1'];
const WILDCARD = ['0.0.0.0', '::'];

/** "Evil.Test.:8000" → "evil.test", "[::1]:8000" → "::1"; undefined for what is no host. */
export function hostName(hostHeader: string): string | undefined {
  const h = hostHeader.trim().toLowerCase();
  const m = /^\[([0-9a-f:.]+)\](?::\d{1,5})?$/.exec(h) ?? /^([^:[\]\s/@]+)(?::\d{1,5})?$/.exec(h);
  if (!m) return undefined;
  return m[1].replace(/\.$/, '');
}

export interface ServerNames {
  /** True when a request's Host header names this server. */
  allows(hostHeader: string | undefined): boolean;
  /** What the names are, for the refusal's text. */
  describe(): string;
}

/**
 * The names this server answers to, as a dev server's allowed-hosts list: the address it
 * listens on; the loopback names when that is a loopback or the wildcard address (with the
 * wildcard, every address of the machine's interfaces too); and the host names of the
 * configured app origins. A DNS-rebinding page reaches us under its own name, which is none of these.
 */
export function serverNames(listening: string, appOrigins: () => readonly string[]): ServerNames {
  const own = hostName(listening.includes(':') ? `[${listening}]` : listening) ?? listening;
  const fixed = new Set<string>([own]);
  const wildcard = WILDCARD.includes(own);
  if (wildcard || LOOPBACK.includes(own) || own.startsWith('127.')) for (const n of LOOPBACK) fixed.add(n);
  const configured = () => {
    const out = new Set<string>();
    for (const o of appOrigins()) {
      try {
        out.add(new URL(o).hostname.replace(/^\[|\]$/g, '').toLowerCase());
      } catch {
        const n = hostName(o);
        if (n) out.add(n);
      }
    }
    return out;
  };
  const interfaces = () =>
    Object.values(networkInterfaces())
      .flat()
      .map((i) => i?.address.toLowerCase())
      .filter((a): a is string => a !== undefined);
  return {
    allows(hostHeader) {
      // Only HTTP/1.0 may leave it out (Node refuses an HTTP/1.1 request without one), and no browser does.
      if (hostHeader === undefined) return true;
      const name = hostName(hostHeader);
      if (name === undefined) return false;
      if (fixed.has(name) || configured().has(name)) return true;
      return wildcard && isIP(name) !== 0 && interfaces().includes(name);
    },
    describe() {
      const names = [...fixed, ...configured()].filter((n) => !WILDCARD.includes(n));
      return `${names.join(', ')}${wildcard ? " and this machine's addresses" : ''}`;
    },
  };
}
