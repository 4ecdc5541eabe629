/*
 * Drives the customer and product pick sheets on a test page, in a touch browser of phone size,
 * and reads back what the page says was picked. The tests share one page, opened once, so each has
 * to see its sheet gone before the next sheet opens. A test opens a sheet and waits for its first
 * answer, then types, taps or presses Enter, waits until the rows for the typed text are in, and
 * checks the text under the sheet.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { PHONE, SCREENSHOTS, accessibilityProblems, staysOpen } from './support/app';
import { openTestPage } from './support/test_page';
import { pageSuite } from './support/suite';

const suite = pageSuite();
let page: Page;

beforeAll(async () => {
  const context = await suite.browser.newContext({ viewport: PHONE, hasTouch: true });
  page = await openTestPage(context, `${suite.server.url}/e2e/pages/pick_sheets.html`);
});

/**
 * A function rather than a constant, because page has no value until beforeAll has run.
 */
const sheet = () => page.locator('ion-modal');
const rows = () => sheet().getByRole('listitem');
const picked = () => page.getByTestId('picked').innerText();
/**
 * The sheet marks its results with the text they answer. Waiting for the mark keeps a test from
 * reading the rows of the previous search.
 */
const shownFor = (text: string) =>
  sheet().locator(`[data-results-for="${text}"]`).waitFor({ state: 'attached' });
/** Opens a sheet and waits until its search field has the focus and the first answer is shown. */
async function openSheet(button: string) {
  await page.getByRole('button', { name: button }).click();
  // The check gives false while the focus is outside the sheet, and the tag name once it is
  // inside. Tests type through page.keyboard, which goes to whatever has the focus, so keys sent
  // earlier could miss the field.
  await expect
    .poll(() =>
      sheet().evaluate((m) => m.contains(document.activeElement) && document.activeElement?.tagName),
    )
    .toBe('INPUT');
  await shownFor('');
}

/** The sheet as shown: Playwright's disabled animations would snap Ionic's sheet back off screen. */
const shot = (name: string) => page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });

describe('pick sheets', () => {
  it('picks a customer from a sheet at 70 % of the screen, searching as the driver types', async () => {
    await openSheet('Pick customer');
    await sheet().getByText('Select Customer').waitFor();
    // Every enabled customer by name, whatever its status.
    await expect
      .poll(() => rows().allInnerTexts())
      .toEqual(['Baraka Store\n0501111111', 'Zahra Foods\n0503333333', 'بقالة محمد\n0502222222']);
    // Ionic keeps a 10 px strip above a full sheet; 70 % of the rest shows.
    await expect
      .poll(async () => Math.round((await sheet().locator('.modal-wrapper').boundingBox())!.y))
      .toBe(Math.round(PHONE.height - 0.7 * (PHONE.height - 10)));
    await sheet().getByRole('searchbox', { name: 'Search customers' }).waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    await shot('pick-customer-phone');

    // The clear button takes its room only once there is text to clear.
    const clear = sheet().locator('.input-clear-icon');
    await expect.poll(() => clear.isVisible()).toBe(false);
    await page.keyboard.type('بقالة');
    await shownFor('بقالة');
    await expect.poll(() => rows().allInnerTexts()).toEqual(['بقالة محمد\n0502222222']);
    await expect.poll(() => clear.isVisible()).toBe(true);
    // Enter picks here because the search has left a single row.
    await page.keyboard.press('Enter');
    await sheet().waitFor({ state: 'detached' });
    await expect.poll(() => picked()).toBe('customer: بقالة محمد');

    await openSheet('Pick customer');
    // Zahra Foods did not match the last search, so this also needs the sheet to open with an
    // empty field again.
    await rows().filter({ hasText: 'Zahra Foods' }).getByRole('button').click();
    await sheet().waitFor({ state: 'detached' });
    await expect.poll(() => picked()).toBe('customer: Zahra Foods');
  });

  it('gives none when dismissed, and Enter with several matches picks nothing', async () => {
    await openSheet('Pick customer');
    await page.keyboard.type('a');
    await shownFor('a');
    // Both Baraka Store and Zahra Foods contain an "a", so there is no single row for Enter to
    // take.
    expect(await staysOpen(sheet(), () => page.keyboard.press('Enter'))).toBe(true);
    await page.keyboard.press('Escape');
    await sheet().waitFor({ state: 'detached' });
    // The test before this one left Zahra Foods as the pick, so "none" shows that a dismissal
    // replaces the old answer.
    await expect.poll(() => picked()).toBe('customer: none');
  });

  it('picks a product by typed barcode; a scan on a machine without a camera says so', async () => {
    await openSheet('Pick product');
    await sheet().getByText('Add Items').waitFor();
    await expect
      .poll(() => rows().allInnerTexts())
      .toEqual([
        'A\nApple Juice\nSAR 4.25 · — Nos',
        'W\nWater 500ml\nSAR 1.50 · 48 Nos',
        'ت\nتمر سكري\nSAR 30.00 · 12 Nos',
      ]);
    await sheet().getByRole('button', { name: 'Scan barcode' }).click();
    await page.getByText('No camera found on this device.').waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    await shot('pick-product-phone');
    // The scan button took the focus; fill finds the field by its role and focuses it, so the
    // Enter below lands there.
    await sheet().getByRole('searchbox', { name: 'Search product / scan barcode' }).fill('6281000');
    await shownFor('6281000');
    await page.keyboard.press('Enter');
    await sheet().waitFor({ state: 'detached' });
    await expect.poll(() => picked()).toBe('product: WATER-500');
  });
});
