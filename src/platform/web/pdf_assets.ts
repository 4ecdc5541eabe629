// Pieces the browser and Android hosts share for documents: the extended receipt font
// (served with the app's own assets) and safe file names.
import regularFontUrl from '../../core/pdf/fonts/NotoSansArabic-Regular.ttf?url';
import boldFontUrl from '../../core/pdf/fonts/NotoSansArabic-Bold.ttf?url';

const fontUrls = { regular: regularFontUrl, bold: boldFontUrl } as const;
const fontCache = new Map<'regular' | 'bold', Promise<Uint8Array | null>>();

/** The Arabic-covering font bytes; null when the asset cannot be fetched (the receipt then writes "?"). */
export function fetchExtendedFont(weight: 'regular' | 'bold'): Promise<Uint8Array | null> {
  let pending = fontCache.get(weight);
  if (!pending) {
    pending = (async () => {
      try {
        const res = await fetch(fontUrls[weight]);
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        return new Uint8Array(await res.arrayBuffer());
      } catch {
        fontCache.delete(weight); // try again next time
        return null;
      }
    })();
    fontCache.set(weight, pending);
  }
  return pending;
}

/**
 * A file name for a document name: server names are outside input, so anything but
 * letters, digits, ".", "-" and "_" becomes "_" (no path separators, no hidden files).
 */
export function pdfFileName(name: string): string {
  const base = name
    .trim()
    .replace(/\.pdf$/i, '')
    .replace(/[^\p{L}\p{N}._-]+/gu, '_')
    .replace(/^[._]+/, '');
  return `${base || 'document'}.pdf`;
}
