/*
 * Drives the Plan & Route screens in a browser against a test server, checking what is drawn and,
 * in several tests, what ends up in the server's tables. A test first writes its stops for today
 * straight into the store with setRoute, then opens a signed-in page, acts on cards, pins or the
 * stop's sheet, and polls until the screen agrees. The route has to be in the store before the
 * page opens, as the page is never told of later writes. Actions on the page reach the server
 * through syncNow, so the store is read only after it. The tests share one browser and one store
 * through suite.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_DRIVER } from '../server/index';
import { screenSuite } from './support/suite';
import { pageApi } from './support/test_page';
import { startRelayedPageServer } from './support/dev_app';
import { sheet } from './support/screens';
import {
  PHONE,
  README_SHOTS,
  SCREENSHOTS,
  TABLET,
  accessibilityProblems,
  currentPage,
  openSignedIn,
  screenshot,
  signIn,
  waitForShell,
  type Viewport,
  openTab,
  navigate,
  waitForScreen,
  settled,
  animationsDone,
  staysOpen,
} from './support/app';

const suite = screenSuite();

/**
 * The position handed to the browser as the driver's own. The visit test expects its latitude in
 * the stored rows, and the route test places a stop exactly here with two others further
 * north-east, so moving it can change the expected driving order.
 */
const DRIVER_AT = { latitude: 24.7136, longitude: 46.6753 };

/**
 * One stop as setRoute takes it. Its place in the array decides the rest of the row: the sequence
 * number, the row name, the customer and the planned hour.
 */
interface PlannedStop {
  /** Days from today of the planned time; null for none. */
  day: number | null;
  /**
   * Left out, the stop is stored as Planned.
   */
  status?: 'Planned' | 'Checked In' | 'Completed' | 'Skipped';
  /** Where the stop is; none for a stop without a position. */
  at?: [number, number] | null;
}

/**
 * Pads to two digits, so 7 becomes 07 and 12 stays as it is; the date and time texts built below
 * need fixed widths.
 */
const two = (n: number) => String(n).padStart(2, '0');
/**
 * The calendar date a number of days from now, as year-month-day. setDate rolls over month ends:
 * offset 1 on day 31 sets day 32, which becomes the 1st of the next month. It is built from local
 * parts because toISOString would give the UTC day, which can differ near midnight.
 */
const dayText = (offset: number) => {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
};

