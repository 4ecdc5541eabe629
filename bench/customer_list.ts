// The customer list over 10,000 customers on the device, in a persistent profile as a driver's
// browser has: each keystroke's results painted, and the whole list scrolled, without long frames.
// Builds dist/ first when missing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/browser';
import {
  PHONE,
  currentPage,
  navigate,
  openTab,
  signIn,
  startScreenServers,
  waitForShell,
  type ScreenServers,
} from '../e2e/support/app';
import { addBulkCustomers } from '../e2e/support/bulk_customers';
import { ensureBuild } from './build';
import { figure, median } from './figures';

const BULK = 10_000;

const KEYSTROKE_TARGET_MS = 100;
/**
 * Chromium reports long animation frames from this same length, so the observer below has no
 * entries for shorter ones.
 */
const LONG_FRAME_MS = 50;

async function start(): Promise<{
  servers: ScreenServers;
  context: BrowserContext;
  page: Page;
  profile: string;
}> {
  ensureBuild();
  const servers = await startScreenServers();
  // The customers go into the server's store before the sign-in, so they are there for the app's
  // first pull.
  addBulkCustomers(servers.erp.store, BULK);
  const profile = mkdtempSync(join(tmpdir(), 'kelvo-search-speed-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: PHONE,
    hasTouch: true,
  });
  // tsx names the functions it compiles through a helper of its own; the page gets a stand-in.
  await context.addInitScript('globalThis.__name ??= (f) => f;');
  // Runs before the page's own scripts on each load, so the app finds the test server's address at
  // its first read. A value already stored is kept.
  await context.addInitScript((url) => {
    const key = 'rutabo.site_url_override';
    if (localStorage.getItem(key) === null) localStorage.setItem(key, JSON.stringify(url));
  }, servers.erp.url);
  // A persistent context normally opens with a page of its own; that one is used and not a second.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(servers.web.url);
  await signIn(page);
  await waitForShell(page);
  return { servers, context, page, profile };
}

/**
 * The value the list puts in data-results-for: for the text Sa it is ["Sa","all"]. It holds double
 * quotes, which is why the selectors wrap it in single ones.
 */
const key = (text: string) => JSON.stringify([text, 'all']);

