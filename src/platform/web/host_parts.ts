import type { FontsPort, HostKind, LifecyclePort, PlatformConfig, UrlsPort } from '../ports';

/** Built-in settings, from the build's environment where given. */
export function hostConfig(kind: HostKind, overrides: Partial<PlatformConfig> = {}): PlatformConfig {
  const env = (import.meta.env ?? {}) as Record<string, string | undefined>;
  return {
    defaultSiteUrl: env.VITE_DEFAULT_SITE_URL || 'http://127.0.0.1:8000',
    tileUrl: env.VITE_TILE_URL || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    webMapsHost: env.VITE_WEB_MAPS_HOST || 'www.google.com',
    userAgent: `KelvoVan/0.1 (${kind})`,
    deviceLanguages: [...(globalThis.navigator?.languages ?? [])],
    ...overrides,
  };
}

/**
 * The browser's built-in site address: the one the build was given, else the origin serving
 * the app (the reference server serves both the app and the site, on whatever port it runs).
 */
export function webDefaultSiteUrl(location: { origin: string } | undefined = globalThis.location): string {
  const env = (import.meta.env ?? {}) as Record<string, string | undefined>;
  if (env.VITE_DEFAULT_SITE_URL) return env.VITE_DEFAULT_SITE_URL;
  const origin = location?.origin;
  return origin && /^https?:\/\//.test(origin) ? origin : 'http://127.0.0.1:8000';
}

/**
 * Settings the server hosting the app announces in index.html (`<meta name="kelvo-tile-url">`):
 * the reference server serves its own map tiles, so the demo and the tests never reach the internet.
 */
export function servedSettings(doc: Document | undefined = globalThis.document): Partial<PlatformConfig> {
  const tile = doc?.querySelector<HTMLMetaElement>('meta[name="kelvo-tile-url"]')?.content?.trim();
  if (!tile) return {};
  try {
    // The template's braces must survive: resolve the address, then put them back.
    const url = new URL(tile, doc?.baseURI).href.replace(/%7B/gi, '{').replace(/%7D/gi, '}');
    return /^https?:\/\//.test(url) ? { tileUrl: url } : {};
  } catch {
    return {};
  }
}

/**
 * Links open in a new browsing context; false when the browser (or a pop-up blocker) refused.
 * Only web links: a browser cannot tell whether an app takes a "geo:" link (it opens a blank
 * tab either way), so those report false and the caller falls back to its web link.
 */
export const windowUrls: UrlsPort = {
  async openExternal(url: string) {
    if (!/^https?:/i.test(url)) return false;
    try {
      // Not "noopener": with it open() always returns null and a refusal could not be told.
      const w = window.open(url, '_blank');
      if (!w) return false;
      w.opener = null;
      return true;
    } catch {
      return false;
    }
  },
};

/**
 * Waits for the Poppins faces the style sheets declare; never rejects, and gives up
 * after a while so a slow or missing font never holds the boot screen.
 */
export function documentFonts(limitMs = 3000): FontsPort {
  return {
    async loadPoppins(weights) {
      const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
      if (!fonts?.load) return;
      const all = Promise.all(weights.map((w) => fonts.load(`${w} 16px Poppins`).catch(() => [])));
      await Promise.race([all, new Promise((r) => setTimeout(r, limitMs))]);
    },
  };
}

/** "Resumed" in a browser: the page becomes visible again. */
export function visibilityLifecycle(doc: Document = document): LifecyclePort {
  return {
    onResume(listener) {
      const onChange = () => {
        if (doc.visibilityState === 'visible') listener();
      };
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
  };
}
