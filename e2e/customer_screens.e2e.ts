/*
 * Walks the customer screens through adding offline, filtering, deactivating, resolving conflicts,
 * pulling a rename and the tablet layout. All but the tablet test share one signed-in phone page
 * and one server, so each begins with the screen, filter and data the test before it left, and
 * most clear the search at the end for the next. Edits are stored on the device first; flush asks
 * for a sync, and the tests poll until the screen or the server's records show its result.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openMenuList } from './support/screens';
import { screenSuite } from './support/suite';
import { TABLET, accessibilityProblems, currentPage, openSignedIn, screenshot } from './support/app';

const suite = screenSuite();
let page: Page;

beforeAll(async () => {
  ({ page } = await openSignedIn(suite.browser, suite.servers));
});

const screen = () => currentPage(page);
const title = () => screen().locator('ion-title');
/**
 * Limited to the list named Customers, so list items elsewhere on the screen are not counted.
 */
const rows = () => screen().getByRole('list', { name: 'Customers' }).getByRole('listitem');
const search = () => screen().getByRole('searchbox', { name: 'Search customers' });
const chip = (label: string) =>
  screen().getByRole('group', { name: 'Status filter' }).getByRole('button', { name: label });

/** Waits until the list shows the answer for this text and filter (rows, or none found). */
const shownFor = (text: string, filter = 'all') =>
  screen()
    .locator(`[data-results-for='${JSON.stringify([text, filter])}']`)
    .waitFor({ state: 'attached' });

/**
 * The default is evaluated at each call, after beforeAll has assigned page. The tablet test passes
 * its own page instead.
 */
async function openList(p = page) {
  await openMenuList(p, 'Customers');
}

async function backTo(name: string) {
  await screen().getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => title().innerText()).toBe(name);
}

/** Types into the search field and waits for its answer: the list for it, or none found. */
async function typeSearch(text: string, filter = 'all') {
  await search().fill(text);
  await shownFor(text, filter);
}

/** Runs the sync engine's flush, as the app coming back to the foreground does. */
const flush = () => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

/**
 * Enabled customers in name order, read afresh on each call. A customer added, renamed or
 * deactivated by an earlier test can shift the positions, so a test picks its target by index once
 * and then works with that record's names.
 */
const serverCustomers = () =>
  suite.servers.erp.db
    .prepare('SELECT name, customer_name FROM customers WHERE disabled = 0 ORDER BY customer_name')
    .all() as Array<{
    name: string;
    customer_name: string;
  }>;

