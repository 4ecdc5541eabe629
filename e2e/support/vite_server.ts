import { createServer, type ViteDevServer } from 'vite';
import type { AddressInfo } from 'node:net';
import { rmSync } from 'node:fs';
import { join } from 'node:path';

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

/** The app's Vite dev server on 127.0.0.1 and a free port, for browser tests. */
export async function startPageServer(opts: { allowedHosts?: string[] } = {}): Promise<PageServer> {
  const cacheDir = devCacheDir();
  const server: ViteDevServer = await createServer({
    configFile: 'vite.config.ts',
    cacheDir,
    logLevel: 'warn',
    clearScreen: false,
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
