/*
 * Takes a driver from the login screen to the shell, covering wrong input, wrong credentials, an
 * unreachable site, an account without a role and a device without a van. Each test starts in a
 * fresh context, so the site address and van it saves vanish with it, while the servers are shared
 * across the file. Results are read in up to three places: on the screen, in localStorage, and for
 * sessions in the ERP server's own database. The last test measures the layout instead, at tablet
 * and phone size.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_ADMIN, DEMO_DRIVER, DEMO_NO_ROLE, VAN_WAREHOUSE } from '../server/index';
import { title } from './support/screens';
import { screenSuite } from './support/suite';
import {
  DEAD_SITE,
  PHONE,
  TABLET,
  accessibilityProblems,
  currentPage,
  fillInput,
  openApp,
  screenshot,
  signIn,
  waitForScreen,
  waitForShell,
  settled,
  staysOpen,
} from './support/app';

const suite = screenSuite();

const loginHeading = (page: Page) => page.getByRole('heading', { name: 'Login' });
const loginError = (page: Page) => page.getByRole('alert');
const siteInput = (page: Page) => page.getByLabel('Site URL', { exact: true });
/**
 * Returns the stored text as it is, JSON quotes included, or null when the key is missing. Tests
 * that want the value parse it themselves.
 */
const prefs = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

async function openSiteUrl(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Site settings' }).click();
  await waitForScreen(page, 'Site URL');
}

