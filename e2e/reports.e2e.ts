/*
 * Checks the reports, aging, performance and activities screens against figures worked out
 * separately. Local figures come from sales written straight into the app's own database, live
 * ones from sums that serverFigures takes over the test server's tables. Each test signs in to a
 * fresh context, so rows it adds or deletes locally stay with it, while the server and its faults
 * are shared. Screens are opened from the menu and reopened when they should load again, because
 * changed data or a new fault has to be met by a fresh load.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { money, toFixed2 } from '../src/core/utils/numbers';
import {
  TABLET,
  accessibilityProblems,
  currentPage,
  openSignedIn,
  SCREENSHOTS,
  screenshot,
  type Viewport,
  openTab,
  animationsDone,
} from './support/app';
import { inApp } from './support/dev_app';
import { kpi, title } from './support/screens';
import { devAppSuite } from './support/suite';

const suite = devAppSuite();

/** Opens a screen from the More tab's menu. */
async function openFromMenu(page: Page, entry: string, screenTitle = entry) {
  await openTab(page, 'More');
  await currentPage(page).getByText(entry, { exact: true }).click();
  await expect.poll(() => title(page).innerText()).toBe(screenTitle);
}

/**
 * Expects to land on the menu, so it suits screens opened straight from there and not the aging
 * report, which is opened from Reports.
 */
async function back(page: Page) {
  await currentPage(page).getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => title(page).innerText()).toBe('Menu');
}

/** Local sales created `hoursAgo` hours back, with the amounts given. */
function seedOrders(page: Page, orders: [hoursAgo: number, amount: number][]) {
  // The text runs inside the page, where arg is the orders list, and uses the app's own timestamp
  // function so the dates have the form the app writes. Ages count back from the moment of the
  // call. Ids start at so_range_1 on each call, so seed a page once.
  return inApp(
    page,
    `const { RutaboDb } = await app('data/rutabo_db.ts');
     const { formatLocalTimestamp } = await app('core/utils/timestamps.ts');
     const conn = await RutaboDb.instance.database;
     let i = 0;
     for (const [hoursAgo, amount] of arg) {
       const at = formatLocalTimestamp(new Date(Date.now() - hoursAgo * 3600000));
       i += 1;
       await conn.execute("INSERT INTO sales_orders(id, client_id, customer_id, customer_name, items_json, amount, sync_status, created_at, updated_at, kind) VALUES (?, ?, 'c', 'Range Customer', '[]', ?, 'pending', ?, ?, 'directInvoice')",
         ['so_range_' + i, 'range-' + i, amount, at, at]);
     }`,
    orders,
  );
}

/** The server's own sums over what its list methods return (first 100 of each). */
function serverFigures() {
  const db = suite.servers.erp.db;
  // The column name is put into the SQL text because a name cannot be a bound parameter; pass only
  // fixed names from this file. The sort comes before the limit, so the sum covers the 100 newest,
  // and it is 0 when there are no rows.
  const sum = (isReturn: number, col: string) =>
    (
      db
        .prepare(
          `SELECT ${col} AS v FROM invoices WHERE docstatus = 1 AND is_return = ? ORDER BY posting_date DESC, name DESC LIMIT 100`,
        )
        .all(isReturn) as { v: number }[]
    ).reduce((a, r) => a + r.v, 0);
  // No limit applies here, and returns and paid invoices are left out. SUM over no rows gives
  // NULL, so the figures need at least one unpaid invoice on the server.
  const open = db
    .prepare(
      'SELECT SUM(outstanding_amount) AS v FROM invoices WHERE docstatus = 1 AND is_return = 0 AND outstanding_amount > 0',
    )
    .get() as { v: number };
  // The tax on returns is added with the sign it has in the table, not subtracted.
  return {
    vat: sum(0, 'total_taxes_and_charges') + sum(1, 'total_taxes_and_charges'),
    returnsCount: (
      db.prepare('SELECT COUNT(*) AS n FROM invoices WHERE docstatus = 1 AND is_return = 1').get() as {
        n: number;
      }
    ).n,
    returnsTotal: sum(1, 'grand_total'),
    outstanding: open.v,
  };
}

