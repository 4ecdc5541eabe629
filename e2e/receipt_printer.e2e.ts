import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { renderPdfRaster } from '../src/core/printing/receipt_raster';
import type { MonoRaster } from '../src/core/printing/mono_raster';
import { EscPosPrinterModel } from '../src/core/printing/testing/escpos_printer_model';
import { nodeRendering } from '../src/core/printing/testing/node_rendering';
import { screenSuite } from './support/suite';
import { closePdf, pdf, pick } from './support/sales';
import { button } from './support/screens';
import {
  openNewOrder,
  TABLET,
  accessibilityProblems,
  currentPage,
  openApp,
  screenshot,
  signIn,
  waitForScreen,
  waitForShell,
  type Viewport,
  openTab,
} from './support/app';
import { installWebBluetoothStandin, type StandinBluetoothControl } from './support/web_bluetooth_standin';

const suite = screenSuite();

async function open(viewport?: Viewport) {
  const opened = await openApp(suite.browser, suite.servers, { viewport }, async (page) => {
    await page.addInitScript(installWebBluetoothStandin, ['MPT-II', 'Kitchen Printer']);
  });
  await signIn(opened.page);
  await waitForShell(opened.page);
  return opened;
}

/**
 * What comes back is a copy made at the time of the call. Ask again for fresh counts, and use
 * setPrinter for changes, since writing to the copy does not reach the page.
 */
const bt = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bluetooth: StandinBluetoothControl }).__bluetooth);
const setPrinter = (page: Page, change: { asleep?: boolean; dropAfter?: number[] }) =>
  page.evaluate((c) => {
    const p = (window as unknown as { __bluetooth: StandinBluetoothControl }).__bluetooth.printers[0];
    // Only the fields given are replaced, so a printer put to sleep stays asleep until asleep is
    // set to false.
    Object.assign(p, c);
  }, change);

/** The paper of the first stand-in printer: every connection replayed, drops in between. */
async function paper(page: Page): Promise<EscPosPrinterModel> {
  const { printers } = await bt(page);
  const model = new EscPosPrinterModel();
  // The whole history is replayed on each call, so the result holds all receipts since the page
  // was opened, not just the latest.
  for (const s of printers[0].sessions) {
    model.receive(Uint8Array.from(s));
    model.disconnect();
  }
  return model;
}

/** Share of dots two pictures agree on (the browser's and Node's anti-aliasing differ a little). */
function agreement(a: MonoRaster, b: MonoRaster): number {
  // Only the bytes both pictures have are compared, while the division at the end uses the longer
  // one. Rows that one picture lacks therefore count as disagreement: 96 equal bytes against a
  // picture of 100 give 0.96.
  const n = Math.min(a.bits.length, b.bits.length);
  let same = 0;
  for (let i = 0; i < n; i++) {
    // XOR marks the dots that differ and the inversion turns them into the dots that agree; the
    // mask keeps the low eight bits so the loop ends. For 0xF0 and 0xF1 this gives 0xFE, seven
    // dots out of eight.
    let x = ~(a.bits[i] ^ b.bits[i]) & 0xff;
    while (x) {
      same += x & 1;
      x >>= 1;
    }
  }
  return same / (Math.max(a.bits.length, b.bits.length) * 8);
}

async function openSettings(page: Page) {
  await openTab(page, 'More');
  await waitForScreen(page, 'Menu');
  await currentPage(page).getByText('Settings', { exact: true }).click();
  await waitForScreen(page, 'Settings');
}

const status = (page: Page) => currentPage(page).getByRole('status');
const alert = (page: Page) => page.locator('ion-alert');

