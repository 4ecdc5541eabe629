import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEMO_DRIVER } from '../server/index';
import { launchBrowser } from './support/browser';
import {
  PHONE,
  README_SHOTS,
  TABLET,
  accessibilityProblems,
  currentPage,
  openSignedIn,
  screenshot,
  startScreenServers,
  type ScreenServers,
  type Viewport,
} from './support/app';

let servers: ScreenServers;
let browser: Browser;

beforeAll(async () => {
  [servers, browser] = await Promise.all([startScreenServers(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await servers?.stop();
});

const DRIVER_AT = { latitude: 24.7136, longitude: 46.6753 };

interface StopSpec {
  /** Days from today of the planned time; null for none. */
  day: number | null;
  status?: 'Planned' | 'Checked In' | 'Completed' | 'Skipped';
  /** Where the stop is; none for a stop without a position. */
  at?: [number, number] | null;
}

const two = (n: number) => String(n).padStart(2, '0');
const dayText = (offset: number) => {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
};

/** Replaces the driver's route of today on the server; returns the customer names in order. */
function setRoute(tag: string, specs: StopSpec[]): string[] {
  const { store } = servers.erp;
  const customers = store.all<{ name: string; customer_name: string }>(
    'SELECT name, customer_name FROM customers WHERE disabled = 0 ORDER BY name LIMIT ?',
    specs.length,
  );
  const today = store.today();
  store.run('DELETE FROM trip_stops WHERE driver = ? AND trip_date = ?', DEMO_DRIVER.usr, today);
  specs.forEach((s, i) => {
    const c = customers[i];
    const at = s.at === undefined ? [24.7 + i * 0.01, 46.67 + i * 0.01] : s.at;
    store.run(
      `INSERT INTO trip_stops(name, driver, trip_date, customer, customer_name, address, sequence, planned_at, status, lat, lng, modified)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      `STOP-${tag}-${i + 1}`,
      DEMO_DRIVER.usr,
      today,
      c.name,
      c.customer_name,
      `${i + 1} King Fahd Road, Riyadh`,
      i + 1,
      s.day === null ? null : `${dayText(s.day)} ${two(8 + i)}:30:00`,
      s.status ?? 'Planned',
      at?.[0] ?? null,
      at?.[1] ?? null,
      store.stamp(),
    );
  });
  return customers.map((c) => c.customer_name);
}

interface Opened {
  context: BrowserContext;
  page: Page;
  /** Requests to any host but this machine, refused. */
  outside: string[];
}

/** A signed-in driver on Plan & Route; only loopback traffic gets through. */
async function openRoutePlan(
  options: { viewport?: Viewport; located?: boolean } = {},
): Promise<Opened> {
  const opened = await openSignedIn(browser, servers, { viewport: options.viewport ?? PHONE });
  const { context, page } = opened;
  const outside: string[] = [];
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => {
      outside.push(route.request().url());
      return route.abort('blockedbyclient');
    },
  );
  if (options.located !== false) {
    await context.grantPermissions(['geolocation'], { origin: servers.web.url });
    await context.setGeolocation(DRIVER_AT);
  }
  await page.locator('ion-tab-button', { hasText: 'More' }).click();
  await currentPage(page).getByText('Plan & Route', { exact: true }).click();
  await currentPage(page).getByText('Daily Plan').waitFor();
  return { context, page, outside };
}

const screen = (page: Page) => currentPage(page);
const cards = (page: Page) => screen(page).locator('.rutabo-stop-card');
const cardNames = (page: Page) => screen(page).locator('.rutabo-stop-name').allInnerTexts();
const dayLabel = (page: Page) => screen(page).locator('.rutabo-day-label').innerText();
const sheet = (page: Page) => page.locator('ion-modal.rutabo-sheet');
const snackText = (page: Page) => page.locator('ion-toast').last().evaluate((t) => t.shadowRoot?.textContent ?? '');

async function openCard(page: Page, name: string): Promise<void> {
  await screen(page).getByRole('button', { name: new RegExp(`^${name}`) }).click();
  await sheet(page).getByRole('heading', { name }).waitFor();
}

async function sheetButtons(page: Page): Promise<string[]> {
  const names = await sheet(page).locator('.rutabo-visit-actions ion-button').allInnerTexts();
  return names.map((n) => n.trim());
}

async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await sheet(page).waitFor({ state: 'detached' });
}

/** Sync Now on the sync status screen, then back to the route. */
async function syncNow(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: 'Back' }).click();
  await screen(page).getByText('Sync Status', { exact: true }).click();
  await screen(page).getByRole('button', { name: 'Sync Now' }).click();
  await screen(page).getByText('All data is up to date').waitFor({ timeout: 20_000 });
}

describe('plan tab', () => {
  it('steps through the days, and each stop sheet offers what its status allows', async () => {
    const names = setRoute('days', [
      { day: 0 },
      { day: null },
      { day: 1 },
      { day: -2, status: 'Completed' },
      { day: 0, status: 'Checked In' },
      { day: 0, status: 'Skipped', at: null },
    ]);
    const { context, page, outside } = await openRoutePlan();
    await expect.poll(() => dayLabel(page)).toBe('Today');
    await expect.poll(() => cardNames(page)).toEqual([names[0], names[1], names[4], names[5]]);
    expect(await screen(page).locator('.rutabo-stop-sequence').allInnerTexts()).toEqual(['1', '2', '5', '6']);
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'route-plan-phone');
    await screenshot(page, 'route-plan', README_SHOTS);

    await screen(page).getByRole('button', { name: 'Next day' }).click();
    expect(await dayLabel(page)).toBe('Tomorrow');
    expect(await cardNames(page)).toEqual([names[2]]);
    await screen(page).getByRole('button', { name: 'Next day' }).click();
    expect(await cards(page).count()).toBe(0);
    await screen(page).getByText('No stops planned yet').waitFor();
    expect(await screen(page).getByRole('button', { name: 'Optimize Route' }).isDisabled()).toBe(true);

    for (let i = 0; i < 3; i++) await screen(page).getByRole('button', { name: 'Previous day' }).click();
    expect(await dayLabel(page)).toBe('Yesterday');
    await screen(page).getByRole('button', { name: 'Previous day' }).click();
    const twoBack = new Date();
    twoBack.setDate(twoBack.getDate() - 2);
    const months = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
    expect(await dayLabel(page)).toBe(`${twoBack.getDate()} ${months[twoBack.getMonth()]} ${twoBack.getFullYear()}`);
    expect(await cardNames(page)).toEqual([names[3]]);

    // Completed: only Navigate.
    await openCard(page, names[3]);
    expect(await sheetButtons(page)).toEqual(['Navigate']);
    await closeSheet(page);

    for (let i = 0; i < 2; i++) await screen(page).getByRole('button', { name: 'Next day' }).click();
    await openCard(page, names[0]);
    expect(await sheetButtons(page)).toEqual(['Check In', 'Complete Visit', 'Skip Stop', 'Navigate']);
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.waitForTimeout(800);
    await page.screenshot({ path: 'test-results/screens/debug-sheet.png' });
    await screenshot(page, 'visit-sheet-phone');
    await closeSheet(page);
    await openCard(page, names[4]);
    expect(await sheetButtons(page)).toEqual(['Complete Visit', 'Skip Stop', 'Navigate']);
    await closeSheet(page);
    // Skipped without a position: no buttons at all.
    await openCard(page, names[5]);
    expect(await sheetButtons(page)).toEqual([]);
    await closeSheet(page);
    expect(outside).toEqual([]);
    await context.close();
  });
});
