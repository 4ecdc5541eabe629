/*
 * Types over-long text into the customer and product forms and checks that each tested field keeps
 * 140 characters and shows a matching counter. Each case opens a form from its list, finds a field
 * by label, and hands it to a helper that fills it, waits for the counter and returns what was
 * kept. The two phone cases share one signed-in page and run in order, the first going back to its
 * list before the second starts. The tablet case opens and closes a context of its own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openMenuList, title } from './support/screens';
import { screenSuite } from './support/suite';
import { TABLET, accessibilityProblems, currentPage, openSignedIn, screenshot } from './support/app';

const suite = screenSuite();
let page: Page;

beforeAll(async () => {
  ({ page } = await openSignedIn(suite.browser, suite.servers));
}, 60_000);

const field = (p: Page, label: string) => currentPage(p).getByLabel(label, { exact: true });
/** The Ionic input around a native field, whose counter sits in its shadow root. */
const counterOf = (input: Locator) => input.locator('xpath=ancestor::ion-input[1]').locator('.counter');

async function openForm(p: Page, list: string, add: string, formTitle: string) {
  await openMenuList(p, list);
  await currentPage(p).getByRole('button', { name: add }).click();
  // The title is polled because the click returns before the form has necessarily replaced the
  // list, and the field lookups that follow search the current page.
  await expect.poll(() => title(p).innerText()).toBe(formTitle);
}

const counterText = async (input: Locator) => {
  const counter = counterOf(input);
  // The count is checked first because reading the text of a missing counter would wait until it
  // timed out. Null therefore means that no counter is drawn.
  return (await counter.count()) > 0 ? (await counter.innerText()).trim() : null;
};

/** Types a long text as a paste would; what the field kept, and its counter once drawn for it. */
async function typeInto(input: Locator, text: string, counter: string | null) {
  await input.fill(text);
  await expect.poll(() => counterText(input)).toBe(counter);
  return input.inputValue();
}

describe('long names in the record forms', () => {
  it('takes at most 140 characters in the customer form, with a counter near the limit', async () => {
    await openForm(page, 'Customers', 'Add customer', 'Add Customer');
    const name = field(page, 'Customer Name');
    expect(await typeInto(name, 'Al Noor Grocery', null)).toBe('Al Noor Grocery');
    // The limit counts characters, not bytes: 125 of these letters take 250 bytes in UTF-8, yet
    // all are kept and the counter reads 125.
    expect(await typeInto(name, 'ب'.repeat(125), '125 / 140')).toBe('ب'.repeat(125));
    // The phrase is 39 characters, so 130 repeats give 5070, cut to 5000. The first 140 are three
    // whole phrases (117) plus 23 characters, ending inside a word.
    const long = 'Eastern Province Wholesale Cooperative '.repeat(130).slice(0, 5000);
    expect(await typeInto(name, long, '140 / 140')).toBe(long.slice(0, 140));
    expect(await typeInto(field(page, 'City'), 'x'.repeat(300), '140 / 140')).toHaveLength(140);
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'customer-form-long-name-phone');
    await currentPage(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => title(page).innerText()).toBe('Customers');
  });

  it('takes at most 140 characters for the item code and name in the product form', async () => {
    await openForm(page, 'Products', 'Add product', 'Add Product');
    await currentPage(page).locator('ion-select').filter({ hasText: 'Item Group' }).waitFor();
    expect(await typeInto(field(page, 'Item Name'), 'n'.repeat(1000), '140 / 140')).toBe('n'.repeat(140));
    // One character over the limit, the smallest input that must be cut.
    expect(await typeInto(field(page, 'Item Code'), 'C'.repeat(141), '140 / 140')).toBe('C'.repeat(140));
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'product-form-long-name-phone');
  });

  it('shows the counter on a tablet too', async () => {
    const tablet = await openSignedIn(suite.browser, suite.servers, { viewport: TABLET });
    try {
      await openForm(tablet.page, 'Customers', 'Add customer', 'Add Customer');
      const name = field(tablet.page, 'Customer Name');
      expect(await typeInto(name, 'y'.repeat(150), '140 / 140')).toBe('y'.repeat(140));
      expect(await accessibilityProblems(tablet.page)).toEqual([]);
      await screenshot(tablet.page, 'customer-form-long-name-tablet');
    } finally {
      await tablet.context.close();
    }
  });
});
