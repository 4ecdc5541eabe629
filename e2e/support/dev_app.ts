// The app from the Vite dev server, for screen tests that reach into the running app: there
// every source module keeps its own URL, so a test imports the very instances the screens use.
import type { Page } from 'playwright-core';
import { startReferenceServer, type ReferenceServerHandle } from '../../server/index';
import { DEAD_SITE } from './app';
import { startPageServer } from './vite_server';

export interface DevAppServers {
  /** The ERPNext site: demo data, sign-in, the kelvo_core methods. */
  erp: ReferenceServerHandle;
  /** The dev server: the app and the relay (to `erp` and DEAD_SITE only). */
  web: { url: string };
  stop(): Promise<void>;
}

export async function startDevAppServers(): Promise<DevAppServers> {
  const erp = await startReferenceServer({ port: 0 });
  const previousAllow = process.env.KELVO_RELAY_ALLOW;
  process.env.KELVO_RELAY_ALLOW = [erp.url, DEAD_SITE].join(',');
  const pages = await startPageServer();
  return {
    erp,
    web: { url: pages.url },
    async stop() {
      await pages.close();
      await erp.stop().catch(() => undefined);
      if (previousAllow === undefined) delete process.env.KELVO_RELAY_ALLOW;
      else process.env.KELVO_RELAY_ALLOW = previousAllow;
    },
  };
}

/**
 * Runs `body`, the text of an async function body, in the app's page. Inside it, `app(path)`
 * imports one of the app's modules ("core/di/rutabo_services.ts") and `arg` is the argument.
 * Text, not a function: the test runner rewrites `import()` in functions it compiles.
 */
export function inApp<T = unknown>(page: Page, body: string, arg: unknown = null): Promise<T> {
  return page.evaluate(
    `(async (arg) => { const app = (p) => import('/src/' + p); ${body} })(${JSON.stringify(arg)})`,
  ) as Promise<T>;
}
