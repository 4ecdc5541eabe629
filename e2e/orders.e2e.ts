/*
 * Sells through the app's screens against a test ERP server and checks what the driver sees, the
 * PDFs produced and, in one case, the rows the server stored. Cases sign in with a context of
 * their own, pick customers and items, submit, and close the PDF sheet before looking at the
 * summary behind it. Connection loss and server errors are simulated by faults set on the shared
 * server, so each case that sets them clears them in a finally block; otherwise they could reach
 * the cases that follow.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenSuite } from './support/suite';
import { closePdf, pdf, pdfPicture, pick } from './support/sales';
import { button } from './support/screens';
import {
  openNewOrder,
  README_SHOTS,
  TABLET,
  accessibilityProblems,
  currentPage,
  openSignedIn,
  screenshot,
  waitForShell,
  waitForScreen,
  openTab,
} from './support/app';

const suite = screenSuite();

const statusLine = (page: Page) => currentPage(page).locator('.rutabo-status-line');
/**
 * The text filter matches any part of the label, so 'Order' works here only because 'Direct
 * Invoice' does not contain that word.
 */
const segment = (page: Page, name: string) =>
  currentPage(page).locator('ion-segment-button', { hasText: name });

describe('new order', () => {
  it('online: invoices directly, prints the server tax invoice, and a double tap makes one sale', async () => {
    const { context, page, errors } = await openSignedIn(suite.browser, suite.servers);
    await openNewOrder(page);
    // The status line is polled because the app settles on online or offline some time after the
    // screen opens.
    await expect.poll(() => statusLine(page).innerText()).toContain('Online — invoicing directly.');
    await expect
      .poll(() => segment(page, 'Direct Invoice').getAttribute('class'))
      .toContain('segment-button-checked');
    await pick(page, 'Customer', 'Al Noor Groc', 'Al Noor Grocery');
    await pick(page, 'Add Items', 'Mineral Water 330', 'Mineral Water 330ml');
    await currentPage(page).getByText('SAR 18.50', { exact: true }).first().waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'new-order', README_SHOTS);

    // Both taps land on the same button. The single list row and the server count of one further
    // down are what show that the second tap made no second sale.
    await button(page, 'Invoice & Print').dblclick();
    await waitForScreen(page, 'Tax Invoice');
    // The name from the PDF sheet is kept so that the same invoice number can be looked for inside
    // the document and on the summary.
    const { name: printed, doc } = await closePdf(page);
    expect(printed).toMatch(/SINV-/);
    expect(doc.texts).toContain('TAX INVOICE');
    expect(doc.texts).toContain(printed);
    await currentPage(page).getByText('Invoice Issued').waitFor();
    await currentPage(page).getByText(printed, { exact: true }).waitFor();
    await currentPage(page).getByText('Synced', { exact: true }).waitFor();
    await currentPage(page).getByText('Tax invoice ready to print or share.').waitFor();
    // A sale invoiced directly leaves nothing to convert, so the button must be absent, not merely
    // disabled.
    await expect.poll(() => button(page, 'Convert to Invoice Now').count()).toBe(0);
    await screenshot(page, 'order-summary-phone');
    expect(await accessibilityProblems(page)).toEqual([]);

    // The summary took the new order's place: back leads to the list, which shows one sale.
    await button(page, 'Done').click();
    await waitForScreen(page, 'Sales Orders');
    await expect.poll(() => currentPage(page).locator('.rutabo-list-row').count()).toBe(1);
    await currentPage(page).getByText('Al Noor Grocery').waitFor();
    await screenshot(page, 'orders-list-phone');
    expect(await accessibilityProblems(page)).toEqual([]);
    // The server is asked directly, since the list could show one row while two invoices had been
    // stored. Only invoices carrying a client id are counted.
    expect(
      suite.servers.erp.store.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM invoices WHERE client_id IS NOT NULL',
      )!.n,
    ).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('offline with offline selling on: saves a draft order, and once reconnected it uploads, confirms and prints as the tax invoice', async () => {
    const { context, page, errors } = await openSignedIn(suite.browser, suite.servers);
    // The setting is written before the reload below, so the app starts again with offline selling
    // already on.
    await page.evaluate(() => localStorage.setItem('rutabo.offline_selling_enabled', 'true'));
    // The fault names neither a method nor a number of times, and it stays in force until the
    // finally block clears it. It sits on the ERP server, so the page itself can still reload.
    suite.servers.erp.faults.set([{ kind: 'drop' }]);
    try {
      await page.reload();
      await waitForShell(page);
      await openNewOrder(page);
      await expect
        .poll(() => statusLine(page).innerText())
        .toBe('Offline — saving as an Order. It becomes a tax invoice automatically once you reconnect.');
      await expect
        .poll(() => segment(page, 'Direct Invoice').getAttribute('class'))
        .toContain('segment-button-disabled');
      await pick(page, 'Customer', 'Al Safa', 'Al Safa Trading');
      await pick(page, 'Add Items', 'Laban', 'Laban 1L');
      await button(page, 'Place Order').click();
      await waitForScreen(page, 'Order');
      const receipt = await closePdf(page);
      pdfPicture(receipt.bytes, 'order-receipt', README_SHOTS);
      // Offline there is no server number yet, so the receipt carries a name starting with so_
      // where an invoice has SINV-.
      expect(receipt.name).toMatch(/^so_/);
      expect(receipt.doc.texts).toContain('NOT A TAX INVOICE');
      await currentPage(page).getByText('Order Saved').waitFor();
      await currentPage(page).getByText('Draft (Offline)', { exact: true }).waitFor();
      await currentPage(page)
        .getByText(
          'Order receipt only — the tax invoice is issued automatically once this reaches the server.',
        )
        .waitFor();
      expect(await accessibilityProblems(page)).toEqual([]);
      await screenshot(page, 'order-offline-phone');
    } finally {
      // Besides protecting later cases, this is what lets the waiting order upload in the second
      // half of this one.
      suite.servers.erp.faults.clear();
    }

    // Back in reach: the return to the foreground uploads the order, then its confirmation.
    await button(page, 'Done').click();
    const row = currentPage(page).locator('.rutabo-list-row', { hasText: 'Al Safa Trading' });
    await expect
      .poll(
        async () => {
          // The event is sent again on each poll, every 500 ms, because upload and confirmation
          // are separate steps and one return to the foreground may not finish both before the
          // badge is read.
          await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
          return row.locator('.rutabo-status-badge').innerText();
        },
        { interval: 500 },
      )
      .toBe('Confirmed');
    await row.click();
    await waitForScreen(page, 'Tax Invoice');
    await button(page, 'Print / Share Invoice').click();
    const invoice = await closePdf(page);
    expect(invoice.name).toMatch(/SINV-/);
    expect(invoice.doc.texts).toContain('TAX INVOICE');
    expect(errors).toEqual([]);
    await context.close();
  });

  // Offline selling is not turned on here. The setting made in the case above was stored in that
  // case's own browser context, which has been closed.
  it('refuses to sell with no connection and offline selling off', async () => {
    const { context, page } = await openSignedIn(suite.browser, suite.servers);
    suite.servers.erp.faults.set([{ kind: 'drop' }]);
    try {
      await page.reload();
      await waitForShell(page);
      await openNewOrder(page);
      await expect
        .poll(() => statusLine(page).innerText())
        .toBe(
          'No connection — a sale needs a live connection. Turn on Offline Mode in Settings to sell without a network.',
        );
      // Browsers report computed colours in rgb() form, so the expected value is written that way
      // whatever notation the style sheet uses.
      await expect
        .poll(() => statusLine(page).evaluate((el) => getComputedStyle(el).color))
        .toBe('rgb(220, 38, 38)');
      // The submit button changes its label as well as its state, so it is looked up under the
      // blocked wording.
      await expect.poll(() => button(page, 'No Connection').isDisabled()).toBe(true);
      expect(await accessibilityProblems(page)).toEqual([]);
      await screenshot(page, 'new-order-blocked-phone');
    } finally {
      suite.servers.erp.faults.clear();
    }
    await context.close();
  });

  it('edits lines and figures: the same product twice, minus removes, the discount label as typed', async () => {
    const { context, page } = await openSignedIn(suite.browser, suite.servers);
    await openNewOrder(page);
    // The connection state must be known before the segment is tapped, so that the tap is tested
    // against a mode the app has already chosen.
    await expect.poll(() => statusLine(page).innerText()).toContain('Online');
    // Order chosen by the driver stays chosen.
    await segment(page, 'Order').click();
    await pick(page, 'Add Items', 'Tomato Paste', 'Tomato Paste');
    await pick(page, 'Add Items', 'Tomato Paste', 'Tomato Paste');
    await pick(page, 'Add Items', 'Sugar 2kg', 'Sugar 2kg');
    const lines = currentPage(page).getByRole('list', { name: 'Order lines' }).getByRole('listitem');
    // Three picks give two lines: the second Tomato Paste raises the quantity of the first to 2
    // instead of adding a line.
    await expect.poll(() => lines.count()).toBe(2);
    await expect
      .poll(() => currentPage(page).getByLabel('Quantity of Tomato Paste 400g').innerText())
      .toBe('2');
    // Sugar stands at one, so one less takes it to zero and the line disappears, leaving only
    // Tomato Paste.
    await button(page, 'One less Sugar 2kg').click();
    await expect.poll(() => lines.count()).toBe(1);
    const figures = currentPage(page).locator('.rutabo-figures');
    // Items counts lines, not units: two units at SAR 3.50 are one line worth SAR 7.00. The
    // pattern allows any white space between label and amount, since line breaks depend on the
    // layout.
    await expect.poll(() => figures.innerText()).toMatch(/Items \(1\)\s+SAR 7\.00\s+Total\s+SAR 7\.00/);

    const discount = currentPage(page).getByRole('textbox', { name: 'Discount %' });
    await discount.fill('abc');
    // Text that is not a number counts as no discount, and the discount row is left out
    // altogether.
    await expect.poll(() => figures.innerText()).not.toContain('Discount');
    // The label repeats the 150 as typed, but the amount stops at the order's value: SAR 7.00
    // comes off, not 10.50, so the total is zero and never negative.
    await discount.fill('150');
    await expect
      .poll(() => figures.innerText())
      .toMatch(/Discount \(150%\)\s+-SAR 7\.00\s+Total\s+SAR 0\.00/);
    await discount.fill('10');
    // Ten per cent of SAR 7.00 is 0.70, which leaves 6.30.
    await expect.poll(() => figures.innerText()).toMatch(/Discount \(10%\)\s+-SAR 0\.70\s+Total\s+SAR 6\.30/);
    await screenshot(page, 'new-order-lines-phone');

    // Submit's checks come in order.
    await button(page, 'Place Order').click();
    await page.getByText('Select a customer').waitFor();
    await context.close();
  });

  it('converts an uploaded order to an invoice now, and the note about the printed order receipt appears', async () => {
    const { context, page } = await openSignedIn(suite.browser, suite.servers);
    // The automatic confirmation fails, so the order stays uploaded without an invoice.
    suite.servers.erp.faults.set([
      { kind: 'status', status: 500, method: 'rutabo.orders.confirm', times: 1 },
    ]);
    try {
      await openNewOrder(page);
      await expect.poll(() => statusLine(page).innerText()).toContain('Online');
      await segment(page, 'Order').click();
      await pick(page, 'Customer', 'Al Waha', 'Al Waha Hypermarket');
      await pick(page, 'Add Items', 'Flour 1kg', 'Flour 1kg');
      await button(page, 'Place Order').click();
      // The receipt must be opened and closed here, because the note checked after the conversion
      // appears for an order whose receipt was printed.
      const receipt = await closePdf(page);
      expect(receipt.doc.texts).toContain('SALES ORDER');
      await currentPage(page).getByText('Order Placed', { exact: true }).waitFor();
    } finally {
      suite.servers.erp.faults.clear();
    }
    // The same order is now confirmed by hand. The fault was limited to one failure and has been
    // cleared as well, so this attempt can succeed.
    await button(page, 'Convert to Invoice Now').click();
    await waitForScreen(page, 'Tax Invoice');
    await currentPage(page)
      .getByText('You printed the order receipt — the tax invoice is now available.')
      .waitFor();
    await currentPage(page).getByText('Confirmed', { exact: true }).waitFor();
    await expect.poll(() => button(page, 'Convert to Invoice Now').count()).toBe(0);
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'order-converted-phone');
    await context.close();
  });
});

