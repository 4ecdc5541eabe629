/*
 * Takes the product list, detail and form through searching, adding and opening for edit, in a
 * signed-in app that talks to a test server. The first three tests share one page and start from
 * openList, which clears any search left behind; the tablet test signs in to a context of its own.
 * Expected values come from the server's item table or from what the test typed, and are compared
 * with the text on screen. Server faults outlive a test unless cleared, so the test that sets one
 * clears it in a finally block.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openMenuList } from './support/screens';
import { screenSuite } from './support/suite';
import { TABLET, accessibilityProblems, currentPage, openSignedIn, screenshot } from './support/app';

const suite = screenSuite();
let page: Page;

beforeAll(async () => {
  ({ page } = await openSignedIn(suite.browser, suite.servers));
});

/**
 * The default is evaluated at each call, so the helpers see the page that beforeAll assigned; the
 * tablet test passes its own.
 */
const screen = (p = page) => currentPage(p);
const title = (p = page) => screen(p).locator('ion-title');
const rows = () => screen().getByRole('list', { name: 'Products' }).getByRole('listitem');
const field = (label: string) => screen().getByLabel(label, { exact: true });
/**
 * Sends the event by hand, without a real change of visibility. The add test uses it before each
 * look at the server.
 */
const flush = () => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

async function openList(p = page) {
  await openMenuList(p, 'Products');
  await screen(p).getByRole('searchbox', { name: 'Search products' }).fill('');
  await screen(p).locator('[data-results-for=""]').waitFor({ state: 'attached' });
}

async function typeSearch(text: string) {
  await screen().getByRole('searchbox', { name: 'Search products' }).fill(text);
  // The rows, or none found, for this text.
  await screen().locator(`[data-results-for="${text}"]`).waitFor({ state: 'attached' });
}

/**
 * Gives the same item on each call while the table stays as it is. The comparison with '' also
 * leaves out items whose barcode is NULL, and the tests need at least one item that remains.
 */
const serverItem = () =>
  suite.servers.erp.db
    .prepare(
      "SELECT item_code, item_name, barcode FROM items WHERE disabled = 0 AND barcode <> '' ORDER BY item_name LIMIT 1",
    )
    .get() as { item_code: string; item_name: string; barcode: string };

