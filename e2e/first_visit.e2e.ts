// A driver's first visit on a phone network: the page paints its splash from the HTML alone, and
// the build arrives compressed, hashed files cached for good and the page itself never.
import { expect, it } from 'vitest';
import type { Page, Request, Route } from 'playwright-core';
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

it('paints the splash before any script has arrived, then the app takes over', async () => {
  const page = await freshPage();
  try {
    // Every script is held back until the splash has been painted.
    const held: Route[] = [];
    let release: () => void = () => undefined;
    const released = new Promise<void>((ok) => (release = ok));
    await page.route(
      (u) => /\.m?js$/.test(u.pathname),
      async (route) => {
        held.push(route);
        await released;
        await route.continue();
      },
    );
    await page.goto(suite.servers.web.url, { waitUntil: 'commit' });
    for (const text of ['Smart Sales on the Move', 'Working Offline', 'Powered by Kelvo Innovation'])
      await page.getByText(text, { exact: true }).waitFor({ state: 'visible' });
    await page.getByRole('heading', { name: 'Kelvo Van' }).waitFor({ state: 'visible' });
    await page.waitForFunction(() =>
      performance.getEntriesByType('paint').some((e) => e.name === 'first-contentful-paint'),
    );
    // Nothing of the app ran: its entry is still waiting, and Ionic has drawn nothing.
    expect(held.length).toBeGreaterThan(0);
    await expect.poll(() => page.locator('ion-app').count()).toBe(0);
    const splash = await page.getByRole('heading', { name: 'Kelvo Van' }).evaluate((h) => {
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

    release();
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
    await expect.poll(() => page.getByText('Working Offline', { exact: true }).count()).toBe(0);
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
