import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import type { AddressInfo } from 'node:net';
import { createRelayHandler, listeningOrigins } from './server/relay.ts';

/** The dev server forwards the browser's ERP requests through the same relay the reference server mounts. */
function relayPlugin(allow: () => string[], appOrigins: () => string[]): Plugin {
  // Callers must be pages of this server's own listening address (or a configured one).
  const origins = (http: { address(): unknown } | null | undefined) => () => {
    const a = http?.address();
    const own = a && typeof a === 'object' ? listeningOrigins(a as AddressInfo) : [];
    return [...own, ...appOrigins()];
  };
  return {
    name: 'kelvo-relay',
    configureServer(server) {
      server.middlewares.use('/__relay', createRelayHandler({ allow, origins: origins(server.httpServer) }));
    },
    configurePreviewServer(server) {
      server.middlewares.use('/__relay', createRelayHandler({ allow, origins: origins(server.httpServer) }));
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), '');
  // A comma-separated list; by default only the built-in site address.
  const allow = () =>
    (
      process.env.KELVO_RELAY_ALLOW ??
      env.KELVO_RELAY_ALLOW ??
      env.VITE_DEFAULT_SITE_URL ??
      'http://127.0.0.1:8000'
    )
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  const appOrigins = () =>
    (process.env.KELVO_APP_ORIGINS ?? env.KELVO_APP_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  return {
    plugins: [react(), relayPlugin(allow, appOrigins)],
    // These WASM builds find their .wasm file beside themselves; pre-bundling would move it.
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm', 'harfbuzzjs'] },
    worker: { format: 'es' },
    build: {
      rollupOptions: { input: 'index.html' },
    },
  };
});