describe('receipt printer', () => {
  it('finds the printer, prints a test receipt, then sales; a sleeping printer offers the dialog and another try', async () => {
    const { context, page, errors } = await open();
    await openSettings(page);
    const s = currentPage(page);
    await s.getByRole('heading', { name: 'Receipt printer' }).waitFor();
    await s.getByText('None: receipts use the print dialog').waitFor();
    // With no printer chosen there is nothing to test.
    await expect.poll(() => button(page, 'Test print').isDisabled()).toBe(true);

    await button(page, 'Find printer').click();
    await s.getByText('Printers found').waitFor();
    await button(page, 'MPT-II').click();
    await status(page).getByText('Receipts now print on MPT-II.').waitFor();
    await expect.poll(() => s.getByTestId('chosen-printer').innerText()).toBe('MPT-II');
    await button(page, '58 mm').click();
    // The setting is stored as JSON text, so the quotes are part of the stored value.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('rutabo.printer.paper'))).toBe('"58"');
    expect(await accessibilityProblems(page)).toEqual([]);
    await status(page).scrollIntoViewIfNeeded();
    await screenshot(page, 'receipt-printer-settings-phone');

    await button(page, 'Test print').click();
    await status(page).getByText('Test receipt sent to MPT-II.').waitFor({ timeout: 60_000 });
    const test = await paper(page);
    // The 58 mm choice shows up as paper 384 dots wide, and the single cut means one complete
    // receipt.
    expect([test.paper.width, test.cuts, test.feeds]).toEqual([384, 1, 4]);
    expect(test.paper.height).toBeGreaterThan(150);
    // Web Bluetooth tells no MTU: 20-byte writes fit every link.
    expect((await bt(page)).printers[0].largestWrite).toBe(20);

    // A sale prints straight away on the chosen printer.
    await openNewOrder(page);
    await pick(page, 'Customer', 'Al Noor Groc', 'Al Noor Grocery');
    await pick(page, 'Add Items', 'Mineral Water 330', 'Mineral Water 330ml');
    await button(page, 'Invoice & Print').click();
    await waitForScreen(page, 'Tax Invoice');
    await page.getByText(/SINV-\S+ sent to MPT-II$/).waitFor({ timeout: 60_000 });
    // The roll now holds the test receipt and the sale, hence two cuts.
    const sale = await paper(page);
    expect(sale.cuts).toBe(2);
    // Takes the sale off the end of the roll by skipping what the test receipt used. A row of 384
    // dots is 48 bytes, so after a test receipt of 200 rows the sale would start at byte 9600.
    const printedSale: MonoRaster = {
      width: 384,
      height: sale.paper.height - test.paper.height,
      bits: sale.paper.bits.subarray(test.paper.bits.length),
    };
    // No PDF view may open when the receipt went to the printer.
    await expect.poll(() => pdf(page).count()).toBe(0);

    // Asleep: one try, one reconnect, then the reason and the way out.
    await setPrinter(page, { asleep: true });
    await button(page, 'Print / Share Invoice').click();
    await alert(page)
      .getByText('Printer not reachable: MPT-II: Connection failed for unknown reason.')
      .waitFor({
        timeout: 60_000,
      });
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'receipt-printer-unreachable-phone');
    // The way out leads to the PDF view, whose bytes serve below as the reference for the sale
    // printed earlier.
    await alert(page).getByRole('button', { name: 'Print dialog' }).click();
    const { name, bytes } = await closePdf(page);
    expect(name).toMatch(/SINV-/);
    // What went to the printer is the invoice as pdf.js draws it.
    const drawn = await renderPdfRaster(nodeRendering, bytes, 384);
    // Two rows of difference are allowed for the drawing; agreement() then counts such rows
    // against the 0.99.
    expect(Math.abs(drawn.height - printedSale.height)).toBeLessThanOrEqual(2);
    expect(agreement(drawn, printedSale)).toBeGreaterThan(0.99);

    // Awake again: printing from the same screen works.
    await setPrinter(page, { asleep: false });
    await button(page, 'Print / Share Invoice').click();
    // The attempts on the sleeping printer left no cut, so this print is the third.
    await expect.poll(async () => (await paper(page)).cuts, { timeout: 60_000 }).toBe(3);
    // An earlier notice with the same wording may still be on the page, so the first match is
    // enough.
    await page
      .getByText(/SINV-\S+ sent to MPT-II$/)
      .first()
      .waitFor();

    // A drop mid-receipt gets one reconnect; a second drop ends in a clear message, and Try again prints.
    const before = (await bt(page)).printers[0].connects;
    // The list has one entry per connection, counted from the first. Connections already made are
    // filled with -1 so that the two drops fall on the next ones: with 3 so far it is [-1, -1, -1,
    // 3000, 2000]. The connection after those has no entry, which lets the last try finish.
    await setPrinter(page, { dropAfter: [...Array<number>(before).fill(-1), 3000, 2000] });
    await button(page, 'Print / Share Invoice').click();
    await alert(page)
      .getByText(
        /^Printer not reachable: MPT-II dropped the connection again \(.+\); \d+% of the receipt was sent$/,
      )
      .waitFor({ timeout: 60_000 });
    // One connection for the print and one for its reconnect; a third would mean the app kept
    // trying.
    expect((await bt(page)).printers[0].connects).toBe(before + 2);
    await alert(page).getByRole('button', { name: 'Try again' }).click();
    // The two broken receipts remain in the recording but never reached their cut, so only the
    // complete one moves the count from 3 to 4.
    await expect.poll(async () => (await paper(page)).cuts, { timeout: 60_000 }).toBe(4);
    expect((await paper(page)).cuts).toBe(4);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('on a tablet: a failed test print, then the day end and a collection receipt after another try', async () => {
    const { context, page } = await open(TABLET);
    await openSettings(page);
    await button(page, 'Find printer').click();
    await button(page, 'MPT-II').click();
    await status(page).getByText('Receipts now print on MPT-II.').waitFor();
    await screenshot(page, 'receipt-printer-settings-tablet');
    // Put to sleep only after it was chosen, so the choice stands and the printing is what fails.
    await setPrinter(page, { asleep: true });
    await button(page, 'Test print').click();
    // A failed test print is reported in the settings screen's status line, whereas the receipts
    // below raise an alert with buttons.
    await status(page)
      .getByText('Printer not reachable: MPT-II: Connection failed for unknown reason.')
      .waitFor();
    await screenshot(page, 'receipt-printer-test-failed-tablet');

    await openTab(page, 'More');
    await waitForScreen(page, 'Menu');
    await currentPage(page).getByText('Day End', { exact: true }).click();
    await waitForScreen(page, 'Day End');
    await currentPage(page).getByRole('heading', { name: 'Today' }).waitFor();
    await button(page, 'Print').click();
    await alert(page)
      .getByText('Printer not reachable: MPT-II: Connection failed for unknown reason.')
      .waitFor({
        timeout: 60_000,
      });
    await screenshot(page, 'receipt-printer-unreachable-tablet');
    await setPrinter(page, { asleep: false });
    await alert(page).getByRole('button', { name: 'Try again' }).click();
    // The failed test print and the first day-end attempt left no cut, so the count starts at 1
    // here.
    await expect.poll(async () => (await paper(page)).cuts, { timeout: 60_000 }).toBe(1);
    await page.getByText(/^DAY-END-\S+ sent to MPT-II$/).waitFor();

    // A collection's receipt goes the same way.
    await openTab(page, 'Collection');
    await waitForScreen(page, 'Collections');
    await currentPage(page).getByRole('button', { name: 'New collection' }).click();
    await waitForScreen(page, 'New Collection');
    await pick(page, 'Customer', 'Al Nakheel', 'Al Nakheel Stores');
    await currentPage(page).getByRole('textbox', { name: 'Payment Amount' }).fill('42.5');
    await button(page, 'Save Collection').click();
    // The show-modal class narrows the search to the dialog that is open.
    await page.locator('ion-modal.rutabo-dialog.show-modal').getByRole('button', { name: 'Confirm' }).click();
    await waitForScreen(page, 'Collections');
    await currentPage(page).locator('.rutabo-list-row', { hasText: 'Al Nakheel Stores' }).click();
    await waitForScreen(page, 'Collection');
    // The "Printing…" notice may be up for a moment only: every toast shown is recorded.
    await page.evaluate(() => {
      // The observer reports only what is added after it starts, so it has to be running before
      // the print button is pressed. The array hangs on window so that a later evaluate can read
      // it.
      const seen: string[] = [];
      (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
      new MutationObserver((changes) => {
        for (const c of changes)
          for (const n of Array.from(c.addedNodes))
            if (n instanceof HTMLElement && n.tagName === 'ION-TOAST')
              seen.push(String((n as HTMLIonToastElement).message ?? ''));
      }).observe(document.body, { childList: true, subtree: true });
    });
    await button(page, 'View / Print Receipt').click();
    // One matching entry anywhere in the list is enough; other notices may come before or after
    // it.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen))
      .toContainEqual(expect.stringMatching(/^Printing \S+ on MPT-II…$/));
    // The day end was the first cut, the collection receipt is the second.
    await expect.poll(async () => (await paper(page)).cuts, { timeout: 60_000 }).toBe(2);
    await expect.poll(() => pdf(page).count()).toBe(0);
    await context.close();
  }, 180_000);
});
