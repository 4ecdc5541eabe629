import type { CapacitorConfig } from '@capacitor/cli';

// Keep the user agent in step with the Android host's config (src/platform/android/index.ts):
// tile servers ask every client to name itself.
const USER_AGENT_SUFFIX = 'KelvoVan/0.1 (android)';

const config: CapacitorConfig = {
  appId: 'app.kelvo.van',
  appName: 'Kelvo Van',
  webDir: 'dist',
  // The web view's own requests (map tiles) carry the app's name after the system's agent.
  appendUserAgent: USER_AGENT_SUFFIX,
  android: {
    // Cleartext stays off for the web view; the native HTTP layer follows
    // res/xml/network_security_config.xml, written by scripts/android_network_config.ts.
    allowMixedContent: false,
  },
  // Background: JavaScript timers pause with the activity (Bridge.java:464,
  // MockCordovaWebViewImpl.java:132), so the 45-second sync tick runs only in the
  // foreground; the flush on resume covers the time away.
  cordova: { preferences: { KeepRunning: 'false' } },
  plugins: {
    // Native HTTP: set-cookie is readable and Cookie/Host can be sent. The app calls
    // CapacitorHttp itself; fetch and XMLHttpRequest are patched too, which it does not rely on.
    CapacitorHttp: { enabled: true },
    // The app keeps its own session cookie and clears the native jar (src/platform/android/http.ts).
    CapacitorCookies: { enabled: false },
    // The store's configure, create and upgrade steps own user_version.
    CapacitorSQLite: {
      androidIsEncryption: false,
    },
  },
};

export default config;
