// The app with its test hooks (e2e/pages/app_harness.tsx) on a Vite dev server: local writes
// through the real repositories, so queue states can be set up in screen tests.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PHONE, signIn, waitForShell, type Viewport } from './app';
import { startDevAppServers, type DevAppServers } from './dev_app';

export const APP_HARNESS = '/e2e/pages/app_harness.tsx';

/** The ERP site, and the harness on the dev server relaying to it alone. */
export function startHarnessServers(): Promise<DevAppServers> {
  return startDevAppServers({ appEntry: APP_HARNESS, deadSite: false });
}

/** A fresh browser profile on the harness, signed in to the ERP site and in the shell. */
export async function openHarness(
  browser: Browser,
  servers: DevAppServers,
  viewport: Viewport = PHONE,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport, hasTouch: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${servers.web.url}/?site=${encodeURIComponent(servers.erp.url)}`);
  await signIn(page);
  await waitForShell(page);
  return { context, page, errors };
}
