// The browser host's own faults, each in a persistent Chromium profile against the production
// build: the site's files cleared under the app, a second tab, a new build deployed in place,
// a screen whose chunk cannot load, and storage the browser may clear.
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startReferenceServer, type ReferenceServerHandle } from '../server/index';
import {
  openNewOrder,
  DIST,
  PHONE,
  TABLET,
  accessibilityProblems,
  currentPage,
  screenshot,
  signIn,
  waitForScreen,
  waitForShell,
  type Viewport,
  openTab,
} from './support/app';
import { CHROMIUM_ARGS, findChromium } from './support/browser';
import { closePdf, pick } from './support/sales';
import { button, tab } from './support/screens';

const REMOVED_ONE =
  "This device's data for Kelvo Van was removed by the browser. 1 unsent documents may be lost: contact the office before selling again.";
const OPEN_ELSEWHERE = 'Kelvo Van is open in another tab or window. Close it, then Retry.';
const STORAGE_AT_RISK =
  "The browser may clear this device's data when space runs low. Install the app or allow storage to keep it.";

let erp: ReferenceServerHandle;
let web: ReferenceServerHandle;
/** The folder the app is served from; the deploy test puts a second build into it. */
let appDir: string;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'kelvo-host-app-'));
  cpSync(DIST, appDir, { recursive: true });
  erp = await startReferenceServer({ port: 0 });
  web = await startReferenceServer({ port: 0, seed: false, staticDir: appDir, relayAllow: [erp.url] });
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await Promise.all([web?.stop(), erp?.stop().catch(() => undefined)]);
  rmSync(appDir, { recursive: true, force: true });
});

