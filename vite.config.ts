import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { createRelayHandler } from './server/relay.ts';

/** The dev server forwards the browser's ERP requests through the same relay the reference server mounts. */
function relayPlugin(allow: () => string[]): Plugin {
  return {
    name: 'kelvo-relay',
    configureServer(server) {
      server.middlewares.use('/__relay', createRelayHandler({ allow }));
    },
    configurePreviewServer(server) {
      server.middlewares.use('/__relay', createRelayHandler({ allow }));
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
  return {
    plugins: [react(), relayPlugin(allow)],
    // The WASM build finds its .wasm file beside itself; pre-bundling would move it.
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: {
      rollupOptions: {
        input: 'index.html',
        treeshake: {
          // Ionic's component modules only define their element when asked (the React wrappers ask on
          // first use), so the ones no screen uses can go; the package declares no sideEffects itself.
          moduleSideEffects: (id: string) =>
            /@ionic\/core\/components\/ion-[\w-]+\.js$/.test(id) ? false : undefined,
        },
      },
    },
  };
});
