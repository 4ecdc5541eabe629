/*
 * Assembles the Android host from the native ports beside it, borrowing PDF rendering, fonts and
 * configuration from the web side. Callers can replace only the SQL options, the app plugin and
 * parts of the configuration; the other ports fall back to their own default plugins.
 */
import { App } from '@capacitor/app';
import type { LifecyclePort, Platform, PlatformConfig } from '../ports';
import { systemClock } from '../clock';
import { androidSqlPort, type AndroidSqlOptions } from './sql';
import { androidPreferencesPort } from './prefs';
import { androidHttp } from './http';
import { androidSecureStore } from './secure_store';
import { androidLocationPort } from './location';
import { androidDocuments } from './documents';
import { androidUrls } from './urls';
import { androidScanner } from './scanner';
import { androidPrinter } from './printer';
import { webPdfRendering } from '../web/pdf_rendering';
import { documentFonts, hostConfig } from '../web/host_parts';

/**
 * The single App plugin call used here, so a small object can take the plugin's place.
 */
export type AppPluginLike = {
  addListener(eventName: 'resume', listener: () => void): Promise<{ remove(): Promise<void> }>;
};

/** The App plugin's "resume": the activity came back to the foreground. */
export function appLifecycle(app: AppPluginLike = App): LifecyclePort {
  return {
    onResume(listener) {
      const handle = app.addListener('resume', listener);
      // Registration is asynchronous, so removal is chained onto its promise: unsubscribing before
      // the handle has arrived still removes the listener. Errors are swallowed because the caller
      // gets no promise back.
      return () => {
        void handle.then((h) => h.remove()).catch(() => undefined);
      };
    },
  };
}

export interface AndroidPlatformOptions {
  sql?: AndroidSqlOptions;
  app?: AppPluginLike;
}

/** The Android host (Capacitor): native SQLite, Preferences, Keystore, native HTTP. */
export function androidPlatform(
  config: Partial<PlatformConfig> = {},
  options: AndroidPlatformOptions = {},
): Platform {
  // One port is shared by the platform and the printer. It caches its opened store, so both work
  // on the same loaded entries.
  const prefs = androidPreferencesPort();
  return {
    kind: 'android',
    sql: androidSqlPort(options.sql),
    prefs,
    secure: androidSecureStore(),
    http: androidHttp(),
    location: androidLocationPort(),
    documents: androidDocuments(),
    printer: androidPrinter(prefs, systemClock, webPdfRendering),
    scanner: androidScanner(),
    urls: androidUrls(),
    fonts: documentFonts(),
    lifecycle: appLifecycle(options.app),
    clock: systemClock,
    config: hostConfig('android', config),
    // The plugin keeps databases in its own directory; the path is the database's name.
    async databaseDirectory() {
      return '';
    },
  };
}