/** Replaces the driver's route of today on the server; returns the customer names in order. */
function setRoute(tag: string, stops: PlannedStop[]): string[] {
  const { store } = suite.servers.erp;
  // Sorted by name so that the same customers come back in the same order for each test. The store
  // must hold at least as many enabled customers as there are stops, or customers[i] is undefined
  // and reading its name throws.
  const customers = store.all<{ name: string; customer_name: string }>(
    'SELECT name, customer_name FROM customers WHERE disabled = 0 ORDER BY name LIMIT ?',
    stops.length,
  );
  // Each row gets today as its trip date, even a stop planned for another day; the day offset goes
  // into planned_at alone.
  const today = store.today();
  // Clears what an earlier test left for this driver today, which would otherwise show up among
  // the cards. Visits are not cleared, so tests tell theirs apart by the tag in the stop name.
  store.run('DELETE FROM trip_stops WHERE driver = ? AND trip_date = ?', DEMO_DRIVER.usr, today);
  stops.forEach((s, i) => {
    const c = customers[i];
    // A position left out differs from null: left out, the stops are spread a hundredth of a
    // degree apart, so the third lies near 24.72, 46.69; null is kept and stored as an empty lat
    // and lng.
    const at = s.at === undefined ? [24.7 + i * 0.01, 46.67 + i * 0.01] : s.at;
    // The tag in the row name lets a query such as LIKE 'STOP-opt-%' find the rows of one test.
    // Planned times start at 08:30 and move an hour per stop, so time order and sequence agree
    // within a day. The hour is 8 plus the index, which holds for up to sixteen stops.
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
  // In array order, so names[i] belongs to the stop at index i and to the row ending in i + 1.
  return customers.map((c) => c.customer_name);
}

interface Opened {
  context: BrowserContext;
  page: Page;
  /** Requests to any host but this machine, refused. */
  outside: string[];
}

/** A signed-in driver on Plan & Route; only loopback traffic gets through. */
async function openRoutePlan(options: { viewport?: Viewport; located?: boolean } = {}): Promise<Opened> {
  const opened = await openSignedIn(suite.browser, suite.servers, { viewport: options.viewport ?? PHONE });
  const { context, page } = opened;
  // The route handler goes on filling this array after it is returned, so a test sees requests
  // made at any later point.
  const outside: string[] = [];
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => {
      // Noted before it is refused, so a test can check where a link leads without anything
      // leaving the machine.
      outside.push(route.request().url());
      return route.abort('blockedbyclient');
    },
  );
  // Located unless the caller passes false. Both calls are needed: the permission lets the app's
  // origin ask, and the set position is the answer it gets.
  if (options.located !== false) {
    await context.grantPermissions(['geolocation'], { origin: suite.servers.web.url });
    await context.setGeolocation(DRIVER_AT);
  }
  await openTab(page, 'More');
  await navigate(page, () => currentPage(page).getByText('Plan & Route', { exact: true }).click());
  // The screen is up from here, but its cards may still be loading, which is why the tests poll
  // for them.
  await currentPage(page).getByText('Daily Plan').waitFor();
  return { context, page, outside };
}

const cards = (page: Page) => currentPage(page).locator('.rutabo-stop-card');
/**
 * Reads whatever is drawn at that instant without waiting, so callers wrap it in expect.poll.
 */
const cardNames = (page: Page) => currentPage(page).locator('.rutabo-stop-name').allInnerTexts();
const dayLabel = (page: Page) => currentPage(page).locator('.rutabo-day-label').innerText();
/**
 * Ionic draws a toast's message inside its shadow root, so the text is read from there. The last
 * toast is taken because an earlier one may still be on its way out.
 */
const snackText = (page: Page) =>
  page
    .locator('ion-toast')
    .last()
    .evaluate((t) => t.shadowRoot?.textContent ?? '');

/**
 * The pattern ties the customer name to the start of the button's name and leaves the end open, so
 * whatever else the card reads out may follow. Waiting for the heading makes sure that the sheet
 * is up and belongs to this stop before a test looks at its buttons.
 */
async function openCard(page: Page, name: string): Promise<void> {
  await currentPage(page)
    .getByRole('button', { name: new RegExp(`^${name}`) })
    .click();
  await sheet(page).getByRole('heading', { name }).waitFor();
}

/**
 * The action buttons' texts in drawn order, trimmed. It doesn't wait, so call it after openCard;
 * an empty list means that no action is drawn.
 */
async function sheetButtons(page: Page): Promise<string[]> {
  const names = await sheet(page).locator('.rutabo-visit-actions ion-button').allInnerTexts();
  return names.map((n) => n.trim());
}

/**
 * Waits until the sheet has left the page, so that the next openCard can't find the old one.
 */
async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await sheet(page).waitFor({ state: 'detached' });
}

