/*
 * Checks the app around its screens: how it starts, how it restores a session, how tabs, menu and
 * back keys move between screens, and how it signs out. Each test opens a browser context of its
 * own, so stored sessions and preferences don't pass from one to the next. The servers come from
 * the suite and are shared, which is why a fault set on the ERP server is cleared in a finally
 * block. The start-up tests tamper with the page's loading before the first navigation, since
 * afterwards the boot would already be running.
 */
import { describe, expect, it } from 'vitest';
import { title } from './support/screens';
import { screenSuite } from './support/suite';
import {
  PHONE,
  TABLET,
  accessibilityProblems,
  currentPage,
  openApp,
  openSignedIn,
  screenshot,
  signIn,
  waitForScreen,
  waitForShell,
  settled,
  openTab,
} from './support/app';

const suite = screenSuite();

describe('boot', () => {
  it('shows the checklist while the stages run, then the login screen', async () => {
    const context = await suite.browser.newContext({ viewport: PHONE });
    let release!: () => void;
    // The promise's callback runs at once, so release is assigned before it is used; the "!" above
    // tells the compiler so.
    const held = new Promise<void>((r) => (release = r));
    // Holding the shell's code keeps the splash up on its last stage.
    await context.route(/\/assets\/rutabo_app-[^/]*\.js$/, async (route) => {
      // A matching request waits here until release is called. Later ones pass straight through,
      // because the promise stays resolved.
      await held;
      await route.continue();
    });
    const page = await context.newPage();
    await page.goto(suite.servers.web.url);
    await page.getByRole('heading', { name: 'Kelvo Van' }).waitFor();
    const rows = page.getByRole('list', { name: 'Startup progress' }).getByRole('listitem');
    // With the shell's code held back the boot can't get past its third stage, so this state is
    // stable and the checks below have time to run.
    await expect
      .poll(() => rows.evaluateAll((li) => li.map((e) => e.getAttribute('data-state'))))
      .toEqual(['done', 'done', 'active']);
    await expect
      .poll(() => rows.allInnerTexts())
      .toEqual([
        expect.stringContaining('Checking cache'),
        expect.stringContaining('Validating user'),
        expect.stringContaining('Preparing session'),
      ]);
    for (const text of ['Smart Sales on the Move', 'Working Offline', 'Powered by Kelvo Innovation'])
      await page.getByText(text).waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'splash-phone');
    // Comes after the accessibility check and the screenshot: once the code arrives, the splash
    // gives way to the login screen.
    release();
    await page.getByRole('heading', { name: 'Login' }).waitFor();
    await context.close();
  });

  it('shows a failed stage with its error, and "Retry" runs the boot again', async () => {
    const context = await suite.browser.newContext({ viewport: PHONE });
    await context.addInitScript(() => {
      // The preferences store refuses its first read.
      const key = Storage.prototype.key;
      // Lives as long as the loaded document. An init script runs again on each navigation, so a
      // "Retry" that reloaded the page would meet the same error again; reaching the login screen
      // shows that the boot was repeated in place.
      let failed = false;
      // A plain function rather than an arrow, because the storage object arrives as "this" and
      // has to be handed on to the real method.
      Storage.prototype.key = function (this: Storage, i: number) {
        if (!failed) {
          failed = true;
          throw new Error('storage is locked');
        }
        return key.call(this, i);
      };
      // Gives the storage one entry, so that a loop over the stored keys has something to ask for.
      // Over an empty storage it would make no call to key, and nothing would fail.
      localStorage.setItem('probe', '1');
    });
    const page = await context.newPage();
    await page.goto(suite.servers.web.url);
    await page.getByText('Startup failed: storage is locked').waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'boot-failed-phone');
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByRole('heading', { name: 'Login' }).waitFor();
    await context.close();
  });
});