describe('login screen', () => {
  it('shows each sign-in failure in the red line, with the real cause', async () => {
    const { context, page, errors } = await openApp(suite.browser, suite.servers);
    await loginHeading(page).waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);

    const login = page.getByRole('button', { name: 'Login', exact: true });
    await login.click();
    await expect.poll(() => loginError(page).innerText()).toBe('Enter your email/username and password');
    // A name of spaces counts as missing even with a password given, so the message is the same as
    // for two empty fields.
    await fillInput(page, 'Email or Username', '   ');
    await fillInput(page, 'Password', 'x');
    await login.click();
    await expect.poll(() => loginError(page).innerText()).toBe('Enter your email/username and password');

    await signIn(page, DEMO_DRIVER.usr, 'not-the-password');
    await expect.poll(() => loginError(page).innerText()).toBe('Invalid login credentials');
    await screenshot(page, 'login-error-phone');

    // The eye shows the password, and the struck-through eye hides it again.
    const password = page.getByLabel('Password', { exact: true });
    await expect.poll(() => password.getAttribute('type')).toBe('password');
    await page.getByRole('button', { name: 'Show password' }).click();
    // The toggle sets the type on its next render: wait for it rather than read it at once.
    await expect.poll(() => password.getAttribute('type')).toBe('text');
    await page.getByRole('button', { name: 'Hide password' }).click();

    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await page.getByText('Password reset is coming soon.').waitFor();
    await page.getByRole('button', { name: 'Login with QR Code' }).click();
    await page.getByText('QR login is coming soon.').waitFor();

    // An address where nothing answers: the cause comes through the relay.
    await openSiteUrl(page);
    // Saving takes an address that doesn't answer: only its form is checked, not whether a site is
    // there. The sign-in below is what fails.
    await siteInput(page).fill(DEAD_SITE);
    await page.getByRole('button', { name: 'Save' }).click();
    await loginHeading(page).waitFor();
    await page.getByText(`Site URL updated to ${DEAD_SITE}`).waitFor();
    // The demo credentials are right this time, so the error can only come from the address. The
    // red line must name both the site and the system's reason.
    await signIn(page);
    await expect
      .poll(() => loginError(page).innerText())
      .toBe(`Could not reach ${DEAD_SITE}: connect ECONNREFUSED 127.0.0.1:9`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('checks, tests, saves and resets the site address', async () => {
    const { context, page } = await openApp(suite.browser, suite.servers);
    await loginHeading(page).waitFor();
    await openSiteUrl(page);
    await expect.poll(() => siteInput(page).inputValue()).toBe(suite.servers.erp.url);
    expect(await accessibilityProblems(page)).toEqual([]);

    const test = page.getByRole('button', { name: 'Test Connection' });
    const invalid = 'Enter a full URL, e.g. https://erp.example.com';
    // The cases run from empty to nearly right: a scheme other than http, an otherwise good
    // address with a fragment sign at its end, and a host without a scheme. An empty field has its
    // own message, the others share one.
    for (const [typed, message] of [
      ['', 'Enter a site URL'],
      ['ftp://erp.example.com', invalid],
      [`${suite.servers.erp.url}/#`, invalid],
      ['erp.example.com', invalid],
    ]) {
      await siteInput(page).fill(typed);
      await test.click();
      await page.getByText(message, { exact: true }).waitFor();
    }
    // The field still holds 'erp.example.com' from the last round. "Save" applies the same check
    // as "Test Connection" and stays on the screen instead of returning to the login.
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText(invalid, { exact: true }).waitFor();
    await expect.poll(() => title(page).innerText()).toBe('Site URL');

    await siteInput(page).fill(suite.servers.erp.url);
    await test.click();
    // Found again at each use, so the same locator serves for the line's text and, by its count,
    // for its absence.
    const line = currentPage(page).getByRole('status');
    await expect.poll(() => line.innerText()).toMatch(/^Reachable — HTTP 200 \(\d+ms\)$/);
    await screenshot(page, 'site-url-phone');
    await siteInput(page).fill(DEAD_SITE);
    // Changing the address removes the old result, so "Reachable" can't stand beside a site that
    // was not tested. It also means the next text read belongs to the second test.
    await expect.poll(() => line.count()).toBe(0);
    await test.click();
    await expect.poll(() => line.innerText()).toBe('Unreachable — connect ECONNREFUSED 127.0.0.1:9');

    await page.getByRole('button', { name: 'Reset to Default' }).click();
    await page.getByText('Site URL reset to the default').waitFor();
    // Resetting deletes the override instead of storing the default over it, so null is expected
    // here and not an address.
    expect(await prefs(page, 'rutabo.site_url_override')).toBeNull();
    // The default address is not known to this test, so it checks only that some http or https
    // address without spaces is shown, and below that it is not the dead one.
    await expect.poll(() => siteInput(page).inputValue()).toMatch(/^https?:\/\/\S+$/);
    await expect.poll(() => siteInput(page).inputValue()).not.toBe(DEAD_SITE);
    await expect.poll(() => line.count()).toBe(0);
    await expect.poll(() => title(page).innerText()).toBe('Site URL');

    // Outer spaces are cut but the closing slash is kept, in the message as in storage. The
    // sign-in that follows shows that an address ending in a slash works as well.
    await siteInput(page).fill(`  ${suite.servers.erp.url}/  `);
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText(`Site URL updated to ${suite.servers.erp.url}/`).waitFor();
    await loginHeading(page).waitFor();
    expect(JSON.parse((await prefs(page, 'rutabo.site_url_override'))!)).toBe(`${suite.servers.erp.url}/`);
    await signIn(page);
    await waitForShell(page);
    await context.close();
  });
});

describe('access step', () => {
  it('blocks an account without the role and forgets its session', async () => {
    const { context, page } = await openApp(suite.browser, suite.servers);
    await signIn(page, DEMO_NO_ROLE.usr, DEMO_NO_ROLE.pwd);
    const message = page.getByText('No Rutabo User or Rutabo Admin role on this account.');
    await message.waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'access-blocked-phone');
    // The screen can't tell whether the server still holds the session, so its rows are counted
    // directly. Zero means the refused account was signed out on the server too, not just hidden
    // on the device.
    const sessions = suite.servers.erp.db
      .prepare('SELECT COUNT(*) AS n FROM sessions WHERE user = ?')
      .get(DEMO_NO_ROLE.usr) as { n: number };
    expect(sessions.n).toBe(0);
    await page.getByRole('button', { name: 'Back to Login' }).click();
    await loginHeading(page).waitFor();
    // A session kept on the device would be picked up on this reload; the login screen shows there
    // is none.
    await page.reload();
    await loginHeading(page).waitFor();
    await context.close();
  });

  it('asks for the van when neither the profile nor the preference names one', async () => {
    const { context, page } = await openApp(suite.browser, suite.servers);
    await signIn(page, DEMO_ADMIN.usr, DEMO_ADMIN.pwd);
    // The dialog's role sits in the modal's shadow root, its content in the page: found side by side.
    const dialog = page.getByRole('dialog', { name: 'Set up your van' });
    await dialog.waitFor();
    await page.getByText('Confirm the warehouse for this device before you start selling.').waitFor();
    const go = page.getByRole('button', { name: 'Continue' });
    // The field is still untouched here: without a warehouse there is no way on.
    await expect.poll(() => go.isDisabled()).toBe(true);
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'van-setup-phone');

    // Neither Escape nor the back button closes it.
    expect(
      await staysOpen(dialog, async () => {
        await page.keyboard.press('Escape');
        await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
      }),
    ).toBe(true);

    const field = page.getByLabel('Van warehouse');
    await field.fill('   ');
    // The button was disabled before the spaces were typed, so a check made at once could pass on
    // the old state. Wait until the page has dealt with the input.
    await settled(page);
    await expect.poll(() => go.isDisabled()).toBe(true);
    await field.fill('  Van 07 - KD ');
    await expect.poll(() => go.isDisabled()).toBe(false);
    await go.click();
    // Satisfied both when the dialog is only hidden and when it is taken out of the page.
    await dialog.waitFor({ state: 'hidden' });
    // Typed as '  Van 07 - KD ', stored as 'Van 07 - KD'.
    expect(JSON.parse((await prefs(page, 'rutabo.warehouse'))!)).toBe('Van 07 - KD');
    await context.close();
  });

  it("fills an empty van preference from the profile; unticked 'Remember me' keeps nothing", async () => {
    const { context, page } = await openApp(suite.browser, suite.servers);
    await loginHeading(page).waitFor();
    // The box starts ticked, so one click turns it off; this has to happen before signing in.
    await page.getByRole('checkbox', { name: 'Remember me' }).click();
    await signIn(page);
    await waitForShell(page);
    // The warehouse was not typed anywhere: it comes from the driver's profile and lands in the
    // preference that was empty until now.
    expect(JSON.parse((await prefs(page, 'rutabo.warehouse'))!)).toBe(VAN_WAREHOUSE);
    await expect.poll(() => page.getByRole('dialog', { name: 'Set up your van' }).isVisible()).toBe(false);
    // Within one page the session works as usual; only a new start shows that it was not kept.
    await page.reload();
    await loginHeading(page).waitFor();
    await context.close();
  });
});

