import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createServer, type Plugin } from 'vite';
import { devCacheDir, dropDevCache, type PageServer } from './vite_server';

/** Every page navigation gets the harness page, so the app's own routes (/login, /more/…) work. */
function harnessPage(): Plugin {
  return {
    name: 'kelvo-app-harness',
    configureServer(server) {
      server.middlewares.use(async (req, res, next) => {
        const accept = req.headers.accept ?? '';
        const path = (req.url ?? '/').split('?')[0];
        if (req.method !== 'GET' || !accept.includes('text/html') || /\.\w+$/.test(path)) return next();
        const html = await server.transformIndexHtml(
          req.url ?? '/',
          readFileSync('e2e/pages/app_harness.html', 'utf8'),
        );
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.end(html);
      });
    },
  };
}

/**
 * The app with its test hooks (e2e/pages/app_harness.tsx) on a Vite dev server, relaying to
 * the origins in KELVO_RELAY_ALLOW (set it before starting).
 */
export async function startHarnessServer(): Promise<PageServer> {
  const cacheDir = devCacheDir();
  const server = await createServer({
    configFile: 'vite.config.ts',
    cacheDir,
    logLevel: 'warn',
    clearScreen: false,
    plugins: [harnessPage()],
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
  });
  await server.listen();
  const addr = server.httpServer?.address() as AddressInfo | null;
  if (!addr || typeof addr === 'string') {
    await server.close();
    throw new Error('Vite dev server did not report its port');
  }
  return {
    url: `http://127.0.0.1:${addr.port}`,
    close: async () => {
      await server.close();
      dropDevCache(cacheDir);
    },
  };
}