/** A screenshot with a sheet up: its enter animation must run to its end (skipped, it leaves the sheet off screen). */
async function sheetShot(page: Page, name: string): Promise<void> {
  // With recursive set, missing parent folders are made and an existing folder is no error.
  mkdirSync(SCREENSHOTS, { recursive: true });
  await animationsDone(page);
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

/** Back to the menu, and Sync Now on the sync status screen until nothing waits. */
async function syncNow(page: Page): Promise<void> {
  // Must start one step below the menu with no sheet open, since Back has to land where Sync
  // Status is listed.
  await navigate(page, () => currentPage(page).getByRole('button', { name: 'Back' }).click());
  await navigate(page, () => currentPage(page).getByText('Sync Status', { exact: true }).click());
  await waitForScreen(page, 'Sync Status');
  // An order's confirmation is queued by the flush that uploads the order: a second round sends it.
  const clear = currentPage(page).getByText('All data is up to date');
  // Looks before each round, so nothing is clicked when the queue is already empty, and gives up
  // after three rounds.
  for (let round = 0; round < 3 && !(await clear.isVisible()); round++) {
    await currentPage(page).getByRole('button', { name: 'Sync Now' }).click();
    // The round is taken as over when the button is no longer disabled; clicking or checking
    // sooner could catch it half done.
    await currentPage(page)
      .getByRole('button', { name: 'Sync Now' })
      .and(page.locator(':not([disabled])'))
      .waitFor();
    await settled(page);
  }
  // This is what fails the test if three rounds were not enough.
  await clear.waitFor();
}

describe('plan tab', () => {
  it('steps through the days, and each stop sheet offers what its status allows', async () => {
    // Stops for today, tomorrow and two days ago, plus one without a planned time, so that each
    // day's list has something to leave out.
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
    // A stop without a planned time is listed under today; those of tomorrow and two days ago are
    // left out.
    await expect.poll(() => cardNames(page)).toEqual([names[0], names[1], names[4], names[5]]);
    // The numbers are the stops' places in the whole route, not in the day's list, so 3 and 4 are
    // missing here.
    await expect
      .poll(() => currentPage(page).locator('.rutabo-stop-sequence').allInnerTexts())
      .toEqual(['1', '2', '5', '6']);
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'route-plan-phone');
    await screenshot(page, 'route-plan', README_SHOTS);

    await currentPage(page).getByRole('button', { name: 'Next day' }).click();
    await expect.poll(() => dayLabel(page)).toBe('Tomorrow');
    await expect.poll(() => cardNames(page)).toEqual([names[2]]);
    await currentPage(page).getByRole('button', { name: 'Next day' }).click();
    // Two days ahead nothing is planned, so the empty text shows and there is nothing to optimise.
    await expect.poll(() => cards(page).count()).toBe(0);
    await currentPage(page).getByText('No stops planned yet').waitFor();
    await expect
      .poll(() => currentPage(page).getByRole('button', { name: 'Optimize Route' }).isDisabled())
      .toBe(true);

    // Walks back from two days ahead. Each label is awaited before the next click, so a click
    // can't act on a day not yet drawn.
    for (const day of ['Tomorrow', 'Today', 'Yesterday']) {
      await currentPage(page).getByRole('button', { name: 'Previous day' }).click();
      await expect.poll(() => dayLabel(page)).toBe(day);
    }
    await currentPage(page).getByRole('button', { name: 'Previous day' }).click();
    const twoBack = new Date();
    twoBack.setDate(twoBack.getDate() - 2);
    // Beyond yesterday, today and tomorrow the label is a written-out date with the month's name.
    await expect
      .poll(() => dayLabel(page))
      .toBe(twoBack.toLocaleDateString('en-GB', { day: 'numeric', month: 'long', year: 'numeric' }));
    await expect.poll(() => cardNames(page)).toEqual([names[3]]);

    // Completed: only Navigate.
    await openCard(page, names[3]);
    await expect.poll(() => sheetButtons(page)).toEqual(['Navigate']);
    await closeSheet(page);

    for (const day of ['Yesterday', 'Today']) {
      await currentPage(page).getByRole('button', { name: 'Next day' }).click();
      await expect.poll(() => dayLabel(page)).toBe(day);
    }
    await openCard(page, names[0]);
    // A planned stop offers all four actions; the checked-in one below has lost Check In.
    await expect
      .poll(() => sheetButtons(page))
      .toEqual(['Check In', 'Complete Visit', 'Skip Stop', 'Navigate']);
    expect(await accessibilityProblems(page)).toEqual([]);
    await sheetShot(page, 'visit-sheet-phone');
    await closeSheet(page);
    await openCard(page, names[4]);
    await expect.poll(() => sheetButtons(page)).toEqual(['Complete Visit', 'Skip Stop', 'Navigate']);
    await closeSheet(page);
    // Skipped without a position: no buttons at all.
    await openCard(page, names[5]);
    await expect.poll(() => sheetButtons(page)).toEqual([]);
    await closeSheet(page);
    // The whole walk through the plan must have asked nothing of another host.
    expect(outside).toEqual([]);
    await context.close();
  });
});

