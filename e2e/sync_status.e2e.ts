/*
 * Drives the sync status screen in a real browser and checks each outcome twice, in the text on
 * the page and in the test ERP server's own records. Cases use the page's harness hooks to write
 * local edits or sales, then change the server's behaviour (a newer customer, a failing method,
 * expired sessions), press a button and poll until the counts settle. The first describe shares
 * one page across its three cases, so they run in order and each leaves the queue empty for the
 * next. The session and tablet cases each open a context of their own and close it at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_ADMIN, DEMO_DRIVER } from '../server/index';
import {
  accessibilityProblems,
  currentPage,
  screenshot,
  signIn,
  TABLET,
  waitForScreen,
  openTab,
  staysOpen,
} from './support/app';
import { openHarness } from './support/harness_server';
import { harnessSuite } from './support/suite';
import { pageApi } from './support/test_page';

/**
 * Hooks that run inside the page. editCustomer resolves to the name under which the ERP server
 * knows the customer, and sell to one client id per sale; the tests pass both to the server to
 * compare its records with the phone's.
 */
type Harness = {
  editCustomer(mobileNo: string): Promise<string>;
  sell(count: number): Promise<string[]>;
  queueCounts(): Promise<Record<string, number>>;
};
const harness = pageApi<Harness>('kelvoHarness');

// The app with local-write hooks on the dev server; the ERP site on its own origin.
const suite = harnessSuite();

const headline = (page: Page) => currentPage(page).getByRole('status');
/**
 * The number is found as the element right after its label. The exact match keeps a label such as
 * "Pending" from matching longer text that contains the word.
 */
const count = (page: Page, label: string) =>
  currentPage(page).getByText(label, { exact: true }).locator('xpath=following-sibling::*[1]').innerText();

async function openSyncStatus(page: Page): Promise<void> {
  await openTab(page, 'More');
  await waitForScreen(page, 'Menu');
  await currentPage(page).getByText('Sync Status', { exact: true }).click();
  await waitForScreen(page, 'Sync Status');
}

/**
 * Waits for the button to be enabled again, so the assertions that follow start after the press
 * has been handled. The session cases click the button directly instead and wait for the prompt.
 */
async function syncNow(page: Page): Promise<void> {
  const button = currentPage(page).getByRole('button', { name: 'Sync Now' });
  await button.click();
  await expect.poll(() => button.isEnabled()).toBe(true);
}

describe('sync status', () => {
  let context: BrowserContext;
  let page: Page;

  // Runs once for the three cases below. Each of them ends with "All data is up to date", and the
  // next counts from there: a leftover entry would turn an expected 1 into 2.
  beforeAll(async () => {
    ({ context, page } = await openHarness(suite.browser, suite.servers));
    await openSyncStatus(page);
  });
  // The context is undefined when beforeAll failed, and the optional call keeps that first error
  // from being followed by a second one here.
  afterAll(() => context?.close());

  it('shows the counts, and settles a conflict with the server version', async () => {
    await expect.poll(() => headline(page).innerText()).toBe('All data is up to date');
    await currentPage(page)
      .getByText(/^Last synced: Today, \d{1,2}:\d\d [AP]M$/)
      .waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'sync-status-clear-phone');

    // A local write while the screen is open: it shows on the next opening (or the next sync notice).
    const name = await harness(page, 'editCustomer', '0500000001');
    await currentPage(page).getByRole('button', { name: 'Back' }).click();
    await openSyncStatus(page);
    await expect.poll(() => count(page, 'Pending')).toBe('1');
    await expect.poll(() => headline(page).innerText()).toBe('Some items need attention');
    // Read while the edit is still only on the phone, so this is the server's own number; the last
    // line of the case compares with it to prove that "Use server" sent nothing.
    const before = suite.servers.erp.customer(name)!.mobile_no;
    // Marks the server's copy as changed after the local edit. Without this the sync would have no
    // conflict to report, and Pending would not move over to Conflicts.
    suite.servers.erp.setModified('customer', name);
    await syncNow(page);
    await expect.poll(() => count(page, 'Conflicts')).toBe('1');
    await expect.poll(() => count(page, 'Pending')).toBe('0');
    await currentPage(page).getByText('customer · changed on the server since your edit').waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'sync-status-conflict-phone');

    await currentPage(page).getByRole('button', { name: 'Use server' }).click();
    await expect.poll(() => headline(page).innerText()).toBe('All data is up to date');
    await expect.poll(() => currentPage(page).getByRole('button', { name: 'Keep mine' }).count()).toBe(0);
    expect(suite.servers.erp.customer(name)!.mobile_no).toBe(before);
  });

  it('keeps the local version when told, and sends it at the next sync', async () => {
    const name = await harness(page, 'editCustomer', '0500000002');
    suite.servers.erp.setModified('customer', name);
    await syncNow(page);
    await expect.poll(() => count(page, 'Conflicts')).toBe('1');
    await currentPage(page).getByRole('button', { name: 'Keep mine' }).click();
    // "Keep mine" puts the edit back in the queue rather than sending it: Conflicts goes from 1 to
    // 0 and Pending from 0 to 1. The second syncNow does the upload.
    await expect.poll(() => count(page, 'Pending')).toBe('1');
    await expect.poll(() => count(page, 'Conflicts')).toBe('0');
    await syncNow(page);
    await expect.poll(() => headline(page).innerText()).toBe('All data is up to date');
    expect(suite.servers.erp.customer(name)!.mobile_no).toBe('0500000002');
  });

  it('retries failed uploads and sends each sale once', async () => {
    // Set before the sync so that both order uploads meet a 500, which gives Failed its 2.
    suite.servers.erp.faults.set([{ kind: 'status', status: 500, method: 'rutabo.orders.create' }]);
    const ids = await harness(page, 'sell', 2);
    await syncNow(page);
    await expect.poll(() => count(page, 'Failed')).toBe('2');
    // A locator is looked up again at each use, so this one can be clicked now and later polled
    // for a count of 0 once the button has gone.
    const retry = currentPage(page).getByRole('button', { name: 'Retry Failed' });
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'sync-status-failed-phone');
    // The fault must go before the retry, or the same two uploads would fail again.
    suite.servers.erp.faults.clear();
    await retry.click();
    await expect.poll(() => headline(page).innerText()).toBe('All data is up to date');
    await expect.poll(() => retry.count()).toBe(0);
    // documentsByClientId gives the number of server documents for a client id. A 0 would be a
    // lost sale and a 2 a sale sent twice, so [1, 1] rules out both.
    expect(ids.map((id) => suite.servers.erp.documentsByClientId(id))).toEqual([1, 1]);
  });
});

