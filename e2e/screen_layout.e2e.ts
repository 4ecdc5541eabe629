// How the sales and collection screens look as drawn: field outlines, the search hint beside the
// scan button, the outstanding line's colour, the summary's figures and the detail's badge.
import { describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { money } from '../src/core/utils/numbers';
import {
  openNewOrder,
  PHONE,
  SCREENSHOTS,
  TABLET,
  accessibilityProblems,
  currentPage,
  fillInput,
  openSignedIn,
  screenshot,
  waitForScreen,
  type Viewport,
  openTab,
  animationsDone,
} from './support/app';
import { closePdf, pick } from './support/sales';
import { button, sheet } from './support/screens';
import { devAppSuite } from './support/suite';

const suite = devAppSuite();

/** The corner radius and colour of a field's drawn outline, as computed. */
function outline(field: Locator) {
  // Measures the first piece of the drawn outline. Without an outline it gives null, which fails
  // the comparison in the test instead of throwing inside the page.
  return field.evaluate((el) => {
    const edge = el.querySelector('.input-outline-start, .textarea-outline-start');
    if (!edge) return null;
    const s = getComputedStyle(edge);
    return { radius: s.borderTopLeftRadius, color: s.borderTopColor };
  });
}

/**
 * Written just as getComputedStyle reports it, since the colours are compared as text.
 */
const LIGHT_GREY_HALF = 'rgba(212, 212, 212, 0.5)';

/** Whether the field's hint is drawn whole: its text width against the room the input gives it. */
function hintRoom(field: Locator) {
  // A hint that is cut off gives no sign of it in the page's text, so its width is measured on a
  // canvas set to the input's own font.
  return field.evaluate((el) => {
    const input = el.querySelector('input')!;
    const s = getComputedStyle(input);
    const ctx = document.createElement('canvas').getContext('2d')!;
    ctx.font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
    // clientWidth includes the padding, where no text is drawn, so both sides are taken off.
    const room = input.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
    // Rounded up, so part of a pixel counts as a whole one: 210.2 needs 211.
    return { text: Math.ceil(ctx.measureText(input.placeholder).width), room };
  });
}

/** A picture with a sheet open: not through `screenshot`, whose stopped animations move the sheet. */
async function sheetShot(page: Page, name: string) {
  // The sheet has to be at rest first, or the picture would catch it on its way in.
  await animationsDone(page);
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
] as [string, Viewport][])('screen layout on a %s', (name, viewport) => {
  it('fields have round light outlines; the search hint shows whole beside the scan button; the summary adds up', async () => {
    const { context, page, errors } = await openSignedIn(suite.browser, suite.servers, { viewport });
    await openNewOrder(page);
    // Online is awaited first because the invoice made below has to reach the server before it can
    // show as synced.
    await expect.poll(() => currentPage(page).locator('.rutabo-status-line').innerText()).toContain('Online');
    await pick(page, 'Customer', 'Al Noor Groc', 'Al Noor Grocery');

    await button(page, 'Add Items').click();
    const search = sheet(page).locator('ion-input.rutabo-search-field');
    await search.waitFor();
    expect(await outline(search)).toEqual({ radius: '16px', color: LIGHT_GREY_HALF });
    await sheetShot(page, `add-items-${name}`);
    // Measured while the sheet is still open; choosing the product below closes it.
    const room = await hintRoom(search);
    expect(room.text).toBeLessThanOrEqual(room.room);
    await sheet(page).getByPlaceholder('Search product / scan barcode').fill('Mineral Water 330');
    await sheet(page)
      .getByRole('button', { name: /Mineral Water 330ml/ })
      .first()
      .click();
    await sheet(page).waitFor({ state: 'detached' });

    const discount = currentPage(page).locator('ion-input.rutabo-discount-input');
    expect(await outline(discount)).toEqual({ radius: '16px', color: LIGHT_GREY_HALF });
    // Filling leaves the field focused, and the focus colour is what is checked next.
    await fillInput(page, 'Discount %', '10');
    // Focused: brand blue, 1.5 wide (asked of the variable: Chromium draws borders in whole device pixels).
    await expect
      .poll(() =>
        discount.evaluate((el) => {
          const s = getComputedStyle(el.querySelector('.input-outline-start')!);
          return `${s.borderTopColor} ${getComputedStyle(el).getPropertyValue('--border-width')}`;
        }),
      )
      .toBe('rgb(47, 95, 234) 1.5px');
    await screenshot(page, `new-order-fields-${name}`);

    // Invoiced with a 10 % discount: the server's total carries VAT, and its row makes the sum.
    await button(page, 'Invoice & Print').click();
    await waitForScreen(page, 'Tax Invoice');
    await closePdf(page);
    // The VAT row comes with the server's answer, so the rows are read only after this.
    await currentPage(page).getByText('Synced', { exact: true }).waitFor();
    const rows = await currentPage(page).locator('.rutabo-rows .rutabo-row').allInnerTexts();
    // Each row's text is a label and a value on separate lines; the three rows that hold no money
    // are dropped.
    const figures = rows
      .map((r) => r.split('\n'))
      .filter(([label]) => label !== 'Customer' && label !== 'Order Date' && label !== 'Items');
    // The order matters: the sum below picks the figures by their position.
    expect(figures.map(([label]) => label)).toEqual(['Subtotal', 'Discount (10%)', 'VAT', 'Total Amount']);
    // Removes the currency and a leading minus, so a discount shown as -SAR 10.00 reads as 10 and
    // is subtracted once.
    const value = (i: number) => Number(figures[i][1].replace(/^-?SAR /, ''));
    // With a subtotal of 100, a discount of 10 and VAT of 13.50, for example, the total has to be
    // 103.50. The sum goes through money so that both sides are compared as the same kind of text.
    expect(money(value(0) - value(1) + value(2))).toBe(figures[3][1]);
    // A VAT of zero would also add up, so it is ruled out here.
    expect(value(2)).toBeGreaterThan(0);
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, `order-summary-vat-${name}`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the outstanding amount is amber; amount fields are round and refuse a 309-digit amount; the badge sits right of the amount', async () => {
    // Written before sign-in, and again in each run, since the phone and tablet runs share the
    // store and a collection is saved in both.
    suite.servers.erp.store.run(
      "UPDATE customers SET outstanding_amount = 2500 WHERE customer_name = 'Al Olaya Supermarket'",
    );
    const { context, page, errors } = await openSignedIn(suite.browser, suite.servers, { viewport });
    await openTab(page, 'Collection');
    await waitForScreen(page, 'Collections');
    await currentPage(page).getByRole('button', { name: 'New collection' }).click();
    await waitForScreen(page, 'New Collection');
    await pick(page, 'Customer', 'Al Olaya', 'Al Olaya Supermarket');
    const line = currentPage(page).getByText('Outstanding Amount: SAR 2500.00');
    await line.waitFor();
    expect(await line.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(161, 74, 7)');
    for (const label of ['Payment Amount', 'Notes (Optional)']) {
      // Finds the Ionic element around the labelled input, because the outline is drawn inside
      // that element and not inside the input.
      const field = currentPage(page)
        .locator('ion-input, ion-textarea')
        .filter({ has: page.getByLabel(label) });
      expect(await outline(field)).toEqual({ radius: '16px', color: LIGHT_GREY_HALF });
    }
    // More than a currency field holds: refused as any other bad amount.
    const amountField = currentPage(page).getByRole('textbox', { name: 'Payment Amount' });
    // A 1 and 308 zeros is 309 digits. JavaScript still holds it as a finite number, so a test for
    // infinity alone would let it through.
    await amountField.fill(`1${'0'.repeat(308)}`);
    await button(page, 'Save Collection').click();
    await page.locator('ion-toast', { hasText: 'Enter a valid amount' }).waitFor();
    // The refused save left the form open, so a valid amount can simply replace the bad one.
    await amountField.fill('1250');
    await screenshot(page, `new-collection-fields-${name}`);
    await button(page, 'Save Collection').click();
    await page.locator('ion-modal.rutabo-dialog.show-modal').getByRole('button', { name: 'Confirm' }).click();
    await waitForScreen(page, 'Collections');
    // Both device runs save a collection for this customer, so more than one row may match.
    await currentPage(page).locator('.rutabo-list-row', { hasText: 'Al Olaya Supermarket' }).first().click();
    await waitForScreen(page, 'Collection');

    const amount = currentPage(page).getByText('SAR 1250.00', { exact: true });
    await amount.waitFor();
    const badge = currentPage(page).locator('.rutabo-amount-card .rutabo-status-badge');
    const a = (await amount.boundingBox())!;
    const b = (await badge.boundingBox())!;
    // The badge must begin at or after the amount's right edge.
    expect(b.x).toBeGreaterThanOrEqual(a.x + a.width);
    // Its middle must lie within the amount's height, so both share a line: for an amount from 200
    // to 230, a badge at 205 and 20 high has its middle at 215.
    expect(b.y + b.height / 2).toBeGreaterThan(a.y);
    expect(b.y + b.height / 2).toBeLessThan(a.y + a.height);
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, `collection-detail-${name}`);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('search hint on a narrow phone', () => {
  it('shows "Search product / scan barcode" whole at 360 px', async () => {
    const { context, page } = await openSignedIn(suite.browser, suite.servers, {
      viewport: { width: 360, height: 780 },
    });
    await openNewOrder(page);
    await button(page, 'Add Items').click();
    const search = sheet(page).locator('ion-input.rutabo-search-field');
    await search.waitFor();
    // Besides taking the picture, this lets the sheet's animation end before the field is
    // measured.
    await sheetShot(page, 'add-items-360');
    const room = await hintRoom(search);
    expect(room.text).toBeLessThanOrEqual(room.room);
    await context.close();
  });
});