describe('visits', () => {
  it('checks in, completes keeping the check-in time, skips with a typed reason, and the server gets them', async () => {
    const names = setRoute('visits', [{ day: 0 }, { day: 0 }]);
    const { context, page, outside } = await openRoutePlan();
    await expect.poll(() => cardNames(page)).toEqual(names);

    await openCard(page, names[0]);
    await sheet(page).getByRole('button', { name: 'Check In' }).click();
    // Recording a visit closes the sheet by itself, without closeSheet.
    await sheet(page).waitFor({ state: 'detached' });
    await expect.poll(() => snackText(page)).toContain(`${names[0]} — Checked In`);
    // Read once the poll above has found the message, so the toast is surely there and a note
    // about a missing position would show.
    expect(await snackText(page)).not.toContain('no location');
    await cards(page).first().getByText('Checked In').waitFor();

    // The same stop again, now checked in: the second visit must not wipe the time of the first,
    // which the store check below proves.
    await openCard(page, names[0]);
    await sheet(page).getByRole('button', { name: 'Complete Visit' }).click();
    await expect.poll(() => snackText(page)).toContain(`${names[0]} — Completed`);
    await cards(page).first().getByText('Completed').waitFor();

    await openCard(page, names[1]);
    await sheet(page).getByRole('button', { name: 'Skip Stop' }).click();
    const dialog = page.locator('ion-modal.rutabo-skip-dialog');
    await dialog.getByRole('heading', { name: 'Why was this stop skipped?' }).waitFor();
    for (const reason of ['Shop closed', 'Owner not available', 'No stock needed', 'Payment dispute'])
      await dialog.getByText(reason, { exact: true }).waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    await sheetShot(page, 'skip-reason-phone');
    // Nothing typed: Skip does nothing.
    expect(
      await staysOpen(dialog, () => dialog.getByRole('button', { name: 'Skip', exact: true }).click()),
    ).toBe(true);
    // The blanks around the text are deliberate: the stored reason below is expected without them.
    await dialog.getByLabel('Other reason').fill('  Road closed  ');
    await dialog.getByRole('button', { name: 'Skip', exact: true }).click();
    await expect.poll(() => snackText(page)).toContain(`${names[1]} — Skipped`);
    await cards(page).nth(1).getByText('Skipped').waitFor();

    await syncNow(page);
    const { store } = suite.servers.erp;
    const visits = store.all<{
      stop: string;
      status: string;
      lat: number | null;
      no_sale_reason: string | null;
    }>(
      "SELECT stop, status, lat, no_sale_reason FROM visits WHERE stop LIKE 'STOP-visits-%' ORDER BY creation",
    );
    // There is one row per action, not per stop, so the first stop has two. A skip carries no
    // position even though the browser would have given one.
    expect(visits).toEqual([
      { stop: 'STOP-visits-1', status: 'Checked In', lat: DRIVER_AT.latitude, no_sale_reason: null },
      { stop: 'STOP-visits-1', status: 'Completed', lat: DRIVER_AT.latitude, no_sale_reason: null },
      { stop: 'STOP-visits-2', status: 'Skipped', lat: null, no_sale_reason: 'Road closed' },
    ]);
    const first = store.get<{ status: string; check_in_at: string | null }>(
      "SELECT status, check_in_at FROM trip_stops WHERE name = 'STOP-visits-1'",
    );
    // The stop itself holds just the latest status.
    expect(first?.status).toBe('Completed');
    // Completing kept the check-in time. The exact moment can't be known, so only the leading year
    // is matched; null would fail.
    expect(first?.check_in_at).toMatch(/^\d{4}-/);
    expect(outside).toEqual([]);
    await context.close();
  });

  it('records a visit without a position when location is refused, and says why', async () => {
    const names = setRoute('denied', [{ day: 0 }]);
    const { context, page } = await openRoutePlan({ located: false });
    await openCard(page, names[0]);
    await sheet(page).getByRole('button', { name: 'Complete Visit' }).click();
    // The visit still counts as completed; the missing position is only noted in brackets with its
    // cause.
    await expect
      .poll(() => snackText(page))
      .toContain(`${names[0]} — Completed (no location: Location permission denied.)`);
    await cards(page).first().getByText('Completed').waitFor();
    await context.close();
  });
});

