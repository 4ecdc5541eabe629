/*
 * Drives barcode scanning in three browsers whose cameras play prepared videos: a product's code,
 * an unknown code, and no code. The videos are written before the browsers start, because each
 * browser takes its file's path as a launch argument. Servers, stock and browsers are shared,
 * while each test opens its own signed-in context and closes it at the end. No test places its
 * order, so the van stock set at the start holds for all of them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { VAN_WAREHOUSE } from '../server/seed';
import { launchBrowser } from './support/browser';
import {
  openNewOrder,
  accessibilityProblems,
  currentPage,
  openSignedIn,
  openTab,
  screenshot,
  startScreenServers,
  type ScreenServers,
} from './support/app';
import { fakeCameraArgs, writeBarcodeVideo } from './support/fake_camera';
import { button, sheet } from './support/screens';

// One product's EAN-13 in front of the fake camera of one browser, a code no product has in
// front of another's.
const ITEM = 'KD-1001';
/**
 * Its check digit is valid, so it reads as a proper EAN-13: with weights 1 and 3 in turn the first
 * twelve digits give 4+0+0+18+3+24+1+9+3+9+9+9 = 89, and the final 1 makes 90.
 */
const UNKNOWN = '4006381333931';

let servers: ScreenServers;
let known: Browser;
let unknown: Browser;
let blank: Browser;
let dir: string;
let barcode: string;
let itemName: string;

beforeAll(async () => {
  servers = await startScreenServers();
  const item = servers.erp.item(ITEM)!;
  // Code and name are read from the server's own item, so the video and the expected texts follow
  // the seed data.
  barcode = String(item.barcode);
  itemName = String(item.item_name);
  // Two on the van: the third scan meets the stock limit.
  servers.erp.setStock(VAN_WAREHOUSE, ITEM, 2);
  dir = mkdtempSync(join(tmpdir(), 'kv-camera-'));
  writeBarcodeVideo(join(dir, 'known.y4m'), 'ean13', barcode);
  writeBarcodeVideo(join(dir, 'unknown.y4m'), 'ean13', UNKNOWN);
  writeBarcodeVideo(join(dir, 'blank.y4m'), null);
  [known, unknown, blank] = await Promise.all([
    launchBrowser(fakeCameraArgs(join(dir, 'known.y4m'))),
    launchBrowser(fakeCameraArgs(join(dir, 'unknown.y4m'))),
    launchBrowser(fakeCameraArgs(join(dir, 'blank.y4m'))),
  ]);
});
afterAll(async () => {
  // Browsers go first, as they use the servers and play their videos from `dir`. The `?.` and the
  // `if` let this run after a setup that stopped halfway.
  await Promise.all([known?.close(), unknown?.close(), blank?.close()]);
  await servers?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Ends on the new order with the sheet still closed; `scanInSheet` opens it. Without `camera` no
 * permission is granted.
 */
async function newOrderWithSheet(browser: Browser, camera: boolean) {
  const opened = await openSignedIn(browser, servers);
  if (camera) await opened.context.grantPermissions(['camera'], { origin: servers.web.url });
  const { page } = opened;
  await openNewOrder(page);
  return opened;
}

/**
 * Returns right after the tap. What follows depends on the video and the permission, so each test
 * waits for its own outcome.
 */
async function scanInSheet(page: Page) {
  await button(page, 'Add Items').click();
  await sheet(page).getByRole('button', { name: 'Scan barcode' }).click();
}

/**
 * Needs exactly one line for the product: a second one would make `innerText` fail on two matches.
 * A repeated scan therefore has to raise the count, not add a line.
 */
const quantity = (page: Page) => currentPage(page).getByLabel(`Quantity of ${itemName}`).innerText();

describe('barcode scanning', () => {
  it('picks the scanned product, counts it up on the order, and stops at the van stock', async () => {
    const { context, page, errors } = await newOrderWithSheet(known, true);
    await scanInSheet(page);
    await sheet(page).waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('scan-view').count()).toBe(0);
    await expect.poll(() => quantity(page)).toBe('1');

    await scanInSheet(page);
    await sheet(page).waitFor({ state: 'detached' });
    await expect.poll(() => quantity(page)).toBe('2');

    // The order already holds both units in stock, so a third would exceed it: the sheet closes as
    // before, but the quantity stays at 2.
    await scanInSheet(page);
    await sheet(page).waitFor({ state: 'detached' });
    await page.getByText(`Not enough ${itemName} in van stock. Available: 2.`).waitFor();
    await expect.poll(() => quantity(page)).toBe('2');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('on the product list, a scan opens the product', async () => {
    const { context, page } = await openSignedIn(known, servers);
    await context.grantPermissions(['camera'], { origin: servers.web.url });
    await openTab(page, 'More');
    await currentPage(page).getByText('Products', { exact: true }).click();
    await expect.poll(() => currentPage(page).locator('ion-title').innerText()).toBe('Products');
    await button(page, 'Scan barcode').click();
    // The title turning into the product's name shows that the scan left the list; the barcode
    // below confirms which product opened.
    await expect.poll(() => currentPage(page).locator('ion-title').innerText()).toBe(itemName);
    await currentPage(page).getByText(barcode, { exact: true }).waitFor();
    await context.close();
  });

  it('a code no product has is said, and the sheet stays open for typing', async () => {
    const { context, page } = await newOrderWithSheet(unknown, true);
    await scanInSheet(page);
    await page.getByText(`No product with barcode ${UNKNOWN}.`).waitFor();
    await expect.poll(() => page.getByTestId('scan-view').count()).toBe(0);
    // Typing goes into the sheet that the failed scan left open. The full barcode of the known
    // product finds it, just as a scan would.
    await sheet(page).getByRole('searchbox', { name: 'Search product / scan barcode' }).fill(barcode);
    await sheet(page)
      .getByRole('button', { name: new RegExp(itemName) })
      .click();
    await expect.poll(() => quantity(page)).toBe('1');
    await context.close();
  });

  it('shows the camera until a code is read; Cancel closes it and leaves the sheet open', async () => {
    // With a readable code the view could close before the checks and the picture; the blank video
    // keeps it up until Cancel.
    const { context, page } = await newOrderWithSheet(blank, true);
    await scanInSheet(page);
    const view = page.getByTestId('scan-view');
    await view.getByText('Point the camera at a barcode').waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'scan-view-phone');
    await view.getByRole('button', { name: 'Cancel' }).click();
    await view.waitFor({ state: 'detached' });
    await sheet(page).getByRole('searchbox', { name: 'Search product / scan barcode' }).waitFor();
    // The camera is let go of.
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
    await context.close();
  });

  it('a refused camera says so, and the sheet stays usable by typing', async () => {
    // This camera does show a readable code, so the refused permission is what stops the scan.
    const { context, page } = await newOrderWithSheet(known, false);
    await page.context().clearPermissions();
    await scanInSheet(page);
    await page.getByText(/^Camera permission was refused\./).waitFor();
    await expect.poll(() => page.getByTestId('scan-view').count()).toBe(0);
    // The item code is typed this time, so the search has to match on it as well as on the
    // barcode.
    await sheet(page).getByRole('searchbox', { name: 'Search product / scan barcode' }).fill(ITEM);
    await sheet(page)
      .getByRole('button', { name: new RegExp(itemName) })
      .click();
    await expect.poll(() => quantity(page)).toBe('1');
    await context.close();
  });
});