describe('product screens', () => {
  it('finds a product by its barcode and shows it with its van stock and barcode', async () => {
    await openList();
    await expect.poll(() => rows().count()).toBeGreaterThan(5);
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'products-phone');
    const item = serverItem();
    await typeSearch(item.barcode);
    // The expected array has one entry, so a second match fails the test as well.
    await expect.poll(() => rows().allInnerTexts()).toEqual([expect.stringContaining(item.item_name)]);
    await rows().first().getByRole('button').click();
    await expect.poll(() => title().innerText()).toBe(item.item_name);
    const details = await screen().locator('.rutabo-detail').innerText();
    expect(details).toContain('Stock Availability');
    expect(details).toContain('Van 01 - KD');
    // The label and its value are separate pieces of the card's text, so any whitespace between
    // them is accepted, line breaks included.
    expect(details).toMatch(new RegExp(`Barcode\\s+${item.barcode}`));
    // A product that came from the server can be edited. The next test finds the button disabled,
    // under another name, for one that has not been synced.
    await expect
      .poll(() => screen().getByRole('button', { name: 'Edit', exact: true }).isEnabled())
      .toBe(true);
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'product-detail-phone');
  });

  it('adds a product with the server defaults: duplicate code refused, "abc" rate saved as 0, "—" stock', async () => {
    await openList();
    await screen().getByRole('button', { name: 'Add product' }).click();
    await expect.poll(() => title().innerText()).toBe('Add Product');
    // The defaults' choices arrive as drop-downs, preselected.
    const group = screen().locator('ion-select').filter({ hasText: 'Item Group' });
    const unit = screen().locator('ion-select').filter({ hasText: 'Stock UOM' });
    await group.waitFor();
    // The choice is a property of the Ionic element, so it is read inside the browser. Polling
    // allows for the value being set after the drop-down appears.
    await expect.poll(() => group.evaluate((s: HTMLIonSelectElement) => s.value)).toBe('Products');
    await expect.poll(() => unit.evaluate((s: HTMLIonSelectElement) => s.value)).toBe('Nos');
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'product-form-phone');

    // The code belongs to an item the server already has, and the form is expected to refuse it
    // from local data and stay open. The next fills replace both values in that same form.
    await field('Item Code').fill(serverItem().item_code);
    await field('Item Name').fill('Duplicate');
    await screen().getByRole('button', { name: 'Save Product' }).click();
    await page.getByText('Item Code already exists locally').waitFor();
    await expect.poll(() => title().innerText()).toBe('Add Product');

    await field('Item Code').fill('TEST-ABC');
    await field('Item Name').fill('تمر خلاص');
    await field('Selling Rate (optional)').fill('abc');
    await screen().getByRole('button', { name: 'Save Product' }).click();
    await expect.poll(() => title().innerText()).toBe('Products');
    // Searches by the second word of the name, so the match does not depend on how the name
    // begins.
    await typeSearch('خلاص');
    // The row reads: first letter, name, code with stock, rate, sync mark. The rate typed as "abc"
    // shows as SAR 0.00, while the stock is a dash and not 0.
    await expect
      .poll(() => rows().allInnerTexts())
      .toEqual(['ت\nتمر خلاص\nTEST-ABC · — Nos\nSAR 0.00\nOffline']);
    await rows().first().getByRole('button').click();
    await expect.poll(() => title().innerText()).toBe('تمر خلاص');
    const card = await screen().locator('.rutabo-detail').innerText();
    expect(card).toMatch(/SAR 0\.00\s+per Nos\s+Not synced yet/);
    expect(card).toMatch(/Van warehouse\s+— Nos/);
    // The button's name carries the reason it is disabled, so finding it by name checks both.
    await expect
      .poll(() => screen().getByRole('button', { name: 'Waiting to sync before editing' }).isDisabled())
      .toBe(true);
    await expect
      .poll(() => screen().getByRole('button', { name: 'Waiting to sync before deactivating' }).isDisabled())
      .toBe(true);
    await screenshot(page, 'product-detail-offline-phone');

    // The comma expression sends the event first and then gives the server's rate, once a second.
    // Until the item arrives the rate is undefined, which does not equal 0, so a missing item
    // cannot pass for a rate of zero.
    await expect
      .poll(async () => (await flush(), suite.servers.erp.item('TEST-ABC')?.standard_rate), {
        interval: 1000,
      })
      .toBe(0);
  });

  it('falls back to free-text group and unit when the defaults cannot be loaded', async () => {
    await openList();
    // The fault names the defaults method alone, so the rest of the app's calls are not aimed at.
    suite.servers.erp.faults.set([{ kind: 'status', status: 500, method: 'warehouse.items.defaults' }]);
    try {
      await screen().getByRole('button', { name: 'Add product' }).click();
      await expect.poll(() => title().innerText()).toBe('Add Product');
      // The unit is filled in even though the defaults call failed.
      await expect.poll(() => field('Stock UOM').inputValue()).toBe('Nos');
      await field('Item Group').waitFor();
      await expect.poll(() => screen().locator('ion-select').count()).toBe(0);
      await screen().getByRole('button', { name: 'Save Product' }).click();
      // Three fields are empty and required: code, name and group. The unit already holds "Nos"
      // and the rate is optional, so neither adds a fourth message.
      await expect.poll(() => screen().getByText('Required', { exact: true }).count()).toBe(3);
      expect(await accessibilityProblems(page)).toEqual([]);
      await screenshot(page, 'product-form-offline-phone');
      await field('Item Code').fill('TEST-FREE');
      await field('Item Name').fill('Free Text Item');
      await field('Item Group').fill('Beverages');
      // The spaces around the number are deliberate: the saved row has to show SAR 2.50.
      await field('Selling Rate (optional)').fill(' 2.5 ');
      await screen().getByRole('button', { name: 'Save Product' }).click();
      await expect.poll(() => title().innerText()).toBe('Products');
    } finally {
      // The server is shared by the whole suite, so a fault left here would reach the tablet test
      // too.
      suite.servers.erp.faults.clear();
    }
    await typeSearch('TEST-FREE');
    await expect
      .poll(() => rows().allInnerTexts())
      .toEqual(['F\nFree Text Item\nTEST-FREE · — Nos\nSAR 2.50\nOffline']);
  });

  it('lays out the list, detail and form on a tablet', async () => {
    const tablet = await openSignedIn(suite.browser, suite.servers, { viewport: TABLET });
    try {
      await openList(tablet.page);
      await screenshot(tablet.page, 'products-tablet');
      await screen(tablet.page).getByRole('listitem').first().getByRole('button').click();
      await screen(tablet.page).locator('.rutabo-detail').waitFor();
      await screenshot(tablet.page, 'product-detail-tablet');
      // Playwright's click waits until the button is enabled, so no separate wait is needed here.
      await screen(tablet.page).getByRole('button', { name: 'Edit', exact: true }).click();
      await expect.poll(() => title(tablet.page).innerText()).toBe('Edit Product');
      // The drop-downs appear once the defaults are in; without this wait the picture could show
      // the form before them.
      await screen(tablet.page).locator('ion-select').first().waitFor();
      expect(await accessibilityProblems(tablet.page)).toEqual([]);
      await screenshot(tablet.page, 'product-form-tablet');
    } finally {
      await tablet.context.close();
    }
  });
});
