import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { startPageServer, type PageServer } from './support/vite_server';

let server: PageServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startPageServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it('the app entry installs the browser platform and boots to the login screen', async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.url, { waitUntil: 'domcontentloaded' });
  await page.getByRole('heading', { name: 'Login' }).waitFor({ timeout: 15_000 });
  expect(await page.title()).toBe('Kelvo Van');
  expect(errors).toEqual([]);
  await page.close();
});
