import { createServer, type Plugin, type ViteDevServer } from 'vite';
import type { AddressInfo } from 'node:net';
import { readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Browser test files run side by side, each with its own dev server: each keeps its optimized
 * dependencies apart, since one server re-optimizing would pull the shared folder from under
 * another's page mid-load.
 */
let servers = 0;
export function devCacheDir(): string {
  return join('node_modules', '.vite', `e2e-${process.pid}-${++servers}`);
}

export function dropDevCache(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export interface PageServer {
  /** e.g. "http://127.0.0.1:41234" */
  url: string;
  close(): Promise<void>;
}

export interface PageServerOptions {
  allowedHosts?: string[];
  /**
   * A module that starts the app (e.g. "/e2e/pages/app_harness.tsx"): every page navigation then
   * gets index.html loading it in place of src/main.tsx, so the app's own routes (/login, /more/…) work.
   */
  appEntry?: string;
}

const INDEX_HTML = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'index.html');
const MAIN_SCRIPT = '<script type="module" src="/src/main.tsx"></script>';

/** The app's own index.html, with `entry` as its script in place of src/main.tsx. */
function appPage(entry: string): string {
  const html = readFileSync(INDEX_HTML, 'utf8');
  if (!html.includes(MAIN_SCRIPT)) throw new Error('index.html does not load /src/main.tsx as expected');
  return html.replace(MAIN_SCRIPT, `<script type="module" src="${entry}"></script>`);
}

function appPageForNavigations(entry: string): Plugin {
  return {
    name: 'kelvo-app-entry',
    configureServer(server) {
      server.middlewares.use(async (req, res, next) => {
        const accept = req.headers.accept ?? '';
        const path = (req.url ?? '/').split('?')[0];
        if (req.method !== 'GET' || !accept.includes('text/html') || /\.\w+$/.test(path)) return next();
        const html = await server.transformIndexHtml(req.url ?? '/', appPage(entry));
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.end(html);
      });
    },
  };
}

/**
 * The app's Vite dev server on 127.0.0.1 and a free port, for browser tests. Its relay forwards
 * to the origins in KELVO_RELAY_ALLOW, read on each request.
 */
export async function startPageServer(opts: PageServerOptions = {}): Promise<PageServer> {
  const cacheDir = devCacheDir();
  const server: ViteDevServer = await createServer({
    configFile: 'vite.config.ts',
    cacheDir,
    logLevel: 'warn',
    clearScreen: false,
    plugins: opts.appEntry ? [appPageForNavigations(opts.appEntry)] : [],
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      hmr: false,
      watch: null,
      allowedHosts: opts.allowedHosts,
    },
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
