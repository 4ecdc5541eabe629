// What a screen keeps and what it forgets: coming back from a screen on top is not an opening,
// while a screen that was left starts afresh the next time it opens.
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { money } from '../src/core/utils/numbers';
import {
  openNewOrder,
  DEAD_SITE,
  PHONE,
  TABLET,
  accessibilityProblems,
  currentPage,
  openApp,
  openSignedIn,
  screenshot,
  waitForScreen,
  type Viewport,
  openTab,
} from './support/app';
import { inApp } from './support/dev_app';
import { button, kpi, title } from './support/screens';
import { devAppSuite } from './support/suite';

const suite = devAppSuite();

const outstanding = () =>
  (
    suite.servers.erp.db
      .prepare(
        'SELECT SUM(outstanding_amount) AS v FROM invoices WHERE docstatus = 1 AND is_return = 0 AND outstanding_amount > 0',
      )
      .get() as { v: number }
  ).v;

/** Waits until the login screen alone is shown (it has no app bar title). */
async function waitForLogin(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const shown = Array.from(document.querySelectorAll('ion-router-outlet > .ion-page')).filter(
      (p) => !p.classList.contains('ion-page-hidden') && !p.classList.contains('ion-page-invisible'),
    );
    return shown.length === 1 && shown[0].querySelector('h1, h2')?.textContent === 'Login';
  });
}

/** Holds the app's connectivity checks (they go through the relay) until the returned release is called. */
async function holdPings(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let holding = true;
  await page.route('**/__relay', async (route) => {
    const target = route.request().headers()['x-relay-target'] ?? '';
    if (holding && target.includes('health.ping')) held.push(route);
    else await route.continue();
  });
  return async () => {
    holding = false;
    await Promise.all(held.splice(0).map((r) => r.continue()));
  };
}

describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
] as [string, Viewport][])('screen state on a %s', (name, viewport) => {
  it('reports keep their live figures when the driver comes back from the aging report', async () => {
    const { context, page, errors } = await openSignedIn(suite.browser, suite.servers, { viewport });
    await openTab(page, 'More');
    await currentPage(page).getByText('Reports', { exact: true }).click();
    await waitForScreen(page, 'Reports');
    await expect.poll(() => kpi(page, 'Total outstanding').innerText()).toBe(money(outstanding()));

    // Offline from here: a second load would put "Live figures unavailable" in place of the figures.
    suite.servers.erp.faults.set([{ kind: 'drop' }]);
    try {
      await currentPage(page).getByRole('button', { name: 'View full aging report →' }).click();
      await waitForScreen(page, 'Aging Report');
      await currentPage(page)
        .getByText(/Failed to fetch|unavailable|Could not/)
        .first()
        .waitFor();
      const dropsBefore = suite.servers.erp.faults.counts.drop;
      await currentPage(page).getByRole('button', { name: 'Back' }).click();
      await waitForScreen(page, 'Reports');
      await expect.poll(() => kpi(page, 'Total outstanding').innerText()).toBe(money(outstanding()));
      expect(
        await currentPage(page)
          .getByText(/Live figures unavailable/)
          .count(),
      ).toBe(0);
      expect(suite.servers.erp.faults.counts.drop).toBe(dropsBefore);
      expect(await accessibilityProblems(page)).toEqual([]);
      await screenshot(page, `reports-after-aging-${name}`);

      // Opened anew, it loads again: now offline.
      await currentPage(page).getByRole('button', { name: 'Back' }).click();
      await waitForScreen(page, 'Menu');
      await currentPage(page).getByText('Reports', { exact: true }).click();
      await waitForScreen(page, 'Reports');
      await currentPage(page).getByRole('status').filter({ hasText: 'Live figures unavailable: ' }).waitFor();
    } finally {
      suite.servers.erp.faults.clear();
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the site address screen opens fresh each time', async () => {
    const { context, page, errors } = await openApp(suite.browser, suite.servers, { viewport });
    const field = page.getByLabel('Site URL', { exact: true });
    const open = async () => {
      await page.getByRole('button', { name: 'Site settings' }).click();
      await waitForScreen(page, 'Site URL');
    };
    await open();
    await field.fill(`  ${suite.servers.erp.url}  `);
    await button(page, 'Save').click();
    await page.getByText(`Site URL updated to ${suite.servers.erp.url}`).waitFor();
    await waitForLogin(page);
    await open();
    await expect.poll(() => field.inputValue()).toBe(suite.servers.erp.url);

    // Typed and tested, then left by the back arrow: nothing of it is shown on the next opening.
    await field.fill(DEAD_SITE);
    await button(page, 'Test Connection').click();
    await currentPage(page)
      .getByText(/^Unreachable — /)
      .waitFor();
    await currentPage(page).getByRole('button', { name: 'Back' }).click();
    await waitForLogin(page);
    await open();
    await expect.poll(() => field.inputValue()).toBe(suite.servers.erp.url);
    await expect.poll(() => currentPage(page).getByRole('status').count()).toBe(0);
    expect(await accessibilityProblems(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"Order" tapped while the connection check runs stays selected once it answers', async () => {
    const { context, page, errors } = await openSignedIn(suite.browser, suite.servers, { viewport });
    const release = await holdPings(page);
    // The sign-in's own check is still fresh: make the next screen ask again.
    await inApp(
      page,
      `const { ConnectivityProbe } = await app('services/connectivity_probe.ts');
       ConnectivityProbe.instance._checkedAt = new Date(0);`,
    );
    await openNewOrder(page);
    const segment = (label: string) => currentPage(page).locator('ion-segment-button', { hasText: label });
    const status = currentPage(page).locator('.rutabo-status-line');
    await expect.poll(() => status.innerText()).not.toContain('Online');
    // "Order" is the segment already shown: a tap on it is still the driver's choice.
    await segment('Order').click();
    await release();
    await expect.poll(() => status.innerText()).toContain('Online');
    await expect.poll(() => segment('Order').getAttribute('class')).toContain('segment-button-checked');
    await expect
      .poll(() => segment('Direct Invoice').getAttribute('class'))
      .not.toContain('segment-button-checked');
    await expect.poll(() => button(page, 'Place Order').count()).toBe(1);
    await expect.poll(() => title(page).innerText()).toBe('New Order');
    expect(errors).toEqual([]);
    await context.close();
  });
});
