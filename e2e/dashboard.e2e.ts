/*
 * Drives the dashboard in Chromium and checks its figures, sync card, alerts and reload behaviour.
 * The helpers run snippets inside the page through inApp, so sales and payments go through the
 * app's own repository and a manual flush sends them to the suite's ERP server; the tests then
 * poll the screen until it agrees. Polling matters because a local write reaches the figures some
 * time after the call returns. The tests share the suite's servers, so a fault set on the ERP
 * stays in force for whatever runs next until it is cleared, while sessions are kept apart by a
 * fresh browser context per opening.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { DEMO_DRIVER } from '../server/index';
import { money } from '../src/core/utils/numbers';
import { CHROMIUM_ARGS, findChromium } from './support/browser';
import {
  PHONE,
  README_SHOTS,
  TABLET,
  accessibilityProblems,
  currentPage,
  openSignedIn,
  screenshot,
  signIn,
  waitForShell,
  type Viewport,
  settled,
} from './support/app';
import { inApp } from './support/dev_app';
import { kpi } from './support/screens';
import { devAppSuite } from './support/suite';

const suite = devAppSuite();

/**
 * The name must match in full, because Playwright otherwise accepts any region whose name contains
 * the title. "Today's Sales" names both a figure and a region, and the role picks the region.
 */
const section = (page: Page, title: string) =>
  currentPage(page).getByRole('region', { name: title, exact: true });
/**
 * The /./ filter drops status elements that are still empty, so waiting on this locator means
 * waiting until there is text in one.
 */
const syncSubtitle = (page: Page) => currentPage(page).getByRole('status').filter({ hasText: /./ }).first();

/**
 * Returns once the greeting and the first figure are drawn, so a test never starts on a half-built
 * screen. The caller owns the returned context and has to close it.
 */
async function openDashboard(viewport: Viewport = PHONE) {
  const opened = await openSignedIn(suite.browser, suite.servers, { viewport });
  await currentPage(opened.page).getByText('Welcome back,').waitFor();
  await kpi(opened.page, "Today's Sales").waitFor();
  return opened;
}

/** A direct invoice of `qty` of the first product with van stock, for the first customer; its amount. */
function sell(page: Page, qty: number): Promise<{ amount: number; customer: string }> {
  // The string is the body of a function run in the page, where app loads a module and arg is the
  // value passed last, here qty. Stock is compared with qty, so a sale of 2 skips a product with 1
  // left. If no product has enough, find gives undefined and reading itemCode throws, which fails
  // the test at this point rather than at a later figure.
  return inApp(
    page,
    `const di = await app('core/di/rutabo_services.ts');
     const { OrderLine } = await app('models/models.ts');
     const customer = (await di.customerRepository().search(''))[0];
     const product = (await di.rutaboRepo().db.listProducts('')).find((p) => (p.stockQty ?? 0) >= arg);
     const order = await di.rutaboRepo().createOrder(customer.id, customer.customerName,
       [new OrderLine(product.itemCode, product.itemName, arg, product.sellingRate)], 0);
     return { amount: order.amount, customer: customer.customerName };`,
    qty,
  );
}

/**
 * Records a cash payment for the first customer of an empty search, the same pick that sell makes.
 * That is why a test can look for both transactions under one customer name.
 */
function collect(page: Page, amount: number): Promise<void> {
  return inApp(
    page,
    `const di = await app('core/di/rutabo_services.ts');
     const customer = (await di.customerRepository().search(''))[0];
     await di.rutaboRepo().createCollection({ customerId: customer.id, customerName: customer.customerName, method: 'Cash', amount: arg });`,
    amount,
  );
}

/** What a screen does after a local write: a manual flush through the one sync engine. */
function flush(page: Page, pullCatalog = false): Promise<{ uploaded: number; failed: number }> {
  // The value of pullCatalog arrives in the snippet as arg and becomes the engine's second
  // argument. The counts cover this run alone: an entry that is skipped because it is backing off
  // appears in neither.
  return inApp(
    page,
    `const { SyncService } = await app('services/sync_service.ts');
     const r = await SyncService.current.flush('manual', arg);
     return { uploaded: r.uploaded, failed: r.failed };`,
    pullCatalog,
  );
}