export async function runCustomerListBench() {
  const { servers, context, page, profile } = await start();
  try {
    await openTab(page, 'More');
    await navigate(page, () => currentPage(page).getByText('Customers', { exact: true }).click());
    const list = currentPage(page).locator(`[data-results-for='${key('')}']`);
    await list.waitFor({ state: 'attached', timeout: 60_000 });

    // Must be in place before the first key is typed. Event time stamps and performance.now()
    // count from the same origin, so the two lists can be subtracted from each other.
    await page.evaluate(() => {
      const w = window as unknown as { perf: { keys: number[]; painted: Array<{ v: string; t: number }> } };
      w.perf = { keys: [], painted: [] };
      // Listening in the capture phase sees the key before a handler in the page can stop it.
      document.addEventListener('keydown', (e) => w.perf.keys.push(e.timeStamp), true);
      new MutationObserver((changes) => {
        for (const m of changes) {
          const v = (m.target as Element).getAttribute('data-results-for') ?? '';
          // After the frame that shows the new rows has been drawn.
          requestAnimationFrame(() => setTimeout(() => w.perf.painted.push({ v, t: performance.now() })));
        }
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-results-for'] });
    });

    const word = 'Salma';
    const search = currentPage(page).getByRole('searchbox', { name: 'Search customers' });
    await search.click();
    await page.keyboard.type(word, { delay: 180 });
    await currentPage(page)
      .locator(`[data-results-for='${key(word)}']`)
      .waitFor({ state: 'attached' });
    // The last answer's paint is recorded a frame after it shows.
    await page.waitForFunction(
      (v) =>
        (window as unknown as { perf: { painted: Array<{ v: string }> } }).perf.painted.some(
          (p) => p.v === v,
        ),
      key(word),
    );
    const { keys, painted } = await page.evaluate(
      () =>
        (window as unknown as { perf: { keys: number[]; painted: Array<{ v: string; t: number }> } }).perf,
    );
    // The pairing below goes by position: keystroke i belongs to the first i + 1 letters. One key
    // too many or too few would shift every later pair.
    if (keys.length !== word.length) throw new Error(`${keys.length} keystrokes seen, ${word.length} typed`);
    // A keystroke whose own answer was overtaken counts until the next answer painted.
    const latencies = keys.map((k, i) => {
      // For i = 1 this looks for the answer to Sa. A key at 1000 with its own paint at 1060 counts
      // 60 ms; if that answer never showed and the next paint came at 1230, it counts 230 ms. The
      // wait above makes sure the whole word was painted, so even the last key has a match.
      const own = painted.find((p) => p.v === key(word.slice(0, i + 1)) && p.t >= k);
      const next = painted.find((p) => p.t >= k);
      return (own ?? next)!.t - k;
    });
    // Back to every customer, then down to the last one.
    await search.fill('');
    await list.waitFor({ state: 'attached' });
    const scroll = await currentPage(page)
      .locator('ion-content')
      .evaluate(async (content: HTMLIonContentElement) => {
        // Ionic scrolls an element inside the component's shadow root, so setting scrollTop on
        // ion-content itself would move nothing.
        const el = await content.getScrollElement();
        const long: number[] = [];
        const observer = new PerformanceObserver((l) => {
          // This function runs in the page and can't see the module's constants, so the limit is
          // written out here and applied again outside.
          for (const e of l.getEntries()) if (e.duration > 50) long.push(Math.round(e.duration));
        });
        observer.observe({ type: 'long-animation-frame', buffered: false });
        // The first gap only runs from the start to the first frame callback, not from frame to
        // frame, so worstFrame leaves it out.
        const frameGaps: number[] = [];
        let last = performance.now();
        const started = last;
        let still = 0;
        let maxRows = 0;
        await new Promise<void>((done) => {
          const step = () => {
            const now = performance.now();
            frameGaps.push(now - last);
            last = now;
            // The most rows in the document at one time, which shows how much of the list is kept
            // there during the scroll.
            maxRows = Math.max(maxRows, content.querySelectorAll('[role=listitem]').length);
            // Two pixels of slack, since scrollTop can be a fraction and stop just short of the
            // sum.
            const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
            // At the end for a second with nothing more coming: the whole list is in.
            still = atEnd ? still + 1 : 0;
            // More rows may be added when the end is reached, and that sets the count back to 0.
            // It takes 61 frames in a row at the end to finish; the 120 s limit stops a list that
            // never settles.
            if (still > 60 || now - started > 120_000) return done();
            el.scrollTop += 1200;
            requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        });
        // Observer entries arrive after their frame, so a disconnect straight away could lose
        // those of the last frames.
        await new Promise((r) => setTimeout(r, 200));
        observer.disconnect();
        const rows = Array.from(content.querySelectorAll('[role=listitem]'));
        return {
          ms: Math.round(performance.now() - started),
          long,
          frames: frameGaps.length,
          worstFrame: Math.round(Math.max(...frameGaps.slice(1))),
          maxRows,
          height: el.scrollHeight,
          lastRow: rows.length ? (rows[rows.length - 1] as HTMLElement).innerText : '',
        };
      });

    const longFrames = scroll.long.filter((ms) => ms > LONG_FRAME_MS);
    return {
      bench: 'customer-list',
      customers: BULK,
      keystroke_ms: latencies.map(Math.round),
      scroll,
      figures: [
        figure(
          'customer list, worst keystroke to paint, 10k',
          Math.max(...latencies),
          'ms',
          KEYSTROKE_TARGET_MS,
        ),
        figure('customer list, median keystroke to paint, 10k', median(latencies), 'ms', KEYSTROKE_TARGET_MS),
        figure(
          'customer list, worst frame of a full scroll, 10k',
          scroll.long.length ? Math.max(...scroll.long) : scroll.worstFrame,
          'ms',
          LONG_FRAME_MS,
          null,
          `${longFrames.length} of ${scroll.frames} frames over ${LONG_FRAME_MS} ms`,
        ),
      ],
    };
  } finally {
    // The browser writes to the profile until it closes, so the directory is removed last.
    await context.close();
    await servers.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}