describe('session ended on the server', () => {
  it('asks to sign in again over the open screen, and every queued sale reaches the server once', async () => {
    const { context, page, errors } = await openHarness(suite.browser, suite.servers);
    await openSyncStatus(page);
    const ids = await harness(page, 'sell', 3);
    // Expired after the sales are queued and before the sync, so the sync request is what
    // discovers the ended session.
    suite.servers.erp.expireSessions();
    await currentPage(page).getByRole('button', { name: 'Sync Now' }).click();

    const prompt = page.getByRole('dialog', { name: 'Session ended' });
    await prompt.waitFor();
    await page.getByText('The server has ended your session.', { exact: false }).waitFor();
    await expect
      .poll(() => page.getByLabel('Email or Username', { exact: true }).inputValue())
      .toBe(DEMO_DRIVER.usr);
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'session-ended-phone');
    // Neither Escape nor the back button gets rid of it; the screen under it stays.
    expect(
      await staysOpen(prompt, async () => {
        await page.keyboard.press('Escape');
        // Stands in for the phone's back button, which a desktop browser lacks, by sending the
        // event the app would get.
        await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
      }),
    ).toBe(true);
    // Nothing was sent while the prompt was up; this is the baseline that gives the [1, 1, 1]
    // after the login its meaning.
    expect(ids.map((id) => suite.servers.erp.documentsByClientId(id))).toEqual([0, 0, 0]);

    await page.getByLabel('Password', { exact: true }).fill(DEMO_DRIVER.pwd);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await prompt.waitFor({ state: 'hidden' });
    // Sync Now is not pressed again: signing in is enough to send the waiting sales.
    await expect.poll(() => headline(page).innerText()).toBe('All data is up to date');
    expect(ids.map((id) => suite.servers.erp.documentsByClientId(id))).toEqual([1, 1, 1]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('asks before another user takes over a van with unsent entries', async () => {
    const { context, page } = await openHarness(suite.browser, suite.servers);
    await openSyncStatus(page);
    const [id] = await harness(page, 'sell', 1);
    suite.servers.erp.expireSessions();
    await currentPage(page).getByRole('button', { name: 'Sync Now' }).click();
    await page.getByRole('dialog', { name: 'Session ended' }).waitFor();

    await signIn(page, DEMO_ADMIN.usr, DEMO_ADMIN.pwd);
    const ask = page.getByRole('alertdialog');
    await ask
      .getByText(`1 unsent entry was made on this van by ${DEMO_DRIVER.usr}.`, { exact: false })
      .waitFor();
    // Cancelling must leave the driver's entry where it was: the admin is signed out and the
    // server still has 0 documents for it.
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await page
      .getByText(`Signed out ${DEMO_ADMIN.usr}: sign in as ${DEMO_DRIVER.usr} to send this van's entries.`)
      .waitFor();
    expect(suite.servers.erp.documentsByClientId(id)).toBe(0);

    await signIn(page);
    await page.getByRole('dialog', { name: 'Session ended' }).waitFor({ state: 'hidden' });
    // Polled because the prompt can close before the upload has finished.
    await expect.poll(() => suite.servers.erp.documentsByClientId(id)).toBe(1);
    await context.close();
  });
});

describe('tablet', () => {
  it('lays out the sync status screen', async () => {
    const { context, page } = await openHarness(suite.browser, suite.servers, TABLET);
    await openSyncStatus(page);
    await expect.poll(() => headline(page).innerText()).toBe('All data is up to date');
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'sync-status-tablet');
    await context.close();
  });
});