/** A new persistent profile (OPFS as a driver's browser keeps it) on the app's start page. */
async function openProfile(
  options: { viewport?: Viewport; serviceWorkers?: 'allow' | 'block' } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(mkdtempSync(join(tmpdir(), 'kelvo-host-profile-')), {
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS],
    viewport: options.viewport ?? PHONE,
    hasTouch: true,
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
  contexts.push(context);
  await context.addInitScript((url) => {
    const key = 'rutabo.site_url_override';
    if (localStorage.getItem(key) === null) localStorage.setItem(key, JSON.stringify(url));
  }, erp.url);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(web.url);
  return { context, page };
}

async function signedIn(options?: Parameters<typeof openProfile>[0]) {
  const opened = await openProfile(options);
  await signIn(opened.page);
  await waitForShell(opened.page);
  return opened;
}

async function openMenuScreen(page: Page, entry: string): Promise<void> {
  await openTab(page, 'More');
  await waitForScreen(page, 'Menu');
  await currentPage(page).getByText(entry, { exact: true }).click();
  await waitForScreen(page, entry);
}

const shots = async (page: Page, name: string) => {
  await screenshot(page, `${name}-phone`);
  await page.setViewportSize(TABLET);
  await screenshot(page, `${name}-tablet`);
  await page.setViewportSize(PHONE);
};

describe('the browser host', () => {
  it('stops when the browser removes the files of unsent work, and never says it is up to date', async () => {
    const { context, page } = await signedIn();
    await page.evaluate(() => localStorage.setItem('rutabo.offline_selling_enabled', 'true'));
    erp.faults.set([{ kind: 'drop' }]);
    try {
      await page.reload();
      await waitForShell(page);
      await openNewOrder(page);
      await pick(page, 'Customer', 'Al Safa', 'Al Safa Trading');
      await pick(page, 'Add Items', 'Laban', 'Laban 1L');
      await button(page, 'Place Order').click();
      await waitForScreen(page, 'Order');
      await closePdf(page);
      await currentPage(page).getByText('Order Saved').waitFor();
      await button(page, 'Done').click();
      await waitForScreen(page, 'Sales Orders');

      // What the browser does itself under storage pressure: the site's files go, IndexedDB stays.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Storage.clearDataForOrigin', {
        origin: new URL(web.url).origin,
        storageTypes: 'file_systems',
      });

      // Reads now fail with the cause: Sync Status and the dashboard's card say so, not "up to date".
      await openMenuScreen(page, 'Sync Status');
      const headline = currentPage(page).getByRole('status').first();
      await expect.poll(() => headline.innerText()).toBe(`Unable to load sync status: ${REMOVED_ONE}`);
      expect(await accessibilityProblems(page)).toEqual([]);
      await shots(page, 'sync-status-load-failed');
      await openTab(page, 'Home');
      await waitForScreen(page, 'Kelvo Van');
      // Another period reloads the figures (a sync would write, and stop the app: below).
      await currentPage(page).getByRole('button', { name: 'Yesterday' }).click();
      const card = currentPage(page).getByText(`Unable to load sync status: ${REMOVED_ONE}`);
      await card.waitFor();
      await card.scrollIntoViewIfNeeded();
      await screenshot(page, 'dashboard-sync-load-failed-phone');

      // A write (here the sync's first) stops the app instead of going into files that are gone.
      await currentPage(page).getByRole('button', { name: 'Sync Now' }).click();
      await page.getByRole('alert').getByText(REMOVED_ONE, { exact: true }).waitFor();
      await expect.poll(() => page.locator('ion-tab-bar').count()).toBe(0);
      await shots(page, 'data-removed-running');

      // The next start finds the marker but no database: it stops again, and does not start afresh.
      await page.getByRole('button', { name: 'Reload', exact: true }).click();
      await page.getByRole('alert').getByText(REMOVED_ONE, { exact: true }).waitFor();
      const cont = page.getByRole('button', { name: 'Continue', exact: true });
      await cont.waitFor();
      expect(await accessibilityProblems(page)).toEqual([]);
      await shots(page, 'data-removed-start');
    } finally {
      erp.faults.clear();
    }

    // Once read, the driver goes on with the new database; the loss stays on Sync Status.
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await waitForShell(page);
    await currentPage(page).getByText(REMOVED_ONE).first().waitFor();
    await openMenuScreen(page, 'Sync Status');
    await expect.poll(() => currentPage(page).getByRole('status').first().innerText()).toBe(REMOVED_ONE);
    await expect.poll(() => currentPage(page).getByText('All data is up to date').count()).toBe(0);
    await shots(page, 'sync-status-data-removed');
    await context.close();
  });

  it('shows one clear screen in a second tab, and goes on by itself once the first has closed', async () => {
    const { context, page: first } = await signedIn();
    const second = await context.newPage();
    await second.goto(web.url);
    await second.getByRole('alert').getByText(OPEN_ELSEWHERE, { exact: true }).waitFor();
    await second.getByRole('button', { name: 'Retry', exact: true }).waitFor();
    await expect.poll(() => second.locator('ion-tab-bar').count()).toBe(0);
    expect(await accessibilityProblems(second)).toEqual([]);
    await shots(second, 'open-in-another-tab');

    // The first tab still works, untouched by the refused one.
    await openMenuScreen(first, 'Sync Status');
    await first.close();
    await waitForShell(second);
    await context.close();
  });

  it('keeps the running build when a new one is deployed, until the driver taps "Update"', async () => {
    const { context, page } = await signedIn();
    // In the service worker's hands, as a driver's page is from its first load on.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((r) =>
          navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
        );
    });
    const oldEntry = await entryScript(page);

    deployNextBuild(appDir);
    // Nor may the browser's HTTP cache stand in for the old files: it is evicted at will.
    await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      const before = navigator.serviceWorker.controller;
      await reg!.update();
      // Installed: waiting for this page (the fix), or already in charge of it (the fault).
      while (reg!.installing || (!reg!.waiting && navigator.serviceWorker.controller === before))
        await new Promise((r) => setTimeout(r, 50));
    });

    // A screen this page has not opened yet still loads from its own build.
    await openMenuScreen(page, 'Settings');
    await currentPage(page).getByText('Van defaults').waitFor();
    await page.keyboard.press('Escape');
    await waitForScreen(page, 'Menu');

    // On a tab's first screen (no form open), the new version is offered.
    const notice = page.getByRole('status').filter({ hasText: 'A new version is ready' });
    await notice.waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    await shots(page, 'update-ready');
    await notice.getByRole('button', { name: 'Update' }).click();
    await page.waitForURL(/.*/, { waitUntil: 'load' });
    await waitForShell(page);
    await expect.poll(() => entryScript(page)).not.toBe(oldEntry);
    await context.close();
  });

  it('catches a screen whose chunk cannot load, keeps the shell, and reloads back to it', async () => {
    // No service worker: the chunk's request goes to the network, where it fails.
    const { context, page } = await signedIn({ serviceWorkers: 'block' });
    await page.route(/settings_page-[\w-]+\.js$/, (route) => route.abort());
    await openTab(page, 'More');
    await waitForScreen(page, 'Menu');
    await currentPage(page).getByText('Settings', { exact: true }).click();
    await page.getByRole('alert').getByText('This screen could not be loaded: ').waitFor();
    await tab(page, 'Home').waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    await shots(page, 'screen-load-failed');
    await page.unroute(/settings_page-[\w-]+\.js$/);
    await page.getByRole('button', { name: 'Reload', exact: true }).click();
    await waitForShell(page);
    await waitForScreen(page, 'Settings');
    await currentPage(page).getByText('Van defaults').waitFor();
    await context.close();
  });

  it('says once on Settings and Sync Status when the browser will not keep the data', async () => {
    const { context, page } = await signedIn();
    // Chromium grants it only to sites the user engages with; a new profile is refused.
    expect(await page.evaluate(() => navigator.storage.persisted())).toBe(false);
    await openMenuScreen(page, 'Settings');
    await expect.poll(() => currentPage(page).getByText(STORAGE_AT_RISK, { exact: true }).count()).toBe(1);
    expect(await accessibilityProblems(page)).toEqual([]);
    await shots(page, 'settings-storage-at-risk');
    await page.keyboard.press('Escape');
    await waitForScreen(page, 'Menu');
    await currentPage(page).getByText('Sync Status', { exact: true }).click();
    await waitForScreen(page, 'Sync Status');
    await expect.poll(() => currentPage(page).getByText(STORAGE_AT_RISK, { exact: true }).count()).toBe(1);
    await shots(page, 'sync-status-storage-at-risk');

    // Granted (as an installed app is): asked again at the next start, the notice goes.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Browser.setPermission', {
      permission: { name: 'persistent-storage' },
      setting: 'granted',
      origin: new URL(web.url).origin,
    });
    await page.reload();
    await waitForShell(page);
    await openMenuScreen(page, 'Settings');
    await currentPage(page).getByText('Van defaults').waitFor();
    await expect.poll(() => currentPage(page).getByText(STORAGE_AT_RISK).count()).toBe(0);
    await context.close();
  });
});

