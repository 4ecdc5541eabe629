// A driver's first visit on a phone network: the page paints its splash from the HTML alone, and
// the build arrives compressed, hashed files cached for good and the page itself never.
import { expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { PHONE } from './support/app';
import { screenSuite } from './support/suite';

const suite = screenSuite();

async function freshPage(): Promise<Page> {
  const context = await suite.browser.newContext({ viewport: PHONE, hasTouch: true });
  const url = suite.servers.erp.url;
  await context.addInitScript((site) => {
    localStorage.setItem('rutabo.site_url_override', JSON.stringify(site));
  }, url);
  return context.newPage();
}

/** The size of an element's text as drawn, which depends on the face it is drawn in. */
const textBox = (el: Element) => {
  const r = document.createRange();
  r.selectNodeContents(el);
  const box = r.getBoundingClientRect();
  return { width: Math.round(box.width), height: Math.round(box.height) };
};

it('paints the splash in its own face before any script has arrived, then the app takes over', async () => {
  const page = await freshPage();
  try {
    // Every script is held back until the splash has been painted, and the database while the
    // app's own splash is measured.
    const held: string[] = [];
    let release: () => void = () => undefined;
    const released = new Promise<void>((ok) => (release = ok));
    let releaseStore: () => void = () => undefined;
    const storeReleased = new Promise<void>((ok) => (releaseStore = ok));
    await page.route(
      (u) => /\.m?js$/.test(u.pathname),
      async (route) => {
        held.push(new URL(route.request().url()).pathname);
        await released;
        await route.continue();
      },
    );
    await page.route(
      (u) => u.pathname.endsWith('.wasm'),
      async (route) => {
        await storeReleased;
        await route.continue();
      },
    );
    await page.goto(suite.servers.web.url, { waitUntil: 'commit' });
    for (const text of ['Smart Sales on the Move', 'Working Offline', 'Powered by Kelvo Innovation'])
      await page.getByText(text, { exact: true }).waitFor({ state: 'visible' });
    const title = page.getByRole('heading', { name: 'Kelvo Van' });
    await title.waitFor({ state: 'visible' });
    await page.waitForFunction(() =>
      performance.getEntriesByType('paint').some((e) => e.name === 'first-contentful-paint'),
    );
    // The splash's faces came with the page, ahead of any script.
    await page.waitForFunction(() =>
      ['400', '700', '800'].every((w) =>
        [...document.fonts].some(
          (f) => f.family.includes('Poppins') && f.weight === w && f.status === 'loaded',
        ),
      ),
    );
    // Nothing of the app ran: its entry is still waiting, and Ionic has drawn nothing. The app's
    // own scripts were not even asked for: they would share the phone's line with the splash.
    expect(held.length).toBeGreaterThan(0);
    expect(held.filter((p) => !/^\/assets\/(index|preload-helper)-[\w-]+\.js$/.test(p))).toEqual([]);
    await expect.poll(() => page.locator('ion-app').count()).toBe(0);
    const splash = await title.evaluate((h) => {
      const s = getComputedStyle(h);
      const box = h.getBoundingClientRect();
      return {
        size: s.fontSize,
        weight: s.fontWeight,
        color: s.color,
        centre: Math.round(box.left + box.width / 2),
      };
    });
    expect(splash).toEqual({
      size: '32px',
      weight: '800',
      color: 'rgb(255, 255, 255)',
      centre: PHONE.width / 2,
    });
    const staticTitle = await title.evaluate(textBox);

    release();
    // The app's splash draws the title at the size the page's did: it takes over without a jump.
    const appTitle = page.locator('ion-app .rutabo-boot-title');
    await appTitle.waitFor({ state: 'visible' });
    expect(await appTitle.evaluate(textBox)).toEqual(staticTitle);
    releaseStore();
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
    await expect.poll(() => page.getByText('Working Offline', { exact: true }).count()).toBe(0);
  } finally {
    await page.context().close();
  }
});

it('draws the login screen with its own components, while the shell still loads', async () => {
  const page = await freshPage();
  try {
    let releaseShell: () => void = () => undefined;
    const shellReleased = new Promise<void>((ok) => (releaseShell = ok));
    let shellAsked = false;
    await page.route(
      (u) => /^\/assets\/shell_stage-[\w-]+\.js$/.test(u.pathname),
      async (route) => {
        shellAsked = true;
        await shellReleased;
        await route.continue();
      },
    );
    await page.goto(suite.servers.web.url);
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
    // The shell is on its way, but the login screen did not wait for it.
    await expect.poll(() => shellAsked).toBe(true);
    const defined = await page.evaluate(() =>
      Object.fromEntries(
        [
          'ion-input',
          'ion-button',
          'ion-checkbox',
          'ion-datetime',
          'ion-searchbar',
          'ion-segment',
          'ion-refresher',
        ].map((tag) => [tag, customElements.get(tag) !== undefined]),
      ),
    );
    expect(defined).toEqual({
      'ion-input': true,
      'ion-button': true,
      'ion-checkbox': true,
      'ion-datetime': false,
      'ion-searchbar': false,
      'ion-segment': false,
      'ion-refresher': false,
    });
    releaseShell();
  } finally {
    await page.context().close();
  }
});

it('sends the page and its files compressed, with the cache rules a phone keeps', async () => {
  const page = await freshPage();
  try {
    const requests: Request[] = [];
    page.on('requestfinished', (r) => requests.push(r));
    await page.goto(suite.servers.web.url);
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
    const own = requests.filter((r) => r.url().startsWith(suite.servers.web.url));
    const seen: { path: string; encoding: string; vary: string; cache: string; bytes: number }[] = [];
    for (const r of own) {
      const res = await r.response();
      if (!res || res.status() !== 200) continue;
      const h = await res.allHeaders();
      const path = new URL(r.url()).pathname;
      const sizes = await r.sizes();
      seen.push({
        path,
        encoding: h['content-encoding'] ?? '',
        vary: h['vary'] ?? '',
        cache: h['cache-control'] ?? '',
        bytes: sizes.responseBodySize,
      });
    }
    const page0 = seen.find((s) => s.path === '/')!;
    expect(page0).toMatchObject({ vary: 'Accept-Encoding', cache: 'no-store' });
    expect(['br', 'gzip']).toContain(page0.encoding);
    const scripts = seen.filter((s) => /^\/assets\/.+\.(js|css)$/.test(s.path) && s.bytes > 1024);
    expect(scripts.length).toBeGreaterThan(3);
    for (const s of scripts) {
      expect(['br', 'gzip'], s.path).toContain(s.encoding);
      expect(s.vary, s.path).toBe('Accept-Encoding');
      expect(s.cache, s.path).toBe('public, max-age=31536000, immutable');
    }
    const sw = await page.request.get(`${suite.servers.web.url}/sw.js`);
    expect(sw.headers()['cache-control']).toBe('no-store');
  } finally {
    await page.context().close();
  }
});