describe('tablet', () => {
  it('lays out the login and site address screens', async () => {
    const { context, page } = await openApp(suite.browser, suite.servers, { viewport: TABLET });
    await loginHeading(page).waitFor();
    // "Remember me" and "Forgot Password?" read as one line, on a tablet and on a phone.
    const textMiddle = (el: Element) => {
      // A range around the contents measures the text itself, not the element's box with its
      // padding. A text 20 px high starting at 100 has its middle at 110. The function runs inside
      // the browser, so it can't use anything from the test's own scope.
      const r = document.createRange();
      r.selectNodeContents(el);
      const box = r.getBoundingClientRect();
      return box.top + box.height / 2;
    };
    for (const viewport of [TABLET, PHONE]) {
      await page.setViewportSize(viewport);
      // The same page is resized, not reopened, so the new layout must be in place before anything
      // is measured.
      await settled(page);
      const remember = await page.locator('.rutabo-login-row ion-checkbox').evaluate(textMiddle);
      const forgot = await page.getByRole('button', { name: 'Forgot Password?' }).evaluate(textMiddle);
      // Allows for small differences in font size and rounding: middles at 310 and 311.5 pass, 310
      // and 313 don't. The label tells which width failed.
      expect(Math.abs(remember - forgot), `${viewport.width} px`).toBeLessThanOrEqual(2);
    }
    // The loop ends at phone size; the remaining checks are meant for the tablet.
    await page.setViewportSize(TABLET);
    await openSiteUrl(page);
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'site-url-tablet');
    await context.close();
  });
});
