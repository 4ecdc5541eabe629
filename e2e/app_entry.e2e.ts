/*
 * Boots the served app in a fresh page and checks for the login heading, the title and no uncaught
 * script error.
 */
import { expect, it } from 'vitest';
import { pageSuite } from './support/suite';

const suite = pageSuite();

it('the app entry installs the browser platform and boots to the login screen', async () => {
  const page = await suite.browser.newPage();
  const errors: string[] = [];
  // Attached before `goto`, so errors thrown during boot are caught.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(suite.server.url, { waitUntil: 'domcontentloaded' });
  await page.getByRole('heading', { name: 'Login' }).waitFor();
  expect(await page.title()).toBe('Kelvo Van');
  expect(errors).toEqual([]);
  await page.close();
});
