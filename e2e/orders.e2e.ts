import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { readPdf, type PdfPageText } from '../src/core/pdf/testing/read_pdf';
import { launchBrowser } from './support/browser';
import {
  TABLET,
  accessibilityProblems,
  currentPage,
  openSignedIn,
  screenshot,
  startScreenServers,
  waitForShell,
  type ScreenServers,
} from './support/app';

let servers: ScreenServers;
let browser: Browser;

beforeAll(async () => {
  [servers, browser] = await Promise.all([startScreenServers(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await servers?.stop();
});

const title = (page: Page) => currentPage(page).locator('ion-title');
const tab = (page: Page, name: string) => page.locator('ion-tab-button', { hasText: name });
const button = (page: Page, name: string) => currentPage(page).getByRole('button', { name, exact: true });
const sheet = (page: Page) => page.locator('ion-modal.rutabo-sheet');
const pdf = (page: Page) => page.getByTestId('pdf-sheet');

async function pick(page: Page, field: 'Customer' | 'Add Items', search: string, row: string) {
  if (field === 'Customer') await currentPage(page).getByText('Select customer').click();
  else await button(page, 'Add Items').click();
  const s = sheet(page);
  await s
    .getByPlaceholder(field === 'Customer' ? 'Search customers' : 'Search product / scan barcode')
    .fill(search);
  await s
    .getByRole('button', { name: new RegExp(row) })
    .first()
    .click();
  await s.waitFor({ state: 'detached' });
}

async function newOrder(page: Page) {
  await tab(page, 'Orders').click();
  await expect.poll(() => title(page).innerText()).toBe('Sales Orders');
  await currentPage(page).getByRole('button', { name: 'New order' }).click();
  await expect.poll(() => title(page).innerText()).toBe('New Order');
}

/** The document on the PDF sheet, read back, after which the sheet is closed. */
async function closePdf(page: Page): Promise<{ name: string; doc: PdfPageText }> {
  await pdf(page).waitFor({ timeout: 20_000 });
  const name = (await page.getByTestId('pdf-title').textContent()) ?? '';
  const base64 = await page.getByTestId('pdf-frame').evaluate(async (frame: HTMLIFrameElement) => {
    const bytes = new Uint8Array(await (await fetch(frame.src)).arrayBuffer());
    let bin = '';
    for (const b of bytes) bin += String.fromCharCode(b);
    return btoa(bin);
  });
  await page.getByTestId('pdf-close').click();
  await pdf(page).waitFor({ state: 'detached' });
  return { name, doc: await readPdf(new Uint8Array(Buffer.from(base64, 'base64'))) };
}

const statusLine = (page: Page) => currentPage(page).locator('.rutabo-status-line');
const segment = (page: Page, name: string) =>
  currentPage(page).locator('ion-segment-button', { hasText: name });

describe('new order', () => {
  it('online: invoices directly, prints the server tax invoice, and a double tap makes one sale', async () => {
    const { context, page, errors } = await openSignedIn(browser, servers);
    await newOrder(page);
    await expect.poll(() => statusLine(page).innerText()).toContain('Online — invoicing directly.');
    expect(await segment(page, 'Direct Invoice').getAttribute('class')).toContain('segment-button-checked');
    await pick(page, 'Customer', 'Al Noor Groc', 'Al Noor Grocery');
    await pick(page, 'Add Items', 'Mineral Water 330', 'Mineral Water 330ml');
    await currentPage(page).getByText('SAR 18.50', { exact: true }).first().waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'new-order-phone');

    await button(page, 'Invoice & Print').dblclick();
    await expect.poll(() => title(page).innerText(), { timeout: 20_000 }).toBe('Tax Invoice');
    const { name: printed, doc } = await closePdf(page);
    expect(printed).toMatch(/SINV-/);
    expect(doc.texts).toContain('TAX INVOICE');
    expect(doc.texts).toContain(printed);
    await currentPage(page).getByText('Invoice Issued').waitFor();
    await currentPage(page).getByText(printed, { exact: true }).waitFor();
    await currentPage(page).getByText('Synced', { exact: true }).waitFor();
    await currentPage(page).getByText('Tax invoice ready to print or share.').waitFor();
    expect(await button(page, 'Convert to Invoice Now').count()).toBe(0);
    await screenshot(page, 'order-summary-phone');
    expect(await accessibilityProblems(page)).toEqual([]);

    // The summary took the new order's place: back leads to the list, which shows one sale.
    await button(page, 'Done').click();
    await expect.poll(() => title(page).innerText()).toBe('Sales Orders');
    await expect.poll(() => currentPage(page).locator('.rutabo-list-row').count()).toBe(1);
    await currentPage(page).getByText('Al Noor Grocery').waitFor();
    await screenshot(page, 'orders-list-phone');
    expect(await accessibilityProblems(page)).toEqual([]);
    expect(
      servers.erp.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM invoices WHERE client_id IS NOT NULL')!
        .n,
    ).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
