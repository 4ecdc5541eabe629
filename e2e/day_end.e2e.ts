/*
 * Checks the day end report on screen and in its printed PDF. Sales and payments are made through
 * a harness object in the page, the report is opened from the menu and synced, and the receipt's
 * texts are compared with the same figures. Both tests use one page, and the second starts on the
 * Day End screen where the first one stops, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  TABLET,
  accessibilityProblems,
  currentPage,
  screenshot,
  waitForScreen,
  openTab,
} from './support/app';
import { openHarness } from './support/harness_server';
import { closePdf } from './support/sales';
import { button } from './support/screens';
import { harnessSuite } from './support/suite';
import { pageApi } from './support/test_page';

/**
 * Signatures of the functions the page offers to the test; harness calls them by name and passes
 * the remaining arguments on.
 */
type Harness = {
  sell(count: number): Promise<string[]>;
  collect(amount: number, method: string): Promise<string>;
};
const harness = pageApi<Harness>('kelvoHarness');

const suite = harnessSuite();

/**
 * Finds a row by the whole text of its label. Labels such as "Cash (1)" include the number of
 * documents, so finding the row already checks the count.
 */
const row = (page: Page, label: string | RegExp) =>
  currentPage(page).locator('.rutabo-row', { has: page.getByText(label, { exact: true }) });

describe('day end', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ context, page } = await openHarness(suite.browser, suite.servers));
  });
  // The optional call covers a beforeAll that failed before it could set the context.
  afterAll(() => context?.close());

  it("shows the day's figures with the unsynced ones marked, syncs them, and prints the receipt", async () => {
    await harness(page, 'sell', 2);
    await harness(page, 'collect', 40, 'Cash');
    await harness(page, 'collect', 15.5, 'Credit Card');
    await openTab(page, 'More');
    await waitForScreen(page, 'Menu');
    await currentPage(page).getByText('Day End', { exact: true }).click();
    await waitForScreen(page, 'Day End');

    await currentPage(page).getByRole('heading', { name: 'Today' }).waitFor();
    const warning = currentPage(page).getByRole('alert');
    // Two sales and two payments make the four documents, and the same four carry the unsynced
    // mark below.
    await expect.poll(() => warning.innerText()).toContain('4 documents not yet synced');
    await expect.poll(() => row(page, 'Direct Invoices (2)').count()).toBe(1);
    await expect.poll(() => row(page, 'Cash (1)').innerText()).toContain('SAR 40.00');
    await expect.poll(() => row(page, 'Credit Card (1)').innerText()).toContain('SAR 15.50');
    // The hand-in amount leaves out the card payment: 40.00, not 55.50.
    await expect.poll(() => row(page, 'Cash to hand in').innerText()).toContain('SAR 40.00');
    await expect.poll(() => currentPage(page).locator('.rutabo-dayend-unsynced').count()).toBe(4);
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'day-end-unsynced-phone');

    await warning.getByRole('button', { name: 'Sync Now' }).click();
    await expect.poll(() => warning.count()).toBe(0);
    await expect.poll(() => currentPage(page).locator('.rutabo-dayend-unsynced').count()).toBe(0);
    // The van stock row of the item sold shows what the server now says.
    await expect
      .poll(() => currentPage(page).getByRole('heading', { name: 'Van Stock Now' }).count())
      .toBe(1);

    await button(page, 'Print').click();
    const { name, doc } = await closePdf(page);
    const today = new Date();
    // Built from local date parts, because toISOString gives the UTC day, which differs from the
    // driver's day around midnight. Months count from 0, so 7 March becomes 03-07 after the
    // addition and padding.
    const key = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    expect(name).toBe(`DAY-END-${key}`);
    for (const text of [
      'DAY END REPORT',
      key,
      'Direct invoices (2)',
      'Cash (1)',
      'CASH TO HAND IN',
      'SAR 40.00',
    ])
      expect(doc.texts).toContain(text);
    // The texts are joined first, since toContain on an array matches whole entries and would miss
    // the phrase inside a longer one.
    expect(doc.texts.join(' ')).not.toContain('NOT YET SYNCED');
  });

  it('steps back to a day without activity, and forward again no further than today', async () => {
    const next = button(page, 'Next day');
    // Today is the last day that can be shown, so there is nothing to step forward to.
    await expect.poll(() => next.isDisabled()).toBe(true);
    await button(page, 'Previous day').click();
    await currentPage(page).getByRole('heading', { name: 'Yesterday' }).waitFor();
    await expect.poll(() => row(page, 'Direct Invoices (0)').innerText()).toContain('SAR 0.00');
    await expect.poll(() => row(page, 'Cash to hand in').innerText()).toContain('SAR 0.00');
    await expect.poll(() => currentPage(page).getByRole('alert').count()).toBe(0);
    await page.setViewportSize(TABLET);
    await screenshot(page, 'day-end-quiet-tablet');
    // Goes back to a phone size after the tablet picture, so the remaining steps run in the narrow
    // layout.
    await page.setViewportSize({ width: 390, height: 844 });
    await next.click();
    await currentPage(page).getByRole('heading', { name: 'Today' }).waitFor();
    await expect.poll(() => next.isDisabled()).toBe(true);
  });
});