/** The entry script the page runs (its name carries the build's hash). */
function entryScript(page: Page): Promise<string> {
  return page.evaluate(
    () => document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.getAttribute('src') ?? '',
  );
}

/**
 * A second build into the served folder, as a deploy does: every hashed file under a new name
 * (the old names are gone from the server), the references and the service worker's list to match.
 */
function deployNextBuild(dir: string): void {
  const files: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else files.push(p);
    }
  };
  walk(dir);
  const renames = new Map<string, string>();
  for (const f of files) {
    const name = relative(dir, f).split('/').pop()!;
    const m = /^(.+)-([\w-]{8})(\.[\w.]+)$/.exec(name);
    if (m && relative(dir, f).startsWith('assets/'))
      renames.set(name, `${m[1]}-${m[2].split('').reverse().join('')}n${m[3]}`);
  }
  for (const f of files) {
    // Compressed copies would still hold the old names: the server then sends the plain file.
    if (/\.(gz|br)$/.test(f)) {
      rmSync(f);
      continue;
    }
    if (!/\.(js|css|html|webmanifest|json)$/.test(f)) continue;
    let text = readFileSync(f, 'utf8');
    for (const [from, to] of renames) text = text.split(from).join(to);
    // index.html changed, so its precache revision must too.
    if (f.endsWith('sw.js')) text = text.replace(/("index\.html",revision:")([^"]+)"/, '$1$2-next"');
    writeFileSync(f, text);
  }
  for (const f of files) {
    if (/\.(gz|br)$/.test(f)) continue;
    const name = relative(dir, f).split('/').pop()!;
    const to = renames.get(name);
    if (to) renameSync(f, join(f, '..', to));
  }
}
