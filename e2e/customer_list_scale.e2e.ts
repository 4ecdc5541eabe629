// The customer list over 10,000 customers on the device. Times belong to `npm run bench`
// (customer-list); here the work is counted, which no busy machine changes: each keystroke and
// each scroll reads one page of rows, never the whole list, and few rows are drawn at a time.
import { describe, expect, it } from 'vitest';
import { animationsDone, currentPage, navigate, openSignedIn, openTab } from './support/app';
import { addBulkCustomers } from './support/bulk_customers';
import { inApp } from './support/dev_app';
import { devAppSuite } from './support/suite';

const BULK = 10_000;
const suite = devAppSuite();
const key = (text: string) => JSON.stringify([text, 'all']);

/** Counts, in the page, each page of rows the list asks the repository for, and any whole-list read. */
const COUNT_READS = `const di = await app('core/di/rutabo_services.ts');
  const repo = di.customerRepository();
  const reads = (window.kvReads = { pages: [], whole: 0 });
  const page = repo.searchPage.bind(repo);
  const whole = repo.search.bind(repo);
  repo.searchPage = async (q, p) => { const rows = await page(q, p); reads.pages.push({ limit: p.limit, rows: rows.length }); return rows; };
  repo.search = (...a) => { reads.whole += 1; return whole(...a); };`;

type Reads = { pages: Array<{ limit: number; rows: number }>; whole: number };
const reads = (page: Parameters<typeof inApp>[0]) => inApp<Reads>(page, 'return window.kvReads;');

describe('customer list over 10,000 customers', () => {
  it('reads a page per keystroke, each customer once on a scroll to the end, and draws a few rows at a time', async () => {
    addBulkCustomers(suite.servers.erp.store, BULK);
    const { context, page, errors } = await openSignedIn(suite.browser, suite.servers);
    await inApp(page, COUNT_READS);
    await openTab(page, 'More');
    await navigate(page, () => currentPage(page).getByText('Customers', { exact: true }).click());
    await currentPage(page)
      .locator(`[data-results-for='${key('')}']`)
      .waitFor({ state: 'attached' });

    const search = currentPage(page).getByRole('searchbox', { name: 'Search customers' });
    await search.click();
    await page.keyboard.type('Salma');
    await currentPage(page)
      .locator(`[data-results-for='${key('Salma')}']`)
      .waitFor({ state: 'attached' });
    await expect
      .poll(() => currentPage(page).getByRole('listitem').allInnerTexts())
      .toSatisfy((shown: string[]) => shown.length > 5 && shown.every((t) => t.includes('Salma')));
    const typed = await reads(page);
    // At most one read per keystroke and the empty list, each a page, never the list in memory.
    expect(typed.whole).toBe(0);
    expect(typed.pages.length).toBeGreaterThan(0);
    expect(typed.pages.length).toBeLessThanOrEqual(2 * 6);
    for (const p of typed.pages) {
      expect(p.limit).toBeLessThanOrEqual(100);
      expect(p.rows).toBeLessThanOrEqual(p.limit);
    }

    // Back to every customer, then down to the last one.
    await search.fill('');
    await currentPage(page)
      .locator(`[data-results-for='${key('')}']`)
      .waitFor({ state: 'attached' });
    await animationsDone(page);
    const before = (await reads(page)).pages.length;
    const maxRows = await currentPage(page)
      .locator('ion-content')
      .evaluate(async (c: HTMLIonContentElement, from: number) => {
        const el = await c.getScrollElement();
        const pages = (window as unknown as { kvReads: Reads }).kvReads.pages;
        let most = 0;
        // The end: at the bottom, after a read that came back short of its page.
        const done = () =>
          el.scrollTop + el.clientHeight >= el.scrollHeight - 2 &&
          pages.slice(from).some((p) => p.rows < p.limit);
        while (!done()) {
          el.scrollTop += 1200;
          await new Promise((r) => requestAnimationFrame(r));
          most = Math.max(most, c.querySelectorAll('[role=listitem]').length);
        }
        return most;
      }, before);
    const scrolled = (await reads(page)).pages.slice(before);
    const rowsRead = scrolled.reduce((n, p) => n + p.rows, 0);
    const customers = Number(
      (suite.servers.erp.db.prepare('SELECT COUNT(*) AS n FROM customers').get() as { n: number }).n,
    );
    // Every customer read once on the way down (a page at most twice), in pages, none drawn beyond a screenful or so.
    expect(rowsRead).toBeGreaterThan(BULK - 100);
    expect(rowsRead).toBeLessThanOrEqual(customers + 100);
    for (const p of scrolled) expect(p.limit).toBeLessThanOrEqual(100);
    expect((await reads(page)).whole).toBe(0);
    expect(maxRows).toBeLessThan(40);
    const height = await currentPage(page)
      .locator('ion-content')
      .evaluate(async (c: HTMLIonContentElement) => (await c.getScrollElement()).scrollHeight);
    expect(height).toBeGreaterThan(rowsRead * 72);
    expect(errors).toEqual([]);
    await context.close();
  });
});
