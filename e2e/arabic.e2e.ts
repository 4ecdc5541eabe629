/*
 * Runs the same chain of tests twice, at phone and at tablet size, each time on one page that
 * `beforeAll` opens and the tests share. The first test switches the language and signs in; the
 * later ones carry on from that session, so they need it to have passed and must keep their order.
 * English keys go through `ar` to become the texts looked for, and `look` checks and photographs
 * the main stops on the way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_DRIVER } from '../server/index';
import { ARABIC } from '../src/core/i18n/ar';
import {
  PHONE,
  TABLET,
  accessibilityProblems,
  currentPage,
  openApp,
  screenshot,
  waitForScreen,
  type Viewport,
} from './support/app';
import { closePdf } from './support/sales';
import { screenSuite } from './support/suite';

// The whole app in Arabic, right to left: chosen on the login screen's site settings before
// anyone signs in, then a sale, a collection, Sync Status and the dashboard. Screens are found
// by their Arabic texts, read from the same catalog the app uses.

const suite = screenSuite();

/** The Arabic text of an English key. */
function ar(key: string): string {
  // Playwright treats `hasText: undefined` as no filter, so `tab` would match every tab button.
  // Throwing names the missing key instead.
  const text = ARABIC[key];
  if (text === undefined) throw new Error(`No Arabic text for "${key}"`);
  return text;
}

const tab = (page: Page, key: string) => page.locator('ion-tab-button', { hasText: ar(key) });
const button = (page: Page, key: string) =>
  currentPage(page).getByRole('button', { name: ar(key), exact: true });
const sheet = (page: Page) => page.locator('ion-modal.rutabo-sheet');

/**
 * `opener` and `hint` are English keys and are translated here. `search` and `row` are used as
 * given, because customer and product names stay in English on the Arabic screens.
 */
async function pickIn(page: Page, opener: string, hint: string, search: string, row: RegExp) {
  await currentPage(page).getByText(ar(opener)).first().click();
  await sheet(page).getByPlaceholder(ar(hint)).fill(search);
  await sheet(page).getByRole('button', { name: row }).first().click();
  // A sheet still closing would match `sheet(page)` in the next pick, so two picks in a row rely
  // on this wait.
  await sheet(page).waitFor({ state: 'detached' });
}

async function chooseArabicAndSignIn(page: Page, viewport: Viewport) {
  // Still the English label: nothing is translated until the radio below is chosen.
  await page.getByRole('button', { name: 'Site settings', exact: true }).click();
  await waitForScreen(page, 'Site URL');
  await currentPage(page).getByRole('radio', { name: 'العربية' }).click();
  await expect
    .poll(() => page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]))
    .toEqual(['ar', 'rtl']);
  // The same screen under its Arabic title: the text has to change in place, without a reload,
  // before the back button is used.
  await waitForScreen(page, ar('Site URL'));
  await currentPage(page).locator('ion-back-button').click();
  await page.getByRole('button', { name: ar('Login'), exact: true }).waitFor();
  await look(page, 'login', viewport);
  await page.getByLabel(ar('Email or Username'), { exact: true }).fill(DEMO_DRIVER.usr);
  await page.getByLabel(ar('Password'), { exact: true }).fill(DEMO_DRIVER.pwd);
  await page.getByRole('button', { name: ar('Login'), exact: true }).click();
  await tab(page, 'More').waitFor();
}

/**
 * The problems are checked first, so a screen that fails leaves no picture. The size is told by
 * identity with `PHONE`: an equal copy of that object would be filed as a tablet, while
 * `look(page, 'login', PHONE)` gives `ar-login-phone`.
 */
async function look(page: Page, name: string, viewport: Viewport) {
  expect(await accessibilityProblems(page)).toEqual([]);
  await screenshot(page, `ar-${name}-${viewport === PHONE ? 'phone' : 'tablet'}`);
}

describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
] as const)('Arabic interface on a %s', (_name, viewport) => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ context, page } = await openApp(suite.browser, suite.servers, { viewport }));
  });
  // `context` is still undefined if `openApp` failed; the `?.` keeps that first error from being
  // joined by a second one.
  afterAll(() => context?.close());

  it('is chosen before sign-in, lays the app right to left and keeps it after a reload', async () => {
    await chooseArabicAndSignIn(page, viewport);
    await currentPage(page).getByText(ar('All data is up to date')).first().waitFor();
    await look(page, 'dashboard', viewport);
    await page.reload();
    // Finding this tab by its Arabic text after the reload shows that both the session and the
    // language were kept.
    await tab(page, 'Orders').waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
  });

  it('sells, and the printed receipt stays in English', async () => {
    await tab(page, 'Orders').click();
    await waitForScreen(page, ar('Sales Orders'));
    await currentPage(page)
      .getByRole('button', { name: ar('New order') })
      .click();
    await waitForScreen(page, ar('New Order'));
    // The online notice has to be up first, since the test goes on to invoice directly with
    // Invoice & Print.
    await currentPage(page)
      .getByText(ar('Online — invoicing directly. Switch to Order to take an order without invoicing.'))
      .waitFor();
    await pickIn(page, 'Select customer', 'Search customers', 'Al Noor Groc', /Al Noor Grocery/);
    await pickIn(
      page,
      'Add Items',
      'Search product / scan barcode',
      'Mineral Water 330',
      /Mineral Water 330ml/,
    );
    // Amounts keep Western digits and two decimals, with the Arabic currency sign after them.
    await currentPage(page).getByText('18.50 ر.س', { exact: true }).first().waitFor();
    await look(page, 'new-order', viewport);
    await button(page, 'Invoice & Print').click();
    await waitForScreen(page, ar('Tax Invoice'));
    // The screen's title was Arabic a step earlier, while the document behind the print is
    // expected to hold the English heading.
    const { doc } = await closePdf(page);
    expect(doc.texts).toContain('TAX INVOICE');
    await currentPage(page).getByText(ar('Invoice Issued')).waitFor();
    await look(page, 'order-summary', viewport);
  });

  it('collects a payment with the confirmation in Arabic', async () => {
    await tab(page, 'Collection').click();
    await waitForScreen(page, ar('Collections'));
    await currentPage(page)
      .getByRole('button', { name: ar('New collection') })
      .click();
    await waitForScreen(page, ar('New Collection'));
    await pickIn(page, 'Select customer', 'Search customers', 'Al Noor Groc', /Al Noor Grocery/);
    await currentPage(page).getByLabel(ar('Payment Amount'), { exact: true }).fill('25');
    await look(page, 'new-collection', viewport);
    await button(page, 'Save Collection').click();
    const dialog = page.locator('ion-modal.rutabo-dialog');
    // A pattern, because the amount may stand inside a longer sentence. The 25 typed above has to
    // come back as 25.00.
    await dialog.getByText(/25\.00 ر\.س/).waitFor();
    await look(page, 'collection-confirm', viewport);
    // Save Collection only opens the dialog; the list with the new row comes after this
    // confirmation.
    await dialog.getByRole('button', { name: ar('Confirm') }).click();
    await waitForScreen(page, ar('Collections'));
    await currentPage(page).locator('.rutabo-list-row', { hasText: 'Al Noor Grocery' }).first().waitFor();
    await look(page, 'collections', viewport);
  });

  it('shows Sync Status in Arabic', async () => {
    await tab(page, 'More').click();
    await waitForScreen(page, ar('Menu'));
    await look(page, 'menu', viewport);
    await currentPage(page).getByText(ar('Sync Status'), { exact: true }).click();
    await waitForScreen(page, ar('Sync Status'));
    await currentPage(page).getByText(ar('Pending'), { exact: true }).waitFor();
    await look(page, 'sync-status', viewport);
  });
});