describe('shell', () => {
  it('restores a saved session straight into the shell, also with the site down', async () => {
    const { context, page, errors } = await openSignedIn(suite.browser, suite.servers);
    // A reload keeps the context's storage, so the app has to find the session there; signIn is
    // not called again.
    await page.reload();
    await waitForShell(page);
    await expect.poll(() => page.getByRole('heading', { name: 'Login' }).count()).toBe(0);

    // Only the ERP server drops requests; the page itself still loads from the web server.
    suite.servers.erp.faults.set([{ kind: 'drop' }]);
    try {
      await page.reload();
      await waitForShell(page);
      await waitForScreen(page, 'Kelvo Van');
    } finally {
      suite.servers.erp.faults.clear();
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('reloads without any network: the service worker serves the app, signed in, on local data', async () => {
    const { context, page, errors } = await openSignedIn(suite.browser, suite.servers);
    // "ready" promises an active worker, not one that controls this page. Where no controller is
    // set yet, wait for the change before the network goes, so that the worker is in charge when
    // the page reloads.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((r) =>
          navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
        );
    });
    // Cuts off the whole context, the app's own files included, unlike the dropped ERP requests in
    // the test before.
    await context.setOffline(true);
    try {
      await page.reload();
      await waitForShell(page);
      await waitForScreen(page, 'Kelvo Van');
      await openTab(page, 'More');
      await currentPage(page).getByText('Settings', { exact: true }).click();
      await waitForScreen(page, 'Settings');
      await currentPage(page).getByText('Demo Driver', { exact: true }).waitFor();
    } finally {
      await context.setOffline(false);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps each tab on its screen and scroll position; back and Escape close dialogs first', async () => {
    const { context, page } = await openSignedIn(suite.browser, suite.servers);
    await openTab(page, 'More');
    await waitForScreen(page, 'Menu');
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'menu-phone');

    // Scrolls only when given a position, then returns where the list really stands; called
    // without one it just reads.
    const scrollMenu = (y?: number) =>
      currentPage(page)
        .locator('ion-content')
        .evaluate(async (el: HTMLIonContentElement, to) => {
          if (to !== undefined) await el.scrollToPoint(0, to);
          return (await el.getScrollElement()).scrollTop;
        }, y);
    // The position reached is kept instead of 400, since a short menu may stop earlier. It must be
    // above 0, or a tab that lost its position and returned to the top would pass the comparison
    // below.
    const scrolled = await scrollMenu(400);
    expect(scrolled).toBeGreaterThan(0);
    await openTab(page, 'Home');
    await waitForScreen(page, 'Kelvo Van');
    await openTab(page, 'More');
    await waitForScreen(page, 'Menu');
    await expect.poll(() => scrollMenu()).toBe(scrolled);

    // Goes one level deep in the "More" tab, so that coming back from "Orders" has to bring up
    // "Sync Status" and not the tab's first screen.
    await currentPage(page).getByText('Sync Status', { exact: true }).click();
    await waitForScreen(page, 'Sync Status');
    await openTab(page, 'Orders');
    await waitForScreen(page, 'Sales Orders');
    await openTab(page, 'More');
    await waitForScreen(page, 'Sync Status');

    // Escape pops the screen; with a dialog open it closes the dialog only; on a first screen it stays.
    await page.keyboard.press('Escape');
    await waitForScreen(page, 'Menu');
    await page.keyboard.press('Escape');
    // Nothing visible is expected to change, so there is no screen to wait for: let the page come
    // to rest first, then see that the address is still the menu's.
    await settled(page);
    expect(page.url()).toBe(`${suite.servers.web.url}/more`);
    await page.getByText('Logout', { exact: true }).click();
    await page.getByRole('alertdialog').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    await expect.poll(() => title(page).innerText()).toBe('Menu');

    // The hardware back button does the same.
    await page.getByText('Settings', { exact: true }).click();
    await waitForScreen(page, 'Settings');
    // The test stands in for the device's button by sending the event the app listens for on the
    // document.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await waitForScreen(page, 'Menu');
    await context.close();
  });

  it('opens every menu entry on a screen with its title', async () => {
    const { context, page } = await openSignedIn(suite.browser, suite.servers);
    await openTab(page, 'More');
    // Each label serves twice: as the text to tap and as the title expected on the screen it
    // opens.
    const entries = [
      'Plan & Route',
      'Customers',
      'Sales Orders',
      'Collections',
      'Products',
      'Reports',
      'Activities',
      'Documents',
      'My Performance',
      'Day End',
      'Sync Status',
      'Settings',
    ];
    for (const entry of entries) {
      await currentPage(page).getByText(entry, { exact: true }).click();
      await waitForScreen(page, entry);
      // Returns to the menu in each round, as the next entry can be tapped only there.
      await currentPage(page).getByRole('button', { name: 'Back' }).click();
      await waitForScreen(page, 'Menu');
    }
    await context.close();
  });

  it('logs out after asking, and the next start shows the login screen', async () => {
    const { context, page } = await openSignedIn(suite.browser, suite.servers);
    await openTab(page, 'More');
    await page.getByText('Logout', { exact: true }).click();
    // A locator is looked up at each use, so this one also finds the second dialog, after the
    // first was cancelled.
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Sign out of Rutabo on this device?').waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The cancelled dialog has to be gone before the next tap, or the steps below could act on the
    // old one.
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('Logout', { exact: true }).click();
    await dialog.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('heading', { name: 'Login' }).waitFor();
    // Showing the login screen once is not enough: a session left in storage would bring the shell
    // back on this reload.
    await page.reload();
    await page.getByRole('heading', { name: 'Login' }).waitFor();
    await context.close();
  });
});

describe('tablet', () => {
  it('signs in and shows the menu', async () => {
    // Opens the app without signing in, so that the login screen can be captured at this size
    // first.
    const { context, page } = await openApp(suite.browser, suite.servers, { viewport: TABLET });
    await page.getByRole('heading', { name: 'Login' }).waitFor();
    await screenshot(page, 'login-tablet');
    await signIn(page);
    await waitForShell(page);
    await openTab(page, 'More');
    await waitForScreen(page, 'Menu');
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'menu-tablet');
    await context.close();
  });
});
