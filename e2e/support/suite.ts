// A browser test file's servers and browser: started before its first test, closed after its last.
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { startScreenServers, type ScreenServers } from './app';
import { launchBrowser } from './browser';
import { startDevAppServers, type DevAppOptions, type DevAppServers } from './dev_app';
import { startHarnessServers } from './harness_server';
import { startPageServer, type PageServer, type PageServerOptions } from './vite_server';

export interface SuiteOptions {
  /** Extra Chromium switches. */
  browserArgs?: readonly string[];
  /** The start-up hook's timeout, where the default is too short. */
  timeout?: number;
}

export interface Suite<S> {
  readonly servers: S;
  readonly browser: Browser;
}

function started<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} not started: use it inside a test or hook`);
  return value;
}

/** Registers the file's beforeAll/afterAll; what they start is read from the object returned. */
function browserSuite<S>(
  start: () => Promise<S>,
  stop: (servers: S) => Promise<void>,
  options: SuiteOptions = {},
): Suite<S> {
  let servers: S | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    // Both are kept as soon as they are up, so the afterAll closes whichever started.
    const results = await Promise.allSettled([
      start().then((s) => (servers = s)),
      launchBrowser(options.browserArgs).then((b) => (browser = b)),
    ]);
    for (const r of results) if (r.status === 'rejected') throw r.reason;
  }, options.timeout);
  afterAll(async () => {
    await browser?.close();
    if (servers !== undefined) await stop(servers);
  });
  return {
    get servers() {
      return started(servers, 'servers');
    },
    get browser() {
      return started(browser, 'browser');
    },
  };
}

/** The production build behind one reference server and its relay, the ERP site on another. */
export function screenSuite(options?: SuiteOptions): Suite<ScreenServers> {
  return browserSuite(startScreenServers, (s) => s.stop(), options);
}

/** The ERP site and the app on the dev server, relaying to it. */
export function devAppSuite(app: DevAppOptions = {}, options?: SuiteOptions): Suite<DevAppServers> {
  return browserSuite(
    () => startDevAppServers(app),
    (s) => s.stop(),
    options,
  );
}

/** The ERP site and the app with its test hooks on the dev server, relaying to the site alone. */
export function harnessSuite(options?: SuiteOptions): Suite<DevAppServers> {
  return browserSuite(startHarnessServers, (s) => s.stop(), options);
}

/** The dev server alone, for the test pages under e2e/pages. */
export function pageSuite(
  pages: PageServerOptions = {},
  options?: SuiteOptions,
): { readonly server: PageServer; readonly browser: Browser } {
  const suite = browserSuite(
    () => startPageServer(pages),
    (s) => s.close(),
    options,
  );
  return {
    get server() {
      return suite.servers;
    },
    get browser() {
      return suite.browser;
    },
  };
}