describe('reports', () => {
  it('counts local sales by range chip and shows the live figures with the server up, down and failing half-way', async () => {
    const { context, page, errors } = await openSignedIn(suite.browser, suite.servers);
    // Now, 7 days 23 hours ago, 8 days ago.
    await seedOrders(page, [
      [0, 100],
      [7 * 24 + 23, 20],
      [8 * 24, 3],
    ]);
    await openFromMenu(page, 'Reports');
    await kpi(page, 'Invoices').waitFor();
    // Both figures are polled because they change some time after the chip is pressed.
    const range = async (chip: string, count: string, total: string) => {
      await currentPage(page).getByRole('button', { name: chip, exact: true }).click();
      await expect.poll(() => kpi(page, 'Invoices').innerText()).toBe(count);
      await expect.poll(() => kpi(page, 'Sales total').innerText()).toBe(total);
    };
    // The sale 7 days 23 hours old still counts and the one of exactly 8 days does not: 100 + 20 =
    // 120 from two sales. "All" adds the last 3 for 123, and "Today" keeps the 100 alone.
    await range('Last 7 days', '2', 'SAR 120.00');
    await range('All', '3', 'SAR 123.00');
    await range('Today', '1', 'SAR 100.00');
    // Only sales were seeded, so collections stay at zero.
    await expect.poll(() => kpi(page, 'Collections').innerText()).toBe('0');

    // Read once and kept, so the same numbers can be expected again after the faults below.
    const server = serverFigures();
    await expect.poll(() => kpi(page, 'Total outstanding').innerText()).toBe(money(server.outstanding));
    await expect.poll(() => kpi(page, 'VAT total').innerText()).toBe(money(server.vat));
    await expect
      .poll(() => kpi(page, 'Returns').innerText())
      .toBe(`${server.returnsCount} · ${money(server.returnsTotal)}`);
    const overdue = currentPage(page).getByRole('list', { name: 'Overdue customers' }).getByRole('listitem');
    // The list has to show between 1 and 10 customers, however many are overdue.
    await expect.poll(() => overdue.count()).toBeGreaterThan(0);
    await expect.poll(() => overdue.count()).toBeLessThanOrEqual(10);
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'reports-phone');

    // Goes through the menu and not through a browser reload, so the screen loads again while the
    // app keeps running with its seeded sales.
    const reload = async () => {
      await back(page);
      await currentPage(page).getByText('Reports', { exact: true }).click();
      await expect.poll(() => title(page).innerText()).toBe('Reports');
      await kpi(page, 'VAT total').waitFor();
    };

    // Failing half-way: the returns list fails after the aging and orders lists came in.
    suite.servers.erp.faults.set([{ kind: 'status', status: 500, method: 'rutabo.returns.list' }]);
    await reload();
    const note = currentPage(page).getByRole('status').filter({ hasText: 'Live figures unavailable: ' });
    await note.waitFor();
    // The outstanding total comes from a list that arrived before the failure, so it must still
    // match the server.
    await expect.poll(() => kpi(page, 'Total outstanding').innerText()).toBe(money(server.outstanding));
    await expect.poll(() => kpi(page, 'Returns').innerText()).toBe('0 · SAR 0.00');
    // The returns' share of the tax is missing here, so the test asks only that the figure is not
    // zero.
    await expect.poll(() => kpi(page, 'VAT total').innerText()).not.toBe('SAR 0.00');
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'reports-failing-phone');

    // Down: nothing live, the reason in the outstanding panel and in the note; local figures stay.
    suite.servers.erp.faults.set([{ kind: 'drop' }]);
    await reload();
    await note.waitFor();
    await expect
      .poll(() =>
        currentPage(page)
          .getByText(/^Live figures unavailable: /)
          .count(),
      )
      .toBe(2);
    // With no lists at all the tax falls to zero, while the invoice count below still shows
    // today's one local sale.
    await expect.poll(() => kpi(page, 'VAT total').innerText()).toBe('SAR 0.00');
    await expect.poll(() => kpi(page, 'Invoices').innerText()).toBe('1');
    // The server outlives this test, so the dropped connections must end before the next one signs
    // in.
    suite.servers.erp.faults.clear();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the aging buckets and a customer’s open invoices in a sheet at 60 %', async () => {
    const { context, page } = await openSignedIn(suite.browser, suite.servers);
    await openFromMenu(page, 'Reports');
    await currentPage(page).getByRole('button', { name: 'View full aging report →' }).click();
    await expect.poll(() => title(page).innerText()).toBe('Aging Report');
    const byAge = currentPage(page).getByRole('list', { name: 'By age' });
    await byAge.waitFor();
    // Each row's text starts with its label on a line of its own, which is what the comparison
    // below takes. The order is checked too.
    const rows = await byAge.getByRole('listitem').allInnerTexts();
    expect(rows.map((r) => r.split('\n')[0])).toEqual([
      'Current',
      '1–30 days',
      '31–60 days',
      '61–90 days',
      '91–120 days',
      '120+ days',
    ]);
    // Takes the number after "SAR ", so "SAR 12.50" adds 12.5. An amount with a thousands
    // separator, such as 1,234.50, would turn the whole sum into NaN.
    const bucketSum = rows.reduce((a, r) => a + Number(r.split('SAR ')[1]), 0);
    // Both sums are rounded to two decimals because adding fractions in a different order can
    // differ in the last digits.
    expect(toFixed2(bucketSum)).toBe(toFixed2(serverFigures().outstanding));
    await expect
      .poll(() => kpi(page, 'Total outstanding').innerText())
      .toBe(money(serverFigures().outstanding));
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'aging-phone');

    // Which customer comes first depends on the server's data, so the name is read from the row
    // and then used to find the sheet it opens.
    const first = currentPage(page).locator('ion-item').first();
    const name = (await first.locator('h3').innerText()).trim();
    await first.click();
    const sheet = page.locator('ion-modal').filter({ has: page.getByRole('heading', { name }) });
    await sheet.getByRole('heading', { name }).waitFor();
    await sheet
      .getByText(/^Due \d{4}-\d\d-\d\d/)
      .first()
      .waitFor();
    // The breakpoint is polled because it is known only once the sheet has opened.
    await expect.poll(() => sheet.evaluate((m: HTMLIonModalElement) => m.getCurrentBreakpoint())).toBe(0.6);
    // The 0 in the list is what allows the sheet to be dragged down until it closes.
    expect(await sheet.evaluate((m: HTMLIonModalElement) => m.breakpoints)).toEqual([0, 0.3, 0.6, 0.9]);
    expect(await accessibilityProblems(page)).toEqual([]);
    // Not through `screenshot`: stopping animations there puts the sheet back where it started.
    await animationsDone(page);
    await page.screenshot({ path: join(SCREENSHOTS, 'aging-invoices-phone.png') });
    await context.close();
  });

  it('shows my performance, and activities with and without stops', async () => {
    const { context, page } = await openSignedIn(suite.browser, suite.servers);
    await openFromMenu(page, 'My Performance');
    // Waits for the four labels only; their figures are not compared.
    for (const label of ['Stops done', 'Orders', 'Sales total', 'Collections total'])
      await kpi(page, label).waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'my-performance-phone');
    await back(page);
    await currentPage(page).getByText('Activities', { exact: true }).click();
    await expect.poll(() => title(page).innerText()).toBe('Activities');
    const stops = currentPage(page).getByRole('list', { name: 'Stops' }).getByRole('listitem');
    await stops.first().waitFor();
    // Nothing has been visited in this context, so the first stop is still planned.
    await expect.poll(() => stops.first().innerText()).toContain('Planned');
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'activities-phone');

    // Empties the stops in the app's local database, behind the back of the open screen. That
    // screen read its stops earlier, so the test leaves it and comes back to get the empty state.
    await inApp(
      page,
      `const { RutaboDb } = await app('data/rutabo_db.ts');
       await (await RutaboDb.instance.database).execute('DELETE FROM route_stops');`,
    );
    await back(page);
    await currentPage(page).getByText('Activities', { exact: true }).click();
    await currentPage(page).getByText('No visits today').waitFor();
    await context.close();
  });

  it('fits a tablet', async () => {
    const viewport: Viewport = TABLET;
    const { context, page } = await openSignedIn(suite.browser, suite.servers, { viewport });
    await openFromMenu(page, 'Reports');
    // Waits for the tax figure to appear, so that the check and the picture do not catch the
    // screen half built.
    await kpi(page, 'VAT total').waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'reports-tablet');
    await currentPage(page).getByRole('button', { name: 'View full aging report →' }).click();
    await currentPage(page).getByRole('list', { name: 'By age' }).waitFor();
    await screenshot(page, 'aging-tablet');
    await context.close();
  });
});
