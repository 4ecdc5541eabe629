/** Removes one trailing "/" (only one: "https://x//" keeps the first). */
export function normalizeSiteUrl(address: string): string {
  return address.endsWith('/') ? address.slice(0, -1) : address;
}

/** The last address that passed the check below. */
let lastAccepted: string | null = null;

/**
 * Throws when `url` is not an absolute http or https address with a host, so every host
 * reports an unusable address with the same text instead of its own engine's wording.
 * The host must be written after "//": "http:///api" would otherwise parse as host "api".
 * Check the site address itself, before a path is joined to it.
 */
export function checkHttpUrl(url: string): void {
  // Every request checks its site again; the answer for one text never changes.
  if (url === lastAccepted) return;
  const authority = /^https?:\/\/([^/?#\\]*)/i.exec(url);
  if (!authority || authority[1] === '') throw new Error('Not a valid http or https address');
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || !parsed.hostname) {
    throw new Error('Not a valid http or https address');
  }
  lastAccepted = url;
}
