/** Removes one trailing "/" (only one: "https://x//" keeps the first). */
export function normalizeSiteUrl(address: string): string {
  return address.endsWith('/') ? address.slice(0, -1) : address;
}

/**
 * Throws when `url` is not an absolute http or https address, so every host reports an
 * unusable address with the same text instead of its own engine's wording.
 */
export function checkHttpUrl(url: string): void {
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || !parsed.hostname) {
    throw new Error('Not a valid http or https address');
  }
}
