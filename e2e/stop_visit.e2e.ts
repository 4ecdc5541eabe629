// One whole stop as a driver walks it from Home: check in, a sale of three products (one of them
// four times), the receipt, a part payment in cash, complete. Taps and typed entries are counted.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { screenSuite } from './support/suite';
import {
  PHONE,
  TABLET,
  accessibilityProblems,
  currentPage,
  openSignedIn,
  SCREENSHOTS,
  waitForScreen,
  waitForShell,
  type Viewport,
  openTab,
  animationsDone,
} from './support/app';
import { closePdf } from './support/sales';
import { button, sheet } from './support/screens';

const suite = screenSuite();
/**
 * The position openHome gives the browser, so a location request gets a fixed answer.
 */
const DRIVER_AT = { latitude: 24.7136, longitude: 46.6753 };

/** Every tap and every typed entry of the walk goes through here. */
class Driver {
  /**
   * Each walk makes its own Driver, so the counts start from zero.
   */
  taps = 0;
  entries = 0;
  readonly log: string[] = [];
  constructor(readonly page: Page) {}
  /**
   * Resolves once the click is done, not when its result is on screen; the caller waits for that
   * before the next step.
   */
  async tap(what: string, target: Locator): Promise<void> {
    this.taps++;
    this.log.push(`tap ${what}`);
    await target.click();
  }
  /** A field tapped and typed into: one entry. */
  async enter(what: string, target: Locator, text: string): Promise<void> {
    this.entries++;
    this.log.push(`enter ${what}: ${text}`);
    // fill replaces the whole value, so entering 4 over 1 gives 4, not 14.
    await target.fill(text);
  }
}

const nextStop = (page: Page) => currentPage(page).getByRole('region', { name: 'Next stop' });
/**
 * Told apart from other sheets by its Skip Stop button. Locators are looked up at each use, so
 * this also works before the sheet opens and after it has closed.
 */
const stopSheet = (page: Page) =>
  sheet(page).filter({ has: page.getByRole('button', { name: 'Skip Stop' }) });
/**
 * Matches "0 items added" as well as "1 item added", so the sheet is still found while its count
 * changes.
 */
const itemsSheet = (page: Page) => sheet(page).filter({ hasText: /items? added/ });
/** The card's button reads: "Next stop · n open", the name, then time and address. */
const nextStopName = async (page: Page) =>
  (await nextStop(page).getByRole('button').first().innerText())
    .split('\n')
    .map((t) => t.trim())
    .filter(Boolean)[1];
const dialog = (page: Page) => page.locator('ion-modal.rutabo-dialog.show-modal');
const visitRows = (page: Page) => stopSheet(page).getByRole('group', { name: 'This visit' });

/** A screen checked as it stands: axe, labels, tap targets, and a picture to look at. */
async function look(page: Page, name: string, size: string, problems: string[]): Promise<void> {
  // Problems are collected, not thrown, so the walk reaches its end and the test reports those of
  // all its screens together.
  for (const p of await accessibilityProblems(page)) problems.push(`${name}: ${p}`);
  // Animations run to their end: skipped, they leave a sheet off screen.
  await animationsDone(page);
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `stop-${name}-${size}.png`) });
}

/**
 * Expects a signed-in page on Home with the next stop not yet checked in. It returns the counts
 * and leaves the limits to the caller. Offline changes the expected texts, the submit button and
 * one extra switch; the counted steps are the same in both modes.
 */
