// The README's pictures of the sign-in, the menu and sync status: `npm run screens` writes them to
// docs/screens, an everyday test run beside its other screenshots.
import { expect, it } from 'vitest';
import { screenSuite } from './support/suite';
import {
  README_SHOTS,
  currentPage,
  openApp,
  screenshot,
  signIn,
  waitForScreen,
  waitForShell,
  openTab,
} from './support/app';

const suite = screenSuite();

it('takes the README screenshots: sign-in, the menu in the shell, sync status', async () => {
  const { context, page, errors } = await openApp(suite.browser, suite.servers, {}, async (p) => {
    // A fixed clock keeps "Last synced" the same from run to run.
    await p.clock.setFixedTime(new Date(2025, 2, 4, 9, 15));
  });
  await page.getByRole('heading', { name: 'Login' }).waitFor();
  await page.getByLabel('Email or Username', { exact: true }).fill('driver@kelvo.test');
  await screenshot(page, 'sign-in', README_SHOTS);
  await signIn(page);
  await waitForShell(page);
  await openTab(page, 'More');
  await waitForScreen(page, 'Menu');
  await screenshot(page, 'shell', README_SHOTS);
  await currentPage(page).getByText('Sync Status', { exact: true }).click();
  await waitForScreen(page, 'Sync Status');
  await currentPage(page).getByText('Last synced: Today, 9:15 AM').waitFor();
  await screenshot(page, 'sync-status', README_SHOTS);
  expect(errors).toEqual([]);
  await context.close();
});
