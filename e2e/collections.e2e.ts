/*
 * Follows a collection from the form, through its confirmation, to the list, the detail screen and
 * the server's payments table. Each test signs in with its own browser context, while the server
 * and its data are shared, so the tests use different customers and clear the faults they set. A
 * saved collection waits on the device until a sync uploads it, which is why the tests trigger
 * syncs themselves and poll the status badge before they read the server.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenSuite } from './support/suite';
import {
  TABLET,
  accessibilityProblems,
  currentPage,
  openSignedIn,
  screenshot,
  waitForScreen,
  openTab,
} from './support/app';
import { closePdf, pick } from './support/sales';
import { button } from './support/screens';

const suite = screenSuite();

const field = (page: Page, name: string) => currentPage(page).getByRole('textbox', { name });
const chip = (page: Page, name: string) => currentPage(page).getByRole('radio', { name });
/**
 * Looked up from the whole page, not the current screen. Since the class is part of the selector,
 * waiting for "detached" is met once no modal carries it, even if the element itself remains.
 */
const dialog = (page: Page) => page.locator('ion-modal.rutabo-dialog.show-modal');
/**
 * Sends the page the event a browser fires when its visibility changes. It resolves once the event
 * is dispatched, not when a sync has finished, so callers poll for the outcome.
 */
const syncNow = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

async function newCollection(page: Page) {
  await openTab(page, 'Collection');
  await waitForScreen(page, 'Collections');
  await currentPage(page).getByRole('button', { name: 'New collection' }).click();
  await waitForScreen(page, 'New Collection');
}

/**
 * Reads what reached the server, leaving out payments without a client_id. Comparing the whole
 * array with one entry also shows that repeated syncs or a retry did not record the payment twice.
 */
function payments(customer: string) {
  return suite.servers.erp.store.all<{ mode_of_payment: string; paid_amount: number }>(
    'SELECT mode_of_payment, paid_amount FROM payments p JOIN customers c ON c.name = p.party WHERE c.customer_name = ? AND p.client_id IS NOT NULL',
    customer,
  );
}

describe('new collection', () => {
  it('takes a card payment under the server card mode, with the credit paragraph above the balance', async () => {
    // Set before this context signs in, so the form can show the balance: 150 is then 50 over it,
    // and 100 meets it exactly.
    suite.servers.erp.store.run(
      "UPDATE customers SET outstanding_amount = 100 WHERE customer_name = 'Al Olaya Supermarket'",
    );
    const { context, page, errors } = await openSignedIn(suite.browser, suite.servers);
    await newCollection(page);
    await currentPage(page).getByText('Payment Mode').waitFor();
    await expect.poll(() => chip(page, 'Card').isEnabled()).toBe(true);

    // Checks come in order: the customer first, whatever the amount.
    await button(page, 'Save Collection').click();
    await page.getByText('Select a customer').waitFor();
    await pick(page, 'Customer', 'Al Olaya', 'Al Olaya Supermarket');
    await currentPage(page).getByText('Outstanding Amount: SAR 100.00').waitFor();
    // With a customer chosen, the check on the amount is reached, and a negative one is refused
    // with a toast.
    await field(page, 'Payment Amount').fill('-5');
    await button(page, 'Save Collection').click();
    await page.locator('ion-toast', { hasText: 'Enter a valid amount' }).waitFor();

    await field(page, 'Payment Amount').fill('150');
    await chip(page, 'Card').click();
    await expect.poll(() => chip(page, 'Card').getAttribute('aria-checked')).toBe('true');
    await field(page, 'Reference (Optional)').fill('  AUTH-77 ');
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'new-collection-phone');
    await button(page, 'Save Collection').click();
    await dialog(page).getByText('Collect SAR 150.00 from Al Olaya Supermarket via Card?').waitFor();
    await dialog(page)
      .getByText(
        'This is more than the outstanding balance shown (SAR 100.00) — the extra will be applied as a credit toward future invoices. If this was a mistake, check the amount before confirming.',
      )
      .waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'collection-confirm-phone');
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await dialog(page).waitFor({ state: 'detached' });

    // Cancel leaves the customer and the Card choice in the form, so only the amount is filled
    // again before the next save.
    await field(page, 'Payment Amount').fill('100');
    await button(page, 'Save Collection').click();
    await dialog(page).getByText('Collect SAR 100.00 from Al Olaya Supermarket via Card?').waitFor();
    // 100 is not more than the balance of 100, so the credit paragraph must be missing. The
    // question was awaited first; otherwise a count of 0 could come from a dialog that is not
    // drawn yet.
    await expect
      .poll(() =>
        dialog(page)
          .getByText(/outstanding balance shown/)
          .count(),
      )
      .toBe(0);
    await dialog(page).getByRole('button', { name: 'Confirm' }).click();
    await waitForScreen(page, 'Collections');
    const row = currentPage(page).locator('.rutabo-list-row', { hasText: 'Al Olaya Supermarket' });
    // The chip says Card, but the row carries the server's mode name, Credit Card. The s flag lets
    // the pattern run across the line breaks in the row's text.
    await expect.poll(() => row.innerText()).toMatch(/Credit Card · Today, .*SAR 100\.00\s+Offline/s);

    // The comma expression asks for a sync on every round and then reads the badge, so an event
    // that starts no upload is simply followed by another.
    await expect
      .poll(async () => (await syncNow(page), row.locator('.rutabo-status-badge').innerText()), {
        interval: 500,
      })
      .toBe('Synced');
    expect(payments('Al Olaya Supermarket')).toEqual([{ mode_of_payment: 'Credit Card', paid_amount: 100 }]);
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'collections-phone');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('without a card mode on the server the Card chip is off and the notice shows', async () => {
    const { context, page } = await openSignedIn(suite.browser, suite.servers);
    // Only the call for payment modes fails, so sign-in and the other calls still answer. The
    // fault must be in place before the form opens and asks for the modes.
    suite.servers.erp.faults.set([{ kind: 'status', status: 500, method: 'rutabo.collections.modes' }]);
    try {
      await newCollection(page);
      await currentPage(page)
        .getByText('Card payments unavailable — no card Mode of Payment configured on this site.')
        .waitFor();
    } finally {
      // Cleared even when the notice never shows, because the server is shared and a fault left
      // behind would reach the next tests.
      suite.servers.erp.faults.clear();
    }
    await expect.poll(() => chip(page, 'Card').isDisabled()).toBe(true);
    await expect.poll(() => chip(page, 'Cash').getAttribute('aria-checked')).toBe('true');
    await context.close();
  });
});