async function walkStop(page: Page, options: { online: boolean; size: string }) {
  const d = new Driver(page);
  const problems: string[] = [];
  const { size } = options;
  await waitForScreen(page, 'Kelvo Van');
  await nextStop(page).waitFor();
  // Read before check-in, since the sale, the payment and its dialog must show this name, and the
  // last check needs it to see that Home has moved on.
  const customer = await nextStopName(page);
  await look(page, 'home', size, problems);

  await d.tap('Check In', nextStop(page).getByRole('button', { name: 'Check In' }));
  await stopSheet(page).getByRole('button', { name: 'New Sale' }).waitFor();
  await look(page, 'sheet-checked-in', size, problems);
  await d.tap('New Sale', stopSheet(page).getByRole('button', { name: 'New Sale' }));
  await waitForScreen(page, 'New Sale');
  await currentPage(page).getByText(customer, { exact: true }).waitFor();
  await expect
    .poll(() => currentPage(page).locator('.rutabo-status-line').innerText())
    .toContain(options.online ? 'Online' : 'No connection');
  if (!options.online) {
    await look(page, 'sale-offline-blocked', size, problems);
    // Once: the same preference as in Settings, turned on where the sale is.
    await currentPage(page).getByRole('switch', { name: 'Allow selling without a connection' }).click();
    await expect
      .poll(() => currentPage(page).locator('.rutabo-status-line').innerText())
      .toContain('Offline — saving as an Order.');
  }

  await d.tap('Add Items', button(page, 'Add Items'));
  await itemsSheet(page).getByText('0 items added').waitFor();
  const names: string[] = [];
  for (let i = 0; i < 3; i++) {
    // Rows are looked up by position each round, so picking three different products relies on the
    // list keeping its order after a pick.
    const row = itemsSheet(page).getByRole('listitem').nth(i).getByRole('button');
    // The row reads: initial, name, price and stock.
    const lines = (await row.innerText())
      .split('\n')
      .map((t) => t.trim())
      .filter(Boolean);
    // Counted back from the price: "A", "Apple Juice", "SAR 5.00 · 20 pcs" has the price at index
    // 2, so the name is at 1. Whatever stands before the name does not matter.
    names.push(lines[lines.findIndex((t) => t.startsWith('SAR ')) - 1]);
    await d.tap(`pick ${names[i]}`, row);

    // Waiting for the new count makes sure this pick has registered before the next one.
    await itemsSheet(page)
      .getByText(i === 0 ? '1 item added' : `${i + 1} items added`)
      .waitFor();
  }
  await look(page, 'add-items', size, problems);
  await d.tap('Done', itemsSheet(page).getByRole('button', { name: 'Done' }));
  await itemsSheet(page).waitFor({ state: 'detached' });

  const qty = (name: string) => currentPage(page).getByLabel(`Quantity of ${name}`);
  // The heading counts products, not pieces: with one of them at 4 it must still read "Items (3)".
  await d.enter(`quantity of ${names[0]}`, qty(names[0]), '4');
  await expect
    .poll(() =>
      currentPage(page)
        .getByText(/Items \(3\)/)
        .count(),
    )
    .toBe(1);
  await currentPage(page).getByText('Total (before VAT)').waitFor();
  for (const n of names)
    await currentPage(page)
      .getByRole('button', { name: `Add one ${n}`, exact: true })
      .waitFor();
  await look(page, 'sale', size, problems);

  await d.tap('submit', button(page, options.online ? 'Invoice & Print' : 'Place Order'));
  await waitForScreen(page, options.online ? 'Tax Invoice' : 'Order');
  // The receipt is closed in this helper, outside the Driver, so its tap is added by hand below.
  const receipt = await closePdf(page);
  d.taps++; // closing the receipt
  d.log.push('tap close receipt');
  if (options.online) expect(receipt.doc.texts).toContain('TAX INVOICE');
  else {
    // The device's total, before the VAT the server adds on upload.
    expect(receipt.doc.texts).toContain('SALES ORDER');
    expect(receipt.doc.texts).toContain('Total (before VAT)');
    // The match is case-sensitive, so "Total (before VAT)" does not count as "TOTAL".
    expect(receipt.doc.texts).not.toContain('TOTAL');
  }
  await look(page, 'summary', size, problems);
  await d.tap('Done', button(page, 'Done'));

  await waitForScreen(page, 'Kelvo Van');
  await visitRows(page).waitFor();
  // The sale must show in the visit before a payment is collected.
  await visitRows(page).getByText(/^Sold/).waitFor();
  await d.tap('Collect', stopSheet(page).getByRole('button', { name: 'Collect' }));
  await waitForScreen(page, 'Collect Payment');
  await currentPage(page).getByText(customer, { exact: true }).waitFor();
  await look(page, 'payment', size, problems);
  // No payment mode is chosen in the walk, so the dialog's "via Cash" also checks the default. The
  // typed 10 must come back as SAR 10.00.
  await d.enter('Payment Amount', currentPage(page).getByRole('textbox', { name: 'Payment Amount' }), '10');
  await d.tap('Save Collection', button(page, 'Save Collection'));
  await dialog(page).getByText(`Collect SAR 10.00 from ${customer} via Cash?`).waitFor();
  await d.tap('Confirm', dialog(page).getByRole('button', { name: 'Confirm' }));

  await waitForScreen(page, 'Kelvo Van');
  await expect.poll(() => visitRows(page).innerText()).toMatch(/Collected\s+SAR 10\.00/);
  await look(page, 'sheet-after', size, problems);
  await d.tap('Complete Visit', stopSheet(page).getByRole('button', { name: 'Complete Visit' }));
  await stopSheet(page).waitFor({ state: 'detached' });
  // Needs a further stop with a different customer. It polls because the card may still show the
  // old stop when the sheet goes.
  await expect.poll(() => nextStopName(page)).not.toBe(customer);
  return { taps: d.taps, entries: d.entries, log: d.log, problems, customer };
}