describe('optimise', () => {
  it('puts the planned stops in driving order from where the driver is', async () => {
    // Listed far to near; the driver stands at the nearest.
    const names = setRoute('opt', [
      { day: 0, at: [24.9, 46.9] },
      { day: 0, at: [24.8, 46.8] },
      { day: 0, at: [DRIVER_AT.latitude, DRIVER_AT.longitude] },
      { day: 0, at: null },
    ]);
    const { context, page } = await openRoutePlan();
    await expect.poll(() => cardNames(page)).toEqual(names);
    await currentPage(page).getByRole('button', { name: 'Optimize Route' }).click();
    await expect.poll(() => snackText(page)).toContain('Route reordered.');
    // Starts with the stop the driver stands at, then goes outwards: 24.8, 46.8 before 24.9, 46.9.
    // The stop without a position can't be placed on the way and comes last.
    await expect.poll(() => cardNames(page)).toEqual([names[2], names[1], names[0], names[3]]);
    // Reordering numbers the stops afresh from 1.
    await expect
      .poll(() => currentPage(page).locator('.rutabo-stop-sequence').allInnerTexts())
      .toEqual(['1', '2', '3', '4']);
    await syncNow(page);
    const order = suite.servers.erp.store.all<{ name: string }>(
      "SELECT name FROM trip_stops WHERE name LIKE 'STOP-opt-%' ORDER BY sequence",
    );
    // Row names keep the number of their first place, so 3, 2, 1, 4 shows that the new sequence
    // was stored on the server.
    expect(order.map((r) => r.name)).toEqual(['STOP-opt-3', 'STOP-opt-2', 'STOP-opt-1', 'STOP-opt-4']);
    await context.close();
  });
});

const mapTab = (page: Page) => currentPage(page).locator('ion-segment-button', { hasText: 'Map' }).click();
const planTab = (page: Page) => currentPage(page).locator('ion-segment-button', { hasText: 'Plan' }).click();
/**
 * The addresses of the resources the page has fetched so far, used to tell whether the map's code
 * and tiles were loaded.
 */
const loaded = (page: Page) =>
  page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));

/** The map's view once framed, and each pin's centre and colour relative to the map. */
async function mapState(page: Page) {
  // The zoom attribute is part of the selector, so the wait lasts until the map has been given its
  // view and not merely its element.
  const map = currentPage(page).locator('.rutabo-map[data-zoom]');
  await map.waitFor();
  // Everything is read in one call inside the page, so the pins, the box and the zoom belong to
  // the same moment.
  return map.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const pins = Array.from(el.querySelectorAll('.rutabo-stop-pin')).map((p) => {
      // Turns window coordinates into map coordinates: with the map at left 16, a pin at left 180
      // and 24 wide has x = 180 + 12 - 16 = 176.
      const r = p.getBoundingClientRect();
      return {
        x: r.left + r.width / 2 - box.left,
        y: r.top + r.height / 2 - box.top,
        color: p.querySelector('path')?.getAttribute('fill'),
        name: p.getAttribute('title'),
      };
    });
    return {
      zoom: Number(el.getAttribute('data-zoom')),
      center: el.getAttribute('data-center'),
      width: box.width,
      height: box.height,
      pins,
      own: el.querySelectorAll('.rutabo-own-position').length,
    };
  });
}

