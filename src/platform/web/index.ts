/*
 * Builds the object through which the app reaches the browser, wiring one implementation to each
 * port. Each call makes fresh preference, secure store and HTTP ports, while the clock, documents
 * and URL ports are module-level objects shared between calls.
 */
import type { Platform, PlatformConfig } from '../ports';
import { systemClock } from '../clock';
import { webSqlPort, type WebSqlOptions } from './sql';
import { webPreferencesPort } from './prefs';
import { webHttp } from './http';
import { WebSecureStore } from './secure_store';
import { webLocationPort } from './location';
import { blobDocuments } from './documents';
import { webScanner } from './scanner';
import { browserHost } from './offline_cache';
import { webPrinter } from './printer';
import { webPdfRendering } from './pdf_rendering';
import {
  documentFonts,
  hostConfig,
  servedSettings,
  visibilityLifecycle,
  webDefaultSiteUrl,
  windowUrls,
} from './host_parts';

export interface WebPlatformOptions {
  /**
   * Passed unchanged to webSqlPort, which receives undefined when this is left out.
   */
  sql?: WebSqlOptions;
}

/** The browser host: SQLite on OPFS, localStorage preferences, HTTP through the relay. */
export function webPlatform(
  config: Partial<PlatformConfig> = {},
  options: WebPlatformOptions = {},
): Platform {
  // Held in a variable because the printer port must get the same instance that is exposed as
  // prefs.
  const prefs = webPreferencesPort();
  // In config the later spread wins: a tileUrl from the page's meta tag replaces VITE_TILE_URL,
  // and a caller's tileUrl replaces both. A key the caller sets to undefined still overwrites.
  return {
    kind: 'web',
    browser: browserHost(),
    sql: webSqlPort(options.sql),
    prefs,
    secure: new WebSecureStore(),
    http: webHttp(),
    location: webLocationPort(),
    documents: blobDocuments,
    printer: webPrinter(prefs, systemClock, webPdfRendering),
    scanner: webScanner(),
    urls: windowUrls,
    fonts: documentFonts(),
    lifecycle: visibilityLifecycle(),
    clock: systemClock,
    config: hostConfig('web', { defaultSiteUrl: webDefaultSiteUrl(), ...servedSettings(), ...config }),
    // The SAH pool keeps its own files; the path is the database's name.
    async databaseDirectory() {
      return '';
    },
  };
}