/**
 * The ERP store is shared by the tests, and a finished walk leaves its stop completed. The reset
 * comes before sign-in so that the app loads the stops as planned. The caller closes the context.
 */
async function openHome(viewport: Viewport) {
  // Each walk starts at the first stop of a fresh day.
  suite.servers.erp.store.run("UPDATE trip_stops SET status = 'Planned'");
  const opened = await openSignedIn(suite.browser, suite.servers, { viewport });
  await opened.context.grantPermissions(['geolocation'], { origin: suite.servers.web.url });
  await opened.context.setGeolocation(DRIVER_AT);
  return opened;
}

describe('a stop from Home', () => {
  it('online: at most 14 taps and 3 entries, every screen accessible', async () => {
    const { context, page, errors } = await openHome(PHONE);
    const walk = await walkStop(page, { online: true, size: 'phone' });
    console.log(`online walk: ${walk.taps} taps, ${walk.entries} entries\n  ${walk.log.join('\n  ')}`);
    expect(walk.problems).toEqual([]);
    // The walk uses exactly 14: check in, new sale, add items, three picks, done, submit, close
    // receipt, done, collect, save, confirm, complete. One more tap fails the test. Entries are 2,
    // the quantity and the amount.
    expect(walk.taps).toBeLessThanOrEqual(14);
    expect(walk.entries).toBeLessThanOrEqual(3);
    // Uncaught page errors gather here from the first load on, so this is checked after the walk.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('offline with offline selling turned on from the sale: the same counts', async () => {
    const { context, page, errors } = await openHome(PHONE);
    // Set only after openHome, because signing in needs the ERP server. The app itself comes from
    // the web server, so the reload still works.
    suite.servers.erp.faults.set([{ kind: 'drop' }]);
    try {
      await page.reload();
      await waitForShell(page);
      const walk = await walkStop(page, { online: false, size: 'phone' });
      console.log(`offline walk: ${walk.taps} taps, ${walk.entries} entries`);
      expect(walk.problems).toEqual([]);
      expect(walk.taps).toBeLessThanOrEqual(14);
      expect(walk.entries).toBeLessThanOrEqual(3);
    } finally {
      // The server is shared, so a failed walk must not leave the fault on for the tests that
      // follow.
      suite.servers.erp.faults.clear();
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a typed quantity past the van stock gets the stock message; the tab tapped again shows its first screen; the payment offers the whole balance and the last mode', async () => {
    const { context, page } = await openHome(PHONE);
    await waitForScreen(page, 'Kelvo Van');
    await nextStop(page).getByRole('button', { name: 'Check In' }).click();
    await stopSheet(page).getByRole('button', { name: 'New Sale' }).click();
    await waitForScreen(page, 'New Sale');
    await button(page, 'Add Items').click();
    const row = itemsSheet(page).getByRole('listitem').first().getByRole('button');
    const lines = (await row.innerText())
      .split('\n')
      .map((t) => t.trim())
      .filter(Boolean);
    const name = lines[lines.findIndex((t) => t.startsWith('SAR ')) - 1];
    // "SAR 5.00 · 20 pcs" gives 20. A row without a stock figure would give NaN.
    const stock = Number(/· (\d+) /.exec(lines.find((t) => t.startsWith('SAR ')) ?? '')?.[1]);
    await row.click();
    await itemsSheet(page).getByText('1 item added').waitFor();
    await itemsSheet(page).getByRole('button', { name: 'Done' }).click();
    await itemsSheet(page).waitFor({ state: 'detached' });

    const qty = currentPage(page).getByLabel(`Quantity of ${name}`);
    // One above the stock is the smallest quantity that must be refused: 21 for a stock of 20.
    await qty.fill(String(stock + 1));
    await qty.press('Enter');
    await page
      .locator('ion-toast', { hasText: `Not enough ${name} in van stock. Available: ${stock}.` })
      .waitFor();
    // The refused entry falls back to the 1 from the single pick and is not cut down to the stock.
    // The step to 2 below needs a stock of at least 2.
    await expect.poll(() => qty.inputValue()).toBe('1');
    await currentPage(page)
      .getByRole('button', { name: `Add one ${name}`, exact: true })
      .click();
    await expect.poll(() => qty.inputValue()).toBe('2');
    await currentPage(page)
      .getByRole('button', { name: `Remove one ${name}`, exact: true })
      .click();
    await expect.poll(() => qty.inputValue()).toBe('1');

    // Home tapped while on it: its first screen, and the stop the sale began at.
    await openTab(page, 'Home');
    await waitForScreen(page, 'Kelvo Van');

    // The whole balance is one tap; the mode used is the next payment's first choice.
    const radio = (name: string) => currentPage(page).getByRole('radio', { name, exact: true });
    await stopSheet(page).getByRole('button', { name: 'Collect' }).click();
    await waitForScreen(page, 'Collect Payment');
    // The pattern has no thousands separator, so the balance must be written like 350.00. The
    // captured text is then compared with the field as it stands.
    const full = currentPage(page).getByRole('button', { name: /^Full balance SAR \d+\.\d\d$/ });
    const balance = /SAR (.*)$/.exec(await full.innerText())![1];
    await full.click();
    const amount = currentPage(page).getByRole('textbox', { name: 'Payment Amount' });
    await expect.poll(() => amount.inputValue()).toBe(balance);
    // The screen's title can be there before the modes can be chosen.
    await expect.poll(() => radio('Card').isEnabled()).toBe(true);
    await radio('Card').click();
    await button(page, 'Save Collection').click();
    await dialog(page).getByRole('button', { name: 'Confirm' }).click();
    await waitForScreen(page, 'Kelvo Van');
    await stopSheet(page).getByRole('button', { name: 'Collect' }).click();
    await waitForScreen(page, 'Collect Payment');
    // The walks show that a fresh profile starts on Cash, so Card here comes from the payment just
    // saved.
    await expect.poll(() => radio('Card').getAttribute('aria-checked')).toBe('true');
    await context.close();
  });

  it('tablet: the same walk', async () => {
    const { context, page } = await openHome(TABLET);
    const walk = await walkStop(page, { online: true, size: 'tablet' });
    expect(walk.problems).toEqual([]);
    expect(walk.taps).toBeLessThanOrEqual(14);
    await context.close();
  });
});
