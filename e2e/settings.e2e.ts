/*
 * Drives the settings screen through one signed-in page that the tests of the first group share.
 * They run in order and lean on each other: the first opens the screen, the next ones carry on
 * from where the one before stopped, and the last signs out. What the screen saves is checked in
 * the browser's localStorage as well as in the fields. The tablet test opens a context of its own
 * and points the shared page variable at it, so that the same helpers work there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_DRIVER, VAN_WAREHOUSE } from '../server/index';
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

const suite = screenSuite();
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  ({ context, page } = await openSignedIn(suite.browser, suite.servers));
});
afterAll(async () => {
  await context?.close();
});

/**
 * Parses the stored JSON, so text compares without its quotes and a switch as a real boolean; a
 * key that was never written gives null.
 */
const pref = async (key: string) => {
  const raw = await page.evaluate((k) => localStorage.getItem(k), key);
  return raw === null ? null : JSON.parse(raw);
};
/**
 * Looks the field up afresh at each call, so after the screen is reopened it finds the new
 * screen's field.
 */
const input = (label: string) => currentPage(page).getByLabel(label, { exact: true });

async function openSettings(): Promise<void> {
  await openTab(page, 'More');
  await waitForScreen(page, 'Menu');
  await currentPage(page).getByText('Settings', { exact: true }).click();
  await waitForScreen(page, 'Settings');
}

async function back(): Promise<void> {
  await currentPage(page).getByRole('button', { name: 'Back' }).click();
  await waitForScreen(page, 'Menu');
}

describe('settings', () => {
  it('shows who is signed in, where, and the assigned van', async () => {
    await openSettings();
    const screen = currentPage(page);
    for (const text of [
      DEMO_DRIVER.fullName,
      'Rutabo User',
      suite.servers.erp.url.replace('http://', ''),
      'Server',
      VAN_WAREHOUSE,
      'Assigned warehouse (server)',
      'Van defaults',
      'Offline mode',
    ])
      await screen.getByText(text, { exact: true }).first().waitFor();
    await expect.poll(() => input('Van warehouse').inputValue()).toBe(VAN_WAREHOUSE);
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'settings-phone');
  });

  it('saves the van defaults, refuses a blank warehouse, and drops edits left unsaved', async () => {
    // Three spaces count as blank: the message appears and the stored warehouse stays what it was.
    await input('Van warehouse').fill('   ');
    await currentPage(page).getByRole('button', { name: 'Save' }).click();
    await currentPage(page).getByText('Required', { exact: true }).waitFor();
    await expect.poll(() => pref('rutabo.warehouse')).toBe(VAN_WAREHOUSE);

    // Both values carry outer spaces to show that they are trimmed on saving: ' Van 09 - KD ' is
    // stored as 'Van 09 - KD'.
    await input('Van warehouse').fill(' Van 09 - KD ');
    await input('Company (optional)').fill(' Kelvo Demo Trading ');
    await currentPage(page).getByRole('button', { name: 'Save' }).click();
    await page.getByText('Settings saved').waitFor();
    await expect.poll(() => pref('rutabo.warehouse')).toBe('Van 09 - KD');
    await expect.poll(() => pref('rutabo.company')).toBe('Kelvo Demo Trading');

    await input('Van warehouse').fill('Not saved');
    await back();
    await currentPage(page).getByText('Settings', { exact: true }).click();
    await waitForScreen(page, 'Settings');
    await expect.poll(() => input('Van warehouse').inputValue()).toBe('Van 09 - KD');
  });

  it('switches offline selling at once, without "Save"', async () => {
    const toggle = currentPage(page).getByRole('switch', { name: 'Allow selling without a connection' });
    await expect.poll(() => toggle.isChecked()).toBe(false);
    await toggle.click();
    await expect.poll(() => pref('rutabo.offline_selling_enabled')).toBe(true);
    await back();
    await currentPage(page).getByText('Settings', { exact: true }).click();
    await waitForScreen(page, 'Settings');
    // The role alone is enough here as long as the screen has a single switch; with a second one
    // Playwright would refuse the ambiguous match.
    await expect.poll(() => currentPage(page).getByRole('switch').isChecked()).toBe(true);
  });

  it('logs out from the settings screen after asking', async () => {
    // Leaves the shared page signed out, so a test that needs the session has to come before this
    // one.
    await currentPage(page).getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('heading', { name: 'Login' }).waitFor();
  });
});

describe('tablet', () => {
  it('lays out the settings screen', async () => {
    const opened = await openSignedIn(suite.browser, suite.servers, { viewport: TABLET });
    // openSettings and currentPage work on the shared variable. The shared context still holds the
    // first one, which afterAll closes; this one is closed below.
    page = opened.page;
    await openSettings();
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'settings-tablet');
    await opened.context.close();
  });
});