describe('documents', () => {
  it('lists synced sales and opens either print format; a server failure shows its message', async () => {
    const { context, page } = await openSignedIn(suite.browser, suite.servers);
    await openTab(page, 'More');
    await currentPage(page).getByText('Documents', { exact: true }).click();
    await waitForScreen(page, 'Documents');
    // The empty list is opened before any sale, so the later visit also shows that a new sale
    // reaches a screen already visited.
    await currentPage(page).getByText('No synced invoices yet').waitFor();

    await openNewOrder(page);
    await expect.poll(() => statusLine(page).innerText()).toContain('Online');
    await pick(page, 'Customer', 'Al Yasmin', 'Al Yasmin Mini Market');
    await pick(page, 'Add Items', 'Dates 1kg', 'Dates 1kg');
    await button(page, 'Invoice & Print').click();
    const { name } = await closePdf(page);
    await openTab(page, 'More');
    // The More tab still shows the Documents screen left open earlier, so one step back is needed
    // to reach the menu and open the list afresh.
    await button(page, 'Back').click();
    await waitForScreen(page, 'Menu');
    await currentPage(page).getByText('Documents', { exact: true }).click();
    // A locator is looked up only when it is used, so it can be defined before the Documents
    // screen has arrived.
    const row = currentPage(page).getByRole('listitem').filter({ hasText: name });
    await waitForScreen(page, 'Documents');
    await row.waitFor();
    await expect.poll(() => row.innerText()).toContain('Al Yasmin Mini Market · SAR 28.00');
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'documents-phone');

    // Waiting for the PDF starts together with the tap, and only the closed document is kept from
    // the pair. The pattern is anchored at the start, which leaves out the row's other button,
    // whose label begins with 'PDF options for'.
    const roll = await Promise.all([
      closePdf(page),
      row.getByRole('button', { name: new RegExp(`^${name}`) }).click(),
    ]).then(([r]) => r);
    expect([roll.name, roll.doc.width]).toEqual([name, expect.closeTo(226.77, 1)]);
    await currentPage(page)
      .getByRole('button', { name: `PDF options for ${name}` })
      .click();
    await page.getByRole('button', { name: 'A4 invoice' }).click();
    const a4 = await closePdf(page);
    // A4 is 210 mm wide, and 210 / 25.4 × 72 gives 595.28 points. By the same measure the roll's
    // 226.77 is 80 mm. One decimal of precision accepts a difference under 0.05.
    expect(a4.doc.width).toBeCloseTo(595.28, 1);

    // Only the next PDF request fails; other calls to the server still work, so the list stays
    // usable.
    suite.servers.erp.faults.set([{ kind: 'status', status: 500, method: 'rutabo.orders.pdf', times: 1 }]);
    try {
      await row.getByRole('button', { name: new RegExp(`^${name}`) }).click();
      await page.getByText(/^Could not open invoice: KelvoApiError/).waitFor();
    } finally {
      suite.servers.erp.faults.clear();
    }
    // After the failure no document sheet may be left open behind the message.
    await expect.poll(() => pdf(page).count()).toBe(0);
    await context.close();
  });
});

describe('tablet', () => {
  it('shows a new order and its summary', async () => {
    const { context, page } = await openSignedIn(suite.browser, suite.servers, { viewport: TABLET });
    await openNewOrder(page);
    await expect.poll(() => statusLine(page).innerText()).toContain('Online');
    await pick(page, 'Customer', 'Al Rawdah', 'Al Rawdah Bakala');
    await pick(page, 'Add Items', 'Tea Bags', 'Tea Bags');
    // A discount is filled in so that the wide layout is checked and pictured with its discount
    // row present.
    await currentPage(page).getByRole('textbox', { name: 'Discount %' }).fill('5');
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'new-order-tablet');
    await button(page, 'Invoice & Print').click();
    await closePdf(page);
    await currentPage(page).getByText('Invoice Issued').waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'order-summary-tablet');
    await context.close();
  });
});