describe('customer screens', () => {
  it('adds a customer offline: "Offline", edit and deactivate waiting for a sync, then editable after one', async () => {
    await openList();
    await shownFor('');
    await expect.poll(() => rows().count()).toBeGreaterThan(5);
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'customers-phone');

    // This fault names no method, so it is not tied to one call. It is set after the list has
    // loaded and stays until the offline checks are done.
    suite.servers.erp.faults.set([{ kind: 'drop' }]);
    try {
      await screen().getByRole('button', { name: 'Add customer' }).click();
      await expect.poll(() => title().innerText()).toBe('Add Customer');
      const field = (label: string) => screen().getByLabel(label, { exact: true });
      await expect.poll(() => field('Country').inputValue()).toBe('Saudi Arabia');
      // The country comes prefilled. Emptying it leaves all five required fields blank (name,
      // mobile number, address, city and country), which gives the 5 messages counted below.
      await field('Country').fill('');
      await screen().getByRole('button', { name: 'Save Customer' }).click();
      await expect.poll(() => screen().getByText('Required', { exact: true }).count()).toBe(5);
      expect(await accessibilityProblems(page)).toEqual([]);
      await screenshot(page, 'customer-form-phone');

      await field('Customer Name').fill('بقالة النور');
      await field('Mobile Number').fill('0551234567');
      await field('Address').fill('12 King Fahd Road');
      await field('City').fill('Riyadh');
      await field('Country').fill('Saudi Arabia');
      await screen().getByRole('button', { name: 'Save Customer' }).click();
      await expect.poll(() => title().innerText()).toBe('Customers');

      await typeSearch('النور');
      // The whole row is compared: the name's first letter, the name, address and city joined by a
      // comma, and the status of a customer not yet uploaded.
      await expect
        .poll(() => rows().allInnerTexts())
        .toEqual(['ب\nبقالة النور\n12 King Fahd Road, Riyadh\nOffline']);
      await rows().first().getByRole('button').click();
      await expect.poll(() => title().innerText()).toBe('بقالة النور');
      const edit = screen().getByRole('button', { name: 'Waiting to sync before editing' });
      const deactivate = screen().getByRole('button', { name: 'Waiting to sync before deactivating' });
      await edit.waitFor();
      expect([await edit.isDisabled(), await deactivate.isDisabled()]).toEqual([true, true]);
      // The reason for waiting is checked in two places: as the button's accessible name above and
      // as a title attribute here.
      await expect.poll(() => screen().locator('[title="Waiting to sync before editing"]').count()).toBe(1);
      await expect
        .poll(() => screen().locator('[title="Waiting to sync before deactivating"]').count())
        .toBe(1);
      await expect.poll(() => screen().locator('ion-card').first().innerText()).toContain('Offline');
      expect(await accessibilityProblems(page)).toEqual([]);
      await screenshot(page, 'customer-detail-offline-phone');
    } finally {
      suite.servers.erp.faults.clear();
    }

    // exact matters here: by default a name matches as a substring in any letter case, so "Edit"
    // would also find "Waiting to sync before editing" and the poll would pass before any upload.
    const edit = screen().getByRole('button', { name: 'Edit', exact: true });
    await expect.poll(async () => (await flush(), edit.isVisible()), { interval: 1000 }).toBe(true);
    await expect
      .poll(() => screen().getByRole('button', { name: 'Deactivate', exact: true }).isEnabled())
      .toBe(true);
    expect(serverCustomers().some((c) => c.customer_name === 'بقالة النور')).toBe(true);
    await backTo('Customers');
  });

  it('keeps the filter chip while the driver types', async () => {
    await typeSearch('');
    await chip('Visited').click();
    await screen().getByText('No customers found').waitFor();
    // The wait is for the pair of text and filter, here ["a","visited"]. If typing put the filter
    // back to all, that key would never appear and the wait would time out.
    await typeSearch('a', 'visited');
    await screen().getByText('No customers found').waitFor();
    await expect.poll(() => chip('Visited').getAttribute('aria-pressed')).toBe('true');
    await chip('Active').click();
    await shownFor('a', 'active');
    await expect.poll(() => chip('Visited').getAttribute('aria-pressed')).toBe('false');
    const names = await rows().allInnerTexts();
    expect(names.length).toBeGreaterThan(0);
    expect(names.every((t) => /a/i.test(t))).toBe(true);
    await chip('All').click();
    await typeSearch('');
  });

  it('deactivates a customer after asking, and it leaves the list', async () => {
    // Chosen from the server's records, so the test does not depend on a fixed name.
    const target = serverCustomers()[0].customer_name;
    await typeSearch(target);
    await rows().filter({ hasText: target }).first().getByRole('button').click();
    await expect.poll(() => title().innerText()).toBe(target);
    await screen().getByRole('button', { name: 'Deactivate', exact: true }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Deactivate customer?').waitFor();
    await dialog
      .getByText(`${target} will be disabled — this can be undone later in ERPNext if needed.`)
      .waitFor();
    // Cancelling comes first, to show that it leaves the customer's screen and its button in
    // place. The dialog must be gone before it is opened again, so the later click meets the new
    // one.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await screen().getByRole('button', { name: 'Deactivate', exact: true }).click();
    await dialog.getByRole('button', { name: 'Deactivate' }).click();
    await expect.poll(() => title().innerText()).toBe('Customers');
    // The search still holds the customer's name, so an empty result means that this customer has
    // left the list.
    await screen().getByText('No customers found').waitFor();
    await typeSearch('');
  });

  it('shows a conflict made on the server with its banner, and settles it both ways', async () => {
    // Opens the list only if an earlier test stopped on another screen. Normally it is already
    // showing.
    if ((await title().innerText()) !== 'Customers') await openList();
    const target = serverCustomers()[3];
    const banner = () => screen().getByText('This customer changed on the server since your edit was made.');

    // Pulled customers come without an address, which the form requires.
    async function editAndConflict(changes: Record<string, string>) {
      await screen().getByRole('button', { name: 'Edit', exact: true }).click();
      await expect.poll(() => title().innerText()).toBe('Edit Customer');
      for (const [field, value] of Object.entries(changes))
        await screen().getByLabel(field, { exact: true }).fill(value);
      await screen().getByRole('button', { name: 'Save Changes' }).click();
      await expect.poll(() => title().innerText()).toBe(target.customer_name);
      // Must stay between the save and the flush. The edit is then based on a record older than
      // the server's, which makes the upload a conflict; flushed sooner, the edit could go up
      // without one.
      suite.servers.erp.setModified('customer', target.name);
      // A flush still running from before would be joined, not started: ask until one uploads the edit.
      await expect.poll(async () => (await flush(), banner().isVisible()), { interval: 1000 }).toBe(true);
    }

    await typeSearch(target.customer_name);
    await rows().filter({ hasText: target.customer_name }).first().getByRole('button').click();
    await expect.poll(() => title().innerText()).toBe(target.customer_name);
    await editAndConflict({ 'Mobile Number': '0559999999', Address: '7 Olaya Street', City: 'Riyadh' });
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'customer-conflict-phone');

    await screen().getByRole('button', { name: 'Keep my changes' }).click();
    await banner().waitFor({ state: 'detached' });
    // Keeping the edit clears the banner first and uploads afterwards, so the server is polled
    // until the new number arrives.
    await expect
      .poll(async () => (await flush(), suite.servers.erp.customer(target.name)?.mobile_no), {
        interval: 1000,
      })
      .toBe('0559999999');

    // Only the city changes this time: the address and number from the first edit are already on
    // the record, so the required fields are filled.
    await editAndConflict({ City: 'Jeddah' });
    await screen().getByRole('button', { name: 'Use server version' }).click();
    await banner().waitFor({ state: 'detached' });
    // The edit is dropped: nothing more goes up, and the row is the server's again.
    await flush();
    await screen().getByRole('button', { name: 'Edit', exact: true }).waitFor();
    // Riyadh is the city the first edit uploaded. Finding it here shows that Jeddah, from the
    // dropped edit, did not reach the server.
    expect(suite.servers.erp.customer(target.name)?.city).toBe('Riyadh');
    await backTo('Customers');
  });

  it("takes the office's rename at the next sync, which asks only for what changed", async () => {
    if ((await title().innerText()) !== 'Customers') await openList();
    const target = serverCustomers()[5];
    const renamed = `${target.customer_name} Branch`;
    const asked: string[] = [];
    // Requests carry their real address in a relay header, so that is read instead of the
    // request's own URL. A request without the header gives an empty string and is passed over.
    const note = (r: { headers(): Record<string, string> }) => {
      const url = r.headers()['x-relay-target'] ?? '';
      if (url.includes('accounting.customers.list')) asked.push(url);
    };
    // Listening starts before the rename, so the first list request that could bring it in is
    // recorded too.
    page.on('request', note);
    try {
      suite.servers.erp.store.run(
        'UPDATE customers SET customer_name = ? WHERE name = ?',
        renamed,
        target.name,
      );
      suite.servers.erp.setModified('customer', target.name);
      await expect
        .poll(
          async () => (await flush(), await typeSearch(renamed), rows().filter({ hasText: renamed }).count()),
          {
            interval: 1000,
          },
        )
        .toBe(1);
      expect(asked.some((url) => new URL(url).searchParams.get('modified_since'))).toBe(true);
    } finally {
      // The page is shared, so the listener is removed even when the poll fails.
      page.off('request', note);
    }
    await typeSearch('');
  });

  it('lays out the list, detail and form on a tablet', async () => {
    // A separate sign-in at tablet size, so the shared phone page keeps its size and state. It is
    // closed in finally because no other hook holds this context.
    const tablet = await openSignedIn(suite.browser, suite.servers, { viewport: TABLET });
    try {
      await openList(tablet.page);
      const s = () => currentPage(tablet.page);
      // The helpers above are bound to the phone page, so the wait is written out here. With
      // nothing typed, an answer for any text and filter will do.
      await s().locator('[data-results-for]').waitFor({ state: 'attached' });
      await screenshot(tablet.page, 'customers-tablet');
      await s().getByRole('listitem').first().getByRole('button').click();
      await s().locator('ion-card').first().waitFor();
      expect(await accessibilityProblems(tablet.page)).toEqual([]);
      await screenshot(tablet.page, 'customer-detail-tablet');
      await s().getByRole('button', { name: 'Edit', exact: true }).click();
      await expect.poll(() => s().locator('ion-title').innerText()).toBe('Edit Customer');
      await screenshot(tablet.page, 'customer-form-tablet');
    } finally {
      await tablet.context.close();
    }
  });
});