describe('collections list and detail', () => {
  it('shows a failed upload with its banner, retries it, and prints the receipt before and after upload', async () => {
    const { context, page } = await openSignedIn(suite.browser, suite.servers);
    await newCollection(page);
    await pick(page, 'Customer', 'Al Nakheel', 'Al Nakheel Stores');
    await field(page, 'Payment Amount').fill('42.5');
    await field(page, 'Notes (Optional)').fill('Paid at the back door');
    await button(page, 'Save Collection').click();
    await dialog(page).getByRole('button', { name: 'Confirm' }).click();
    await waitForScreen(page, 'Collections');

    // The search follows each keystroke, in any letter case, spaces trimmed.
    const search = currentPage(page).getByRole('searchbox', { name: 'Search collections' });
    await search.fill('  NAKHEEL ');
    const rows = currentPage(page).locator('.rutabo-list-row');
    await expect.poll(() => rows.count()).toBe(1);
    await search.fill('zzz');
    await currentPage(page).getByText('No collections yet').waitFor();
    await search.fill('');

    // Limited to the upload call and set before the first sync this test asks for, so the
    // collection is still waiting on the device when its upload is refused.
    suite.servers.erp.faults.set([{ kind: 'status', status: 500, method: 'rutabo.collections.create' }]);
    const row = rows.filter({ hasText: 'Al Nakheel Stores' });
    try {
      await expect
        .poll(async () => (await syncNow(page), row.locator('.rutabo-status-badge').innerText()), {
          interval: 500,
        })
        .toBe('Sync failed');
    } finally {
      suite.servers.erp.faults.clear();
    }
    await row.click();
    await waitForScreen(page, 'Collection');
    const banner = currentPage(page).getByRole('alert');
    await banner.getByText('This collection failed to sync').waitFor();
    await expect.poll(() => banner.innerText()).toMatch(/KelvoApiError|500/);
    // The receipt reference is absent while the upload has failed, and is awaited further down
    // once the retry succeeds.
    await expect.poll(() => currentPage(page).getByText('Receipt Ref').count()).toBe(0);
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'collection-failed-phone');

    await button(page, 'View / Print Receipt').click();
    const before = await closePdf(page);
    // Until it is uploaded the receipt is named by an id starting with col_. After the retry the
    // same button must give a PDF with another name and the text for a recorded payment.
    expect(before.name).toMatch(/^col_/);
    expect(before.doc.texts).toContain('Not yet synced — will be recorded once this device is online.');

    await banner.getByRole('button', { name: 'Retry' }).click();
    await currentPage(page).getByText('Synced', { exact: true }).waitFor();
    await expect.poll(() => banner.count()).toBe(0);
    await currentPage(page).getByText('Receipt Ref').waitFor();
    await currentPage(page).getByText('Paid at the back door').waitFor();
    await button(page, 'View / Print Receipt').click();
    const after = await closePdf(page);
    expect(after.name).not.toMatch(/^col_/);
    expect(after.doc.texts.join(' ')).toContain('Recorded against your account with');
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'collection-detail-phone');
    // One row of 42.50, although the upload was tried more than once. No chip was touched, so this
    // also shows that the form starts on Cash.
    expect(payments('Al Nakheel Stores')).toEqual([{ mode_of_payment: 'Cash', paid_amount: 42.5 }]);
    await context.close();
  });
});

describe('tablet', () => {
  it('shows the new collection form and the list', async () => {
    const { context, page } = await openSignedIn(suite.browser, suite.servers, { viewport: TABLET });
    await newCollection(page);
    // A customer the other tests do not use, so this payment stays out of the rows they compare.
    await pick(page, 'Customer', 'Al Noor Groc', 'Al Noor Grocery');
    await field(page, 'Payment Amount').fill('25');
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'new-collection-tablet');
    await button(page, 'Save Collection').click();
    await dialog(page).getByRole('button', { name: 'Confirm' }).click();
    await waitForScreen(page, 'Collections');
    await currentPage(page).getByText('Al Noor Grocery').waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'collections-tablet');
    await context.close();
  });
});