/**
 * One manual flush with the dashboard open: the reloads it caused while it ran, the engine's
 * notices, times (logged only). The reload after the last notice shows in the figures after.
 */
const MEASURE_FLUSH = `const di = await app('core/di/rutabo_services.ts');
  const { SyncService } = await app('services/sync_service.ts');
  const repo = di.rutaboRepo();
  const original = repo.dashboardSummary;
  const t0 = performance.now();
  const cached = await original.call(repo);
  const loadMs = performance.now() - t0;
  let loads = 0;
  repo.dashboardSummary = function (...a) { loads += 1; return arg ? Promise.resolve(cached) : original.apply(this, a); };
  let notices = 0;
  const count = () => { notices += 1; };
  const sync = SyncService.current;
  sync.addListener(count);
  const started = performance.now();
  const result = await sync.flush('manual', false);
  const flushMs = performance.now() - started;
  sync.removeListener(count);
  delete repo.dashboardSummary;
  return { loads, notices, flushMs: Math.round(flushMs), uploaded: result.uploaded, loadMs: Math.round(loadMs) };`;

describe('dashboard', () => {
  it('shows a sale and a collection; the period chips change the first figure, never its label', async () => {
    const { context, page, errors } = await openDashboard();
    await expect.poll(() => currentPage(page).locator('ion-title').innerText()).toBe('Kelvo Van');
    await currentPage(page).getByText(DEMO_DRIVER.fullName, { exact: true }).waitFor();
    // The zero is a precondition for the checks below: they expect exactly one sale and one
    // payment, so nothing may have been recorded before.
    await expect.poll(() => kpi(page, "Today's Sales").innerText()).toBe('SAR 0.00');
    await section(page, 'Recent Transactions').getByText('No activity yet').waitFor();

    const sale = await sell(page, 2);
    await collect(page, 50);
    // Two entries were queued, the order and the payment. The exact match also shows that nothing
    // else was waiting.
    expect(await flush(page)).toEqual({ uploaded: 2, failed: 0 });

    // The expected text comes from the amount the order was saved with, so the test doesn't depend
    // on the price of whichever product sell picked.
    await expect.poll(() => kpi(page, "Today's Sales").innerText()).toBe(money(sale.amount));
    await expect.poll(() => kpi(page, 'Collections').innerText()).toBe('SAR 50.00');
    // One direct invoice counts in both figures, so Invoices and Orders both read 1 after a single
    // sale.
    await expect.poll(() => kpi(page, 'Invoices').innerText()).toBe('1');
    await expect.poll(() => kpi(page, 'Orders').innerText()).toBe('1');
    const recent = section(page, 'Recent Transactions');
    await recent.getByText(`Invoice · ${sale.customer}`).waitFor();
    await recent.getByText(`Collection · ${sale.customer}`).waitFor();
    await recent.getByText('Collected · SAR 50.00').waitFor();
    await expect
      .poll(() => section(page, "Today's Sales").innerText())
      .toContain(`Total Sales\n${money(sale.amount)}`);

    // The sale was made today, so yesterday's figure drops to zero. The locator still finds the
    // figure by "Today's Sales", which is what proves that the label stays while the period
    // changes.
    await currentPage(page).getByRole('button', { name: 'Yesterday' }).click();
    await expect.poll(() => kpi(page, "Today's Sales").innerText()).toBe('SAR 0.00');
    await expect
      .poll(() => currentPage(page).getByRole('button', { name: 'Yesterday' }).getAttribute('aria-pressed'))
      .toBe('true');
    // The current week includes today on whatever weekday the test runs, so the full amount comes
    // back.
    await currentPage(page).getByRole('button', { name: 'This Week' }).click();
    await expect.poll(() => kpi(page, "Today's Sales").innerText()).toBe(money(sale.amount));
    await kpi(page, "Today's Sales").waitFor();

    await currentPage(page).getByRole('button', { name: 'Sales Return' }).click();
    await page.getByText('Sales Returns are coming soon.').waitFor();
    await currentPage(page).getByRole('button', { name: 'Notifications' }).click();
    await page.getByText('Notifications coming soon.').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the sync card honest while a sale that failed to upload backs off', async () => {
    const { context, page } = await openDashboard();
    // The pattern is anchored at the start only, because the rest of the button's name changes
    // with the sync state.
    const card = currentPage(page).getByRole('button', { name: /^Sync Status/ });
    await expect.poll(() => card.innerText()).toContain('All data is up to date');
    await card.getByText(/^Last synced: Today, /).waitFor();

    // A slow upload: the card follows the engine while it runs. Every text the card shows is
    // recorded as it changes, so a busy machine that draws the running state late still counts it.
    suite.servers.erp.faults.set([{ kind: 'delay', delayMs: 1500, method: 'rutabo.orders.create' }]);
    // The observer has to be in place before the sale, or the short running state could pass
    // unrecorded. The array on window is the same one the callback pushes to, so later texts can
    // be read from outside. It watches this element, so the record relies on the card being
    // updated in place and not replaced.
    await card.evaluate((el) => {
      const seen: string[] = [];
      (window as unknown as { cardTexts: string[] }).cardTexts = seen;
      new MutationObserver(() => seen.push((el as HTMLElement).innerText)).observe(el, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await sell(page, 1);
    await flush(page);
    // The flush has already returned here, so the card itself may have moved on; the recorded
    // texts still hold the entry it named while uploading.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { cardTexts: string[] }).cardTexts.join('\n')))
      .toContain('sales_order create');
    suite.servers.erp.faults.clear();
    await expect.poll(() => card.innerText()).toContain('All data is up to date');

    // The upload fails; later runs skip the entry while it backs off and count nothing failed.
    suite.servers.erp.faults.set([{ kind: 'status', status: 500, method: 'rutabo.orders.create' }]);
    await sell(page, 1);
    // The 500 answer makes this run count one failure, and it starts the back-off that the next
    // flush relies on.
    expect((await flush(page)).failed).toBe(1);
    await expect.poll(() => card.innerText()).toContain('1 failed · 0 conflicts');
    // Run straight after the failure, the flush leaves the waiting entry alone, so both counts are
    // zero although the sale is still not uploaded. The card must go on showing the failure;
    // taking its text from the last run's counts would hide it.
    expect(await flush(page)).toEqual({ uploaded: 0, failed: 0 });
    // Without this wait the next poll could pass at once on the text left over from the previous
    // run.
    await settled(page);
    await expect.poll(() => card.innerText()).toContain('1 failed · 0 conflicts');
    suite.servers.erp.faults.clear();

    // Five alerts hold now: low stock, balances, collections, sync issues, pending invoices.
    await collect(page, 10);
    await flush(page);
    // Reads the titles from the summary itself, so the screen is compared with the same alerts in
    // the same order.
    const alerts = await inApp<string[]>(
      page,
      `const di = await app('core/di/rutabo_services.ts');
       return (await di.rutaboRepo().dashboardSummary()).alerts.map((a) => a.title);`,
    );
    expect(alerts).toHaveLength(5);
    const smart = section(page, 'Smart Alerts');
    // Index 3 is the fourth alert, the last one the section shows. Once it is there the text can
    // be read a single time for the checks that follow.
    await expect.poll(() => smart.innerText()).toContain(alerts[3]);
    const text = await smart.innerText();
    for (const title of alerts.slice(0, 4)) expect(text).toContain(title);
    // Five alerts exist and the first four are shown, so the fifth, pending invoices, must be
    // missing.
    expect(text).not.toContain('Pending invoices');

    await card.click();
    await expect.poll(() => currentPage(page).locator('ion-title').innerText()).toBe('Sync Status');
    await context.close();
  });

  it('greets a session restored offline without names as "there"', async () => {
    const { context, page } = await openDashboard();
    // Removes the stored user and full name but leaves the rest of the session, so the reload
    // still signs the driver in with no name to greet.
    await inApp(
      page,
      `const { platform } = await app('platform/index.ts');
       const { SessionKeys } = await app('services/session.ts');
       await platform().secure.delete(SessionKeys.user);
       await platform().secure.delete(SessionKeys.fullName);`,
    );
    // The connection must be dropped before the reload, otherwise the app could fetch the names
    // again from the server.
    suite.servers.erp.faults.set([{ kind: 'drop' }]);
    try {
      await page.reload();
      await waitForShell(page);
      await currentPage(page).getByText('there', { exact: true }).waitFor();
    } finally {
      // Cleared in finally because the server is shared: a failed wait above would otherwise leave
      // the following tests offline.
      suite.servers.erp.faults.clear();
    }
    await context.close();
  });

  it('passes axe on a phone and a tablet', async () => {
    for (const [name, viewport] of [
      ['phone', PHONE],
      ['tablet', TABLET],
    ] as [string, Viewport][]) {
      const { context, page } = await openDashboard(viewport);
      // The subtitle is filled in late, so waiting for it puts its text into both the axe run and
      // the pictures.
      await syncSubtitle(page).waitFor();
      expect(await accessibilityProblems(page)).toEqual([]);
      await screenshot(page, `dashboard-${name}`);
      await screenshot(page, `dashboard-${name}`, README_SHOTS);
      await context.close();
    }
  });

  it('coalesces the reloads of a 500-entry flush over 20,000 orders, and ends on fresh figures', async () => {
    // OPFS speed as a driver's browser has it: a persistent profile.
    const profile = mkdtempSync(join(tmpdir(), 'kelvo-dashboard-profile-'));
    // Contexts made from the suite's browser keep their storage in memory, so this test launches a
    // browser of its own on a directory on disk.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: [...CHROMIUM_ARGS],
      viewport: PHONE,
    });
    try {
      // Runs before the page's own scripts, so the app finds the test server's address on its
      // first load. The value is stored as JSON, hence the stringify.
      await context.addInitScript((url) => {
        localStorage.setItem('rutabo.site_url_override', JSON.stringify(url));
      }, suite.servers.erp.url);
      const page = await context.newPage();
      await page.goto(suite.servers.web.url);
      await signIn(page);
      await waitForShell(page);
      await kpi(page, "Today's Sales").waitFor();
      // The orders are inserted straight into the table as already uploaded, so they make the
      // summary heavy without adding to the queue. They lie one minute apart going back from now,
      // which spreads 20,000 of them over almost 14 days, and their amounts run from 10 to 16.
      await inApp(
        page,
        `const { RutaboDb } = await app('data/rutabo_db.ts');
         const { CollectionRecord } = await app('models/models.ts');
         const { ServerMethods } = await app('kelvo_sdk/methods.ts');
         const { float } = await app('core/utils/json_codec.ts');
         const { formatLocalTimestamp } = await app('core/utils/timestamps.ts');
         const di = await app('core/di/rutabo_services.ts');
         const db = RutaboDb.instance;
         const customer = (await di.customerRepository().search(''))[0];
         const now = Date.now();
         const orders = [];
         for (let i = 0; i < 20000; i++) {
           const at = formatLocalTimestamp(new Date(now - i * 60000));
           orders.push({
             sql: "INSERT INTO sales_orders(id, client_id, customer_id, customer_name, items_json, amount, sync_status, erp_name, created_at, updated_at, kind) VALUES (?, ?, 'c', 'Bench Customer', '[]', ?, 'uploaded', ?, ?, ?, 'directInvoice')",
             args: ['so_bench_' + i, 'bench-' + i, 10 + (i % 7), 'SINV-B-' + i, at, at],
           });
         }
         await db.transaction((txn) => txn.batch(orders));`,
      );
      // Saves each payment and its queue entry in the same transaction, so neither can exist
      // without the other. Every payment is 1, which makes the collected total equal to the number
      // queued.
      const queuePayments = (n: number) =>
        inApp(
          page,
          `const { RutaboDb } = await app('data/rutabo_db.ts');
         const { CollectionRecord } = await app('models/models.ts');
         const { ServerMethods } = await app('kelvo_sdk/methods.ts');
         const { float } = await app('core/utils/json_codec.ts');
         const di = await app('core/di/rutabo_services.ts');
         const db = RutaboDb.instance;
         const customer = (await di.customerRepository().search(''))[0];
         // Payments queued as the collection screen queues them, in one transaction.
         await db.transaction(async (txn) => {
           for (let i = 0; i < arg; i++) {
             const c = new CollectionRecord({ id: db.newLocalId('col'), clientId: db.newClientId(), customerId: customer.id,
               customerName: customer.customerName, amount: 1, method: 'Cash', collectedAt: new Date(), syncStatus: 'pending',
               reference: null, notes: null, salesInvoice: null, erpName: null });
             await db.insertCollection(c, txn);
             await db.enqueue(txn, { args: { client_id: c.clientId, customer: customer.erpName ?? customer.id, customer_id: customer.id, amount: float(1), method: 'Cash' },
               clientId: c.clientId, entityId: c.id, entityType: 'collection', method: ServerMethods.collectionsCreate, op: 'create' });
           }
         });`,
          n,
        );
      type Measured = { loads: number; notices: number; flushMs: number; uploaded: number; loadMs: number };
      // Replaces dashboardSummary on the repository for the length of one flush to count the
      // calls, then deletes the replacement so the original answers again. With stubbed true a
      // call returns a summary loaded beforehand, so the reloads are counted but cost no query.
      const measureFlush = (stubbed: boolean) => inApp<Measured>(page, MEASURE_FLUSH, stubbed);

      // The same flush with reloads that read nothing: what the flush costs on its own.
      await queuePayments(50);
      const bare = await measureFlush(true);
      await queuePayments(500);
      const measured = await measureFlush(false);
      console.log(`[dashboard flush] bare ${JSON.stringify(bare)} with reloads ${JSON.stringify(measured)}`);

      // Exactly 500 also shows that the 50 payments of the bare run had left the queue before this
      // one began.
      expect(measured.uploaded).toBe(500);
      expect(measured.notices).toBeGreaterThan(500);
      // With more than 500 notices, at most 60 reloads means that one reload answers at least
      // eight notices on average.
      expect(measured.loads).toBeLessThanOrEqual(60);

      const fresh = await inApp<Record<string, number>>(
        page,
        `const di = await app('core/di/rutabo_services.ts');
         const s = await di.rutaboRepo().dashboardSummary();
         return { totalSales: s.totalSales, collectionsTotal: s.collectionsTotal, invoiceCount: s.invoiceCount, pendingSyncCount: s.pendingSyncCount };`,
      );
      // The two runs queued 50 and 500 payments of 1 each, and the inserted orders add no
      // collections.
      expect(fresh.collectionsTotal).toBe(550);
      // The expected figures are read from the summary because the share of the inserted orders
      // that falls on today depends on the time of day. The screen must reach them by its own
      // reloads, since nothing here refreshes it.
      await expect.poll(() => kpi(page, "Today's Sales").innerText()).toBe(money(fresh.totalSales));
      await expect.poll(() => kpi(page, 'Collections').innerText()).toBe(money(fresh.collectionsTotal));
      await expect.poll(() => kpi(page, 'Invoices').innerText()).toBe(String(fresh.invoiceCount));
      await expect.poll(() => kpi(page, 'Pending Sync').innerText()).toBe(String(fresh.pendingSyncCount));
    } finally {
      // The browser has to be closed before its profile directory is removed, as it keeps files
      // there open.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
