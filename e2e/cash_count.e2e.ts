/*
 * Takes one day's cash from collection to printed handover slip in a browser page. Three payments
 * are made through the page's own test functions, the day is synced, the cash is counted twice,
 * and the slip is read back as text. It is one chain inside a single test: the payments set the
 * expected figure, the sync unlocks the count, and the second count replaces the first, so a step
 * moved or dropped changes what the later ones find.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  PHONE,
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
 * Typed view of the functions the page offers under the name given to pageApi. A call passes the
 * method's name as a string, then its arguments.
 */
type Harness = {
  collect(amount: number, method: string): Promise<string>;
};
const harness = pageApi<Harness>('kelvoHarness');

const suite = harnessSuite();

describe('cash count at day end', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ context, page } = await openHarness(suite.browser, suite.servers));
  });
  // The optional call lets teardown pass quietly when beforeAll failed before context was
  // assigned.
  afterAll(() => context?.close());

  it('counts by note and coin after the day is synced, asks why it is short, and prints the slip', async () => {
    // 60 + 40.50 makes the 100.50 of cash expected below. The 15.50 by card must stay out of that
    // sum and appears only on its own line of the slip.
    await harness(page, 'collect', 60, 'Cash');
    await harness(page, 'collect', 40.5, 'Cash');
    await harness(page, 'collect', 15.5, 'Credit Card');
    await openTab(page, 'More');
    await waitForScreen(page, 'Menu');
    await currentPage(page).getByText('Day End', { exact: true }).click();
    await waitForScreen(page, 'Day End');

    const count = button(page, 'Count cash');
    // Queued collections still change the figure: counting waits for the sync.
    await expect.poll(() => count.isDisabled()).toBe(true);
    await currentPage(page).getByText('Sync the day’s documents to count the cash.').waitFor();
    await currentPage(page).getByRole('alert').getByRole('button', { name: 'Sync Now' }).click();
    await expect.poll(() => count.isDisabled()).toBe(false);
    await currentPage(page).getByText('The count is kept on this device only.').waitFor();

    await count.click();
    const sheet = page.locator('ion-modal.rutabo-cashcount-modal');
    await sheet.getByRole('heading', { name: 'Count Cash' }).waitFor();
    await sheet.locator('ion-segment-button', { hasText: 'By note and coin' }).click();
    // Without exact, a label matches by substring, and "Number of SAR 50" would also match a label
    // such as "Number of SAR 500".
    const note = (label: string) => sheet.getByLabel(`Number of ${label}`, { exact: true });
    // 1 × 50 + 2 × 20 + 1 × 0.50 = 90.50, which is 10.00 under the expected 100.50.
    await note('SAR 50').fill('1');
    await note('SAR 20').fill('2');
    await note('50 halala').fill('1');
    await expect.poll(() => sheet.locator('.rutabo-cashcount-summary').innerText()).toContain('SAR 90.50');
    await expect.poll(() => sheet.locator('.rutabo-cashcount-short').innerText()).toBe('Short SAR 10.00');
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'cash-count-phone');

    // The first save is held back because the count differs and no reason is given. The sheet
    // stays open, so the second save needs only the reason.
    await sheet.getByRole('button', { name: 'Save Count' }).click();
    await sheet.getByText('Give a reason for the difference').waitFor();
    await sheet.getByLabel('Reason for the difference', { exact: true }).fill('Paid the fuel from the cash');
    await sheet.getByRole('button', { name: 'Save Count' }).click();
    await sheet.waitFor({ state: 'hidden' });

    const card = currentPage(page).locator('.rutabo-cashcount-card');
    await expect.poll(() => card.innerText()).toContain('Short SAR 10.00');
    await expect.poll(() => card.innerText()).toContain('Paid the fuel from the cash');

    // A recount stands in its place; the first stays in the day's history.
    await button(page, 'Count again').click();
    await sheet.getByRole('heading', { name: 'Count Cash' }).waitFor();
    // This time the total is typed as one figure. It equals the expected cash, so the save goes
    // through without a reason.
    await sheet.getByLabel('Cash counted', { exact: true }).fill('100.50');
    await expect.poll(() => sheet.locator('.rutabo-cashcount-matches').innerText()).toBe('Matches');
    await sheet.getByRole('button', { name: 'Save Count' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await expect.poll(() => card.innerText()).toContain('Matches');
    await expect.poll(() => card.getByText('Earlier counts (1)').count()).toBe(1);
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'cash-count-card-phone');
    await page.setViewportSize(TABLET);
    await screenshot(page, 'cash-count-card-tablet');
    await page.setViewportSize(PHONE);

    await button(page, 'Print Slip').click();
    const { name, bytes } = await closePdf(page);
    expect(name).toMatch(/^CASH-HANDOVER-\d{4}-\d{2}-\d{2}$/);
    // The two dashes make pdftotext read the PDF from stdin and write to stdout. The layout option
    // keeps a label and its amount on one line, and collapsing whitespace turns the column gap
    // into the single space the expected lines use.
    const text = execFileSync('pdftotext', ['-layout', '-enc', 'UTF-8', '-', '-'], { input: bytes })
      .toString('utf8')
      .replace(/\s+/g, ' ');
    for (const line of [
      'CASH HANDOVER',
      'Cash (2) 100.50',
      'Credit Card (1) 15.50',
      'Expected SAR 100.50',
      'Counted SAR 100.50',
      'Difference Matches',
      "Driver's signature",
      "Cashier's signature",
    ])
      expect(text).toContain(line);
  });
});
