// The app from the Vite dev server, for screen tests that reach into the running app: there
// every source module keeps its own URL, so a test imports the very instances the screens use.
import type { Page } from 'playwright-core';
import { startReferenceServer, type ReferenceServerHandle } from '../../server/index';
import { DEAD_SITE } from './app';
import { startPageServer, type PageServer, type PageServerOptions } from './vite_server';

/**
 * A dev server whose relay forwards to `allow` only. The allow-list goes through the process
 * environment, which the dev server reads on each request: it stays set until `close()`, which
 * puts back what was there before.
 */
export async function startRelayedPageServer(
  allow: readonly string[],
  options: PageServerOptions = {},
): Promise<PageServer> {
  const previous = process.env.KELVO_RELAY_ALLOW;
  const restore = () => {
    if (previous === undefined) delete process.env.KELVO_RELAY_ALLOW;
    else process.env.KELVO_RELAY_ALLOW = previous;
  };
  process.env.KELVO_RELAY_ALLOW = allow.join(',');
  let pages: PageServer;
  try {
    pages = await startPageServer(options);
  } catch (e) {
    restore();
    throw e;
  }
  return {
    url: pages.url,
    async close() {
      try {
        await pages.close();
      } finally {
        restore();
      }
    },
  };
}

export interface DevAppServers {
  /** The ERPNext site: demo data, sign-in, the kelvo_core methods. */
  erp: ReferenceServerHandle;
  /** The dev server: the app and the relay (to `erp`, and DEAD_SITE unless left out). */
  web: { url: string };
  stop(): Promise<void>;
}

export interface DevAppOptions extends Pick<PageServerOptions, 'appEntry'> {
  /** Whether the relay also forwards to DEAD_SITE (default true), for a sign-in that must fail. */
  deadSite?: boolean;
}

export async function startDevAppServers(options: DevAppOptions = {}): Promise<DevAppServers> {
  const erp = await startReferenceServer({ port: 0 });
  let pages: PageServer;
  try {
    const allow = options.deadSite === false ? [erp.url] : [erp.url, DEAD_SITE];
    pages = await startRelayedPageServer(allow, { appEntry: options.appEntry });
  } catch (e) {
    await erp.stop().catch(() => undefined);
    throw e;
  }
  return {
    erp,
    web: { url: pages.url },
    async stop() {
      await pages.close();
      await erp.stop().catch(() => undefined);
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