describe('map tab', () => {
  it('loads with the tab, centres one stop at zoom 14, shows the driver, and opens the licence page', async () => {
    // The one stop with a position lies well away from the driver, so a view centred on it can't
    // be mistaken for one centred on the driver.
    const names = setRoute('map1', [
      { day: 0, at: [25, 46] },
      { day: 0, at: null },
    ]);
    const { context, page, outside } = await openRoutePlan();
    await expect.poll(() => cardNames(page)).toEqual(names);
    // The map's code must not be fetched before its tab is opened; the same search finds it
    // afterwards.
    expect((await loaded(page)).some((u) => u.includes('route_map_view'))).toBe(false);

    await mapTab(page);
    // The driver's position arrives on its own time, so the state used below is read after its
    // marker has appeared.
    await expect.poll(async () => (await mapState(page)).own).toBe(1);
    const state = await mapState(page);
    expect(state.zoom).toBe(14);
    // Centred to the pixel (an odd map height leaves half a pixel).
    const [lat, lng] = (state.center ?? '').split(',').map(Number);
    expect(Math.abs(lat - 25)).toBeLessThan(1e-4);
    expect(Math.abs(lng - 46)).toBeLessThan(1e-4);
    // One pin for two stops: the stop without a position gets none.
    expect(state.pins.map((p) => [p.name, p.color])).toEqual([[`${names[0]} — Planned`, '#B3B3B3']]);
    expect(Math.abs(state.pins[0].x - state.width / 2)).toBeLessThanOrEqual(1);
    expect(Math.abs(state.pins[0].y - state.height / 2)).toBeLessThanOrEqual(1);
    const urls = await loaded(page);
    expect(urls.some((u) => u.includes('route_map_view'))).toBe(true);
    // Tiles are asked of the app's own server, with the zoom level in the path, so they pass the
    // loopback filter.
    expect(urls.some((u) => u.startsWith(`${suite.servers.web.url}/tiles/14/`))).toBe(true);
    await currentPage(page).locator('.leaflet-tile-loaded').first().waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'route-map-one-phone');

    // The link's request is refused, but its address has been noted, which is all this check
    // needs.
    await currentPage(page).getByRole('button', { name: 'OpenStreetMap contributors' }).click();
    await expect.poll(() => outside).toContain('https://www.openstreetmap.org/copyright');

    // Navigate from a pin's sheet: no map app in a browser, so the web search opens.
    await currentPage(page)
      .getByRole('button', { name: `${names[0]} — Planned` })
      .click();
    await sheet(page).getByRole('button', { name: 'Navigate' }).click();
    // Whole degrees are written with a decimal, so 25 and 46 appear as 25.0 and 46.0.
    await expect.poll(() => outside).toContain('https://www.google.com/maps/search/?api=1&query=25.0,46.0');
    await closeSheet(page);

    // The map follows the day chosen on the plan tab; one day on, this route has no stops.
    await planTab(page);
    await currentPage(page).getByRole('button', { name: 'Next day' }).click();
    await mapTab(page);
    await currentPage(page).getByText('No stops with a map location for today').waitFor();
    // Apart from those two links, nothing may have gone to another host.
    expect(outside.every((u) => /openstreetmap\.org\/copyright|www\.google\.com\/maps/.test(u))).toBe(true);
    await context.close();
  });

  for (const [viewport, device] of [
    [PHONE, 'phone'],
    [TABLET, 'tablet'],
  ] as const) {
    it(`frames three stops with a 48-pixel margin in their status colours (${device})`, async () => {
      // The device is part of the tag, so the two runs write differently named rows.
      const names = setRoute(`map3${device}`, [
        { day: 0, at: [24.69, 46.66] },
        { day: 0, status: 'Checked In', at: [24.74, 46.7] },
        { day: 0, status: 'Completed', at: [24.71, 46.74] },
      ]);
      const { context, page, outside } = await openRoutePlan({ viewport });
      await expect.poll(() => cardNames(page)).toEqual(names);
      await mapTab(page);
      await expect.poll(async () => (await mapState(page)).own).toBe(1);
      const { pins, width, height } = await mapState(page);
      expect(pins.map((p) => [p.name, p.color])).toEqual([
        [`${names[0]} — Planned`, '#B3B3B3'],
        [`${names[1]} — Checked In`, '#D97706'],
        [`${names[2]} — Completed`, '#16A34A'],
      ]);
      // The centre of each pin has to keep the margin on all four sides.
      for (const p of pins) {
        expect(p.x).toBeGreaterThanOrEqual(48);
        expect(p.x).toBeLessThanOrEqual(width - 48);
        expect(p.y).toBeGreaterThanOrEqual(48);
        expect(p.y).toBeLessThanOrEqual(height - 48);
      }
      // The tightest fit: one zoom level closer would push a pin past the margin.
      const span = (v: number[]) => Math.max(...v) - Math.min(...v);
      // One zoom level doubles distances, so a share above a half would overflow at the next. On a
      // map 390 wide, 294 pixels are usable; pins 150 apart fill 0.51 of that, and at the next
      // level their 300 would not fit. The larger share counts, as the tighter direction sets the
      // limit.
      expect(
        Math.max(span(pins.map((p) => p.x)) / (width - 96), span(pins.map((p) => p.y)) / (height - 96)),
      ).toBeGreaterThan(0.5);
      await currentPage(page).locator('.leaflet-tile-loaded').first().waitFor();
      // The phone layout of the map had this check in the test with one stop.
      if (device === 'tablet') expect(await accessibilityProblems(page)).toEqual([]);
      await screenshot(page, `route-map-${device}`);
      // Taken in the phone run alone, so the tablet run doesn't overwrite it.
      if (device === 'phone') await screenshot(page, 'route-map', README_SHOTS);

      // A pin opens its stop's sheet; a recorded visit recolours the pin.
      await currentPage(page)
        .getByRole('button', { name: `${names[1]} — Checked In` })
        .click();
      await sheet(page).getByRole('button', { name: 'Complete Visit' }).click();
      // Only the second pin changes, from the checked-in colour to the completed one, without
      // reopening the map.
      await expect
        .poll(async () => (await mapState(page)).pins.map((p) => p.color))
        .toEqual(['#B3B3B3', '#16A34A', '#16A34A']);
      expect(outside).toEqual([]);
      await context.close();
    });
  }
});

describe('tablet', () => {
  it('lays out the plan and the visit sheet', async () => {
    // The second stop has no planned time, yet it belongs to today's list like the first.
    const names = setRoute('tablet', [{ day: 0 }, { day: null, status: 'Checked In' }]);
    const { context, page } = await openRoutePlan({ viewport: TABLET });
    await expect.poll(() => cardNames(page)).toEqual(names);
    await screenshot(page, 'route-plan-tablet');
    await openCard(page, names[1]);
    expect(await accessibilityProblems(page)).toEqual([]);
    await sheetShot(page, 'visit-sheet-tablet');
    await context.close();
  });
});

describe('a day at a stop', () => {
  // The app from the dev server, with a way into its sales repository: the order screen lands separately.
  const call = pageApi<{ createSalesOrder(customerName: string): Promise<string> }>('kelvoApp');

  it('sends the visit and the order taken there to the server with the next sync', async () => {
    const names = setRoute('sale', [{ day: 0 }]);
    const dev = await startRelayedPageServer([suite.servers.erp.url], {
      appEntry: '/e2e/pages/route_app_page.ts',
    });
    const context = await suite.browser.newContext({ viewport: PHONE, hasTouch: true });
    // This test makes its own context and server, so both are closed in finally even when a check
    // fails.
    try {
      await context.route(
        (url) => url.hostname !== '127.0.0.1',
        (route) => route.abort('blockedbyclient'),
      );
      // The permission goes to the dev server's origin, as the page is loaded from there and not
      // from the suite's web server.
      await context.grantPermissions(['geolocation'], { origin: dev.url });
      await context.setGeolocation(DRIVER_AT);
      // Runs before the page's own scripts, so the app finds the server address at its first
      // start; it has to be added before goto.
      await context.addInitScript((url) => {
        localStorage.setItem('rutabo.site_url_override', JSON.stringify(url));
      }, suite.servers.erp.url);
      const page = await context.newPage();
      await page.goto(dev.url);
      await signIn(page);
      await waitForShell(page);
      await openTab(page, 'More');
      await navigate(page, () => currentPage(page).getByText('Plan & Route', { exact: true }).click());
      await expect.poll(() => cardNames(page)).toEqual(names);

      await openCard(page, names[0]);
      await sheet(page).getByRole('button', { name: 'Check In' }).click();
      await expect.poll(() => snackText(page)).toContain(`${names[0]} — Checked In`);
      // Calls the app's code inside the page instead of clicking through a screen. The returned id
      // is how the order is found on the server.
      const orderClientId = await call(page, 'createSalesOrder', names[0]);
      await openCard(page, names[0]);
      await sheet(page).getByRole('button', { name: 'Complete Visit' }).click();
      await expect.poll(() => snackText(page)).toContain(`${names[0]} — Completed`);

      await syncNow(page);
      const order = suite.servers.erp.store.all<{ customer: string; invoice: string | null }>(
        'SELECT customer, invoice FROM sales_orders WHERE client_id = ?',
        orderClientId,
      );
      // The order was made with the customer's display name, while the row holds the customer's
      // key, so the key is looked up from the stop.
      const stopCustomer = suite.servers.erp.store.get<{ customer: string }>(
        "SELECT customer FROM trip_stops WHERE name = 'STOP-sale-1'",
      )?.customer;
      // Exactly one row, so the repeated sync rounds sent no second order; an invoice still null
      // would fail.
      expect(order).toEqual([{ customer: stopCustomer, invoice: expect.any(String) }]);
      const visits = suite.servers.erp.store.all<{ status: string }>(
        "SELECT status FROM visits WHERE stop = 'STOP-sale-1' ORDER BY creation",
      );
      expect(visits.map((v) => v.status)).toEqual(['Checked In', 'Completed']);
    } finally {
      await context.close();
      await dev.close();
    }
  });
});
