// A distributor's catalogue on a mid-range phone: the first sign-in of the demo driver on a site
// with 65,000 products (all in the van) and 20,000 customers, in Chromium on OPFS (persistent
// profile) with the CPU slowed 4×, against a plain fetch of the same pages in the same page and
// run. Also the JavaScript heap (sampled every 250 ms), the sync check screen's progress lines,
// and a second sync with nothing changed.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { DEMO_DRIVER, VAN_WAREHOUSE } from '../server/index';
import { ServerMethods } from '../src/kelvo_sdk/methods';
import { pagesAhead, pagesBuffered } from '../src/customer/repositories/customer_pull';
import { syncSettings } from '../src/services/sync/sync_settings';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/browser';
import {
  currentPage,
  fillInput,
  PHONE,
  settledScreen,
  SHOWN,
  waitForScreen,
  waitForShell,
} from '../e2e/support/app';
import { ensureBuild } from './build';
import { figure, median, percentile, round3, type Figure } from './figures';
import { startRemoteServer } from './remote_server';
import { quickBench } from './sync';
import { groupedCount } from '../src/services/sync/flush_plan';
import { openSaleBenchPage } from './browser_sale';

export interface BigCatalogOptions {
  products?: number;
  customers?: number;
  cpuSlowdown?: number;
}

const TARGETS = { readyMs: 10_000, readyRatio: 2, heapMb: 100, resyncMs: 3_000, searchMs: 30, saleMs: 10 };
const PAGE_SIZE = syncSettings.pageSize;
const PROGRESS = /^(Customers|Products) ([\d,]+) of ([\d,]+)$/;

/** Source text run in the page before its scripts: keeps every progress line the screen shows. */
const watchProgress = `(() => {
  const seen = (window.__kelvoProgress = []);
  const re = ${PROGRESS.toString()};
  const check = () => {
    for (const el of document.querySelectorAll('[role="status"]')) {
      const t = (el.textContent || '').trim();
      if (re.test(t) && seen[seen.length - 1]?.[1] !== t) seen.push([Math.round(performance.now()), t]);
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/**
 * Page code: the page's clock once `ready` (page code) holds, tested at the start, on every
 * change of the document and when the shown screen's animations end, so the end is seen at
 * once. A locator's wait checks at growing intervals, every 500 ms after the first 270 ms: it
 * could see the shell half a second after it was drawn, and each check ran on the slowed thread.
 */
const whenInPage = (ready: string) => `new Promise((resolve) => {
  let done = false;
  const check = () => {
    if (done) return;
    const shown = (${settledScreen})();
    const moving = document.querySelector(${JSON.stringify(SHOWN)})
      ?.getAnimations().filter((a) => a.playState === 'running' || a.pending) ?? [];
    if (moving.length > 0) Promise.all(moving.map((a) => a.finished.catch(() => undefined))).then(check);
    if (!(${ready})(shown)) return;
    done = true;
    observer.disconnect();
    resolve(performance.now());
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  check();
})`;

/** The shell as `waitForShell` waits for it: the More tab, and a settled screen with its title. */
const shellReady = `(shown) => shown?.querySelector('ion-title') != null &&
  Array.from(document.querySelectorAll('ion-tab-button')).some((b) => b.textContent.trim() === 'More' && b.checkVisibility())`;

/**
 * Page code: starts watching the sync status screen's Sync Now button and returns, as
 * window.__kelvoSynced, the page's clock when it is enabled again after it was disabled.
 */
const watchSyncNow = `(() => {
  const shown = (${settledScreen})();
  const button = Array.from(shown.querySelectorAll('ion-button')).find((b) => b.textContent.trim() === 'Sync Now');
  const off = () => button.disabled === true || button.hasAttribute('disabled');
  let wasOff = false;
  // The relay replies of this sync alone, from the page's resource timings.
  performance.clearResourceTimings();
  performance.setResourceTimingBufferSize(100000);
  window.__kelvoT1 = performance.now();
  window.__kelvoSynced = new Promise((resolve) => {
    const observer = new MutationObserver((records) => {
      if (records.some((r) => r.attributeName === 'disabled') && off()) wasOff = true;
      if (wasOff && !off()) {
        observer.disconnect();
        resolve(performance.now());
      }
    });
    observer.observe(button, { attributes: true });
  });
})()`;

/**
 * Every page the first sync pulls, fetched through the relay as the app does and parsed with
 * JSON.parse, nothing converted or stored: the floor under the pull. Source text run in the page.
 */
const plainFetch = (site: string, sid: string, warehouse: string) => `(async () => {
  const get = async (method, query) => {
    // The request the app's HTTP adapter makes, headers and options alike.
    const res = await fetch('/__relay', {
      method: 'GET',
      headers: {
        'X-Relay-Target': ${JSON.stringify(site)} + '/api/method/' + method + '?' + query,
        'X-Relay-Cookie': 'sid=' + ${JSON.stringify(sid)},
        'X-Relay-Host': ${JSON.stringify(new URL(site).host)},
        Accept: 'application/json',
      },
      credentials: 'omit',
      redirect: 'manual',
      cache: 'no-store',
    });
    if (!res.ok) throw new Error(method + ': HTTP ' + res.status);
    const text = await res.text();
    chars += text.length;
    return JSON.parse(text).message;
  };
  const t0 = performance.now();
  let rows = 0;
  let chars = 0;
  // As the pull asks for them: a few requests out at once, the next sent as one is answered.
  const list = async (method) => {
    const ahead = new Map();
    let requested = 0, inFlight = 0, handling = 1, total = null;
    const refill = () => {
      while (total !== null && inFlight < ${pagesAhead} && requested < handling + ${pagesAhead + pagesBuffered} && requested * ${PAGE_SIZE} < total) ask(++requested);
    };
    const ask = (page) => {
      inFlight++;
      const p = get(method, 'page=' + page + '&page_size=${PAGE_SIZE}');
      p.then(() => { inFlight--; refill(); }, () => { inFlight--; });
      ahead.set(page, p);
    };
    ask(++requested);
    for (let page = 1; ahead.has(page); page++) {
      const m = await ahead.get(page);
      ahead.delete(page);
      handling = page;
      if (m.data.length === 0) break;
      total = m.meta.total;
      refill();
      rows += m.data.length;
      if (page * ${PAGE_SIZE} >= total) break;
    }
    total = 0;
  };
  await list(${JSON.stringify(ServerMethods.customersList)});
  // The van stock is asked for with the product pages, as the pull does.
  const stock = get(${JSON.stringify(ServerMethods.stockList)}, 'warehouse=' + encodeURIComponent(${JSON.stringify(warehouse)}));
  await list(${JSON.stringify(ServerMethods.itemsList)});
  rows += (await stock).data.length;
  return { ms: performance.now() - t0, rows, chars };
})()`;

async function signInSid(site: string): Promise<string> {
  const res = await fetch(`${site}/api/method/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ usr: DEMO_DRIVER.usr, pwd: DEMO_DRIVER.pwd }),
  });
  const sid = /sid=([^;]+)/.exec(res.headers.get('set-cookie') ?? '')?.[1];
  if (!res.ok || !sid) throw new Error(`Sign-in for the plain fetch failed (HTTP ${res.status})`);
  return sid;
}

/** Search terms by class, as a driver types them into the pick sheet and the customer list. */
const SEARCH_TERMS = {
  products: {
    narrow: ['BIG-04242', 'water 6', 'ITEM-1'],
    none: ['zzz'],
    broad: ['water', 'ml'],
    arabic: ['زمزم', 'ماء'],
  },
  customers: {
    narrow: ['00042', '0500001', 'customer 0004'],
    none: ['zzz'],
    broad: ['Trading', 'King Fahd'],
    arabic: ['أحمد', 'مؤسسه'],
  },
} as const;

/**
 * The pick sheet's search, the customer search and a sale on the browser host (OPFS, a
 * persistent profile) over the same catalogue, through the app's own repositories on the
 * sale bench's page; the CPU is not slowed, as in the search and sale benches whose goals
 * these are.
 */
async function atSize(
  products: number,
  customers: number,
): Promise<{ figures: Figure[]; detail: Record<string, unknown> }> {
  const bench = await openSaleBenchPage();
  const { call, errors } = bench;
  try {
    await call('setup');
    await call('bigCatalog', products, customers);
    const figures: Figure[] = [];
    const detail: Record<string, unknown> = {};
    for (const table of ['products', 'customers'] as const) {
      const classes: Record<string, number> = {};
      const found: Record<string, number[]> = {};
      for (const [cls, terms] of Object.entries(SEARCH_TERMS[table])) {
        const r = await call<{ times: number[]; found: number[] }>('searches', table, terms, 30);
        classes[cls] = round3(median(r.times));
        found[cls] = r.found;
      }
      detail[`${table}_search_rows_found`] = found;
      const [worst, ms] = Object.entries(classes).sort((a, b) => b[1] - a[1])[0];
      detail[`${table}_search_first_page_median_ms`] = classes;
      const rows = table === 'products' ? products : customers;
      figures.push(
        figure(
          `${table === 'products' ? 'pick sheet' : 'customer'} search, first 50, ${rows / 1000}k ${table}, browser`,
          ms,
          'ms',
          TARGETS.searchMs,
          null,
          `median of the slowest class of terms (${worst}); CPU not slowed`,
        ),
      );
    }
    await call('sales', 20);
    const sales = await call<number[]>('sales', 200);
    detail.sale_ms = { median: round3(median(sales)), p95: round3(percentile(sales, 95)) };
    figures.push(
      figure(
        `a sale, median, ${products / 1000}k products, browser`,
        median(sales),
        'ms',
        TARGETS.saleMs,
        null,
        'CPU not slowed',
      ),
    );
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    return { figures, detail };
  } finally {
    await bench.close();
  }
}

export async function runBigCatalogBench(opts: BigCatalogOptions = {}): Promise<Record<string, unknown>> {
  const products = opts.products ?? (quickBench() ? 10_000 : 65_000);
  const customers = opts.customers ?? (quickBench() ? 5_000 : 20_000);
  const rate = opts.cpuSlowdown ?? 4;
  ensureBuild();
  const server = await startRemoteServer();
  const profile = mkdtempSync(join(tmpdir(), 'kv-bench-big-'));
  let context: BrowserContext | null = null;
  try {
    await server.addCustomers(Math.max(0, customers - (await server.count('customers'))));
    await server.addItems(Math.max(0, products - (await server.count('items'))), VAN_WAREHOUSE);
    const totals = { customers: await server.count('customers'), products: await server.count('items') };

    context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: CHROMIUM_ARGS,
      viewport: PHONE,
      hasTouch: true,
      timeout: 30_000,
    });
    const page: Page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await context.addInitScript({ content: watchProgress });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor({ timeout: 60_000 });

    // KELVO_BENCH_PROFILE=path: CPU profiles of the plain fetch (path.plain), the sign-in (path) and
    // the second sync (path.resync). KELVO_BENCH_TRACE=path: a timeline trace of the sign-in.
    const profiling = process.env.KELVO_BENCH_PROFILE;
    if (profiling) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const plain = (await page.evaluate(
      plainFetch(server.url, await signInSid(server.url), VAN_WAREHOUSE),
    )) as {
      ms: number;
      rows: number;
      chars: number;
    };
    if (profiling) {
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
      writeFileSync(`${profiling}.plain`, JSON.stringify(profile));
    }

    await fillInput(page, 'Email or Username', DEMO_DRIVER.usr);
    await fillInput(page, 'Password', DEMO_DRIVER.pwd);
    let peak = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const h = (await cdp.send('Runtime.getHeapUsage').catch(() => null)) as { usedSize: number } | null;
        if (h) peak = Math.max(peak, h.usedSize);
        await new Promise((ok) => setTimeout(ok, 250));
      }
    })();
    if (profiling) await cdp.send('Profiler.start');
    const tracing = process.env.KELVO_BENCH_TRACE;
    const traceEvents: unknown[] = [];
    if (tracing) {
      cdp.on('Tracing.dataCollected', (e: { value: unknown[] }) => traceEvents.push(...e.value));
      await cdp.send('Tracing.start', {
        categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8,blink,toplevel',
        transferMode: 'ReportEvents',
      });
    }
    await page.evaluate('window.__kelvoT0 = performance.now()');
    const shellShown = page.evaluate(whenInPage(shellReady)) as Promise<number>;
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    // KELVO_BENCH_SHOT=path: a picture of the sync check screen at its first progress line past
    // a tenth of the products (it costs the figure a few hundred milliseconds).
    const shot = process.env.KELVO_BENCH_SHOT;
    if (shot) {
      await page
        .getByText(/^Products \d{1,3}(,\d{3})+ of/)
        .first()
        .waitFor({ timeout: 120_000 });
      await page.screenshot({ path: shot });
    }
    const readyMs = (await shellShown) - ((await page.evaluate('window.__kelvoT0')) as number);
    // The same state as the browser tests wait for; it holds already.
    await waitForShell(page);
    if (tracing) {
      const done = new Promise((ok) => cdp.once('Tracing.tracingComplete', ok));
      await cdp.send('Tracing.end');
      await done;
      writeFileSync(tracing, JSON.stringify({ traceEvents }));
    }
    if (profiling) {
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
      writeFileSync(profiling, JSON.stringify(profile));
    }

    // A second sync, nothing changed on the server: Sync Now on the sync status screen.
    await page.locator('ion-tab-button', { hasText: 'More' }).click();
    await waitForScreen(page, 'Menu');
    await currentPage(page).getByText('Sync Status', { exact: true }).click();
    await waitForScreen(page, 'Sync Status');
    const button = currentPage(page).getByRole('button', { name: 'Sync Now' });
    await button.and(page.locator(':not([disabled])')).waitFor();
    if (profiling) await cdp.send('Profiler.start');
    await page.evaluate(watchSyncNow);
    await button.click();
    const resyncMs = (await page.evaluate(
      'Promise.race([window.__kelvoSynced, new Promise((_, no) => setTimeout(() => no(new Error("Sync Now stayed busy for 120 s")), 120000))]).then((t) => t - window.__kelvoT1)',
    )) as number;
    await button.and(page.locator(':not([disabled])')).waitFor();
    const resyncRead = (await page.evaluate(
      "performance.getEntriesByType('resource').filter((e) => e.name.includes('/__relay')).reduce((a, e) => ({ requests: a.requests + 1, bytes: a.bytes + e.decodedBodySize }), { requests: 0, bytes: 0 })",
    )) as { requests: number; bytes: number };
    if (profiling) {
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
      writeFileSync(`${profiling}.resync`, JSON.stringify(profile));
    }
    sampling = false;
    await sampler;

    const shownAt = (await page.evaluate('window.__kelvoProgress')) as [number, string][];
    const progress = shownAt.map(([, t]) => t);
    const pageT0 = (await page.evaluate('window.__kelvoT0')) as number;
    const at = (re: RegExp, last = false) => {
      const hits = shownAt.filter(([, t]) => re.test(t));
      const hit = last ? hits[hits.length - 1] : hits[0];
      return hit ? Math.round(hit[0] - pageT0) : null;
    };
    // Where the time goes, from the Login tap: the first progress line of each list, the last, the shell.
    const phases = {
      customers_first_ms: at(/^Customers/),
      products_first_ms: at(/^Products/),
      // The first time the last page is shown: the products are in; stock, route and the shell follow.
      products_done_ms: at(new RegExp(`^Products ${groupedCount(totals.products)} of`)),
      shell_ms: Math.round(readyMs),
    };
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    const heapMb = round3(peak / 1024 / 1024);
    const ratio = readyMs / plain.ms;
    const size = `${(totals.products / 1000).toFixed(0)}k products, ${(totals.customers / 1000).toFixed(0)}k customers`;
    // Chromium slows only the page's main thread; it refuses the same for a worker ("Operation is
    // only supported for pages, not workers"), so the database worker runs at full speed.
    const cpu = `main thread ${rate}× slower`;
    const example = progress.find((p) => p.startsWith('Products')) ?? progress[0] ?? 'none';
    const repliesRead = (sync: string, amount: number, note: string) =>
      figure(`replies read by ${sync}, ${size}`, amount / 1024 / 1024, 'MB', null, null, note);
    const figures: Figure[] = [
      figure(
        `first sign-in to the shell, ${size}`,
        readyMs,
        'ms',
        TARGETS.readyMs,
        plain.ms,
        `${cpu}; limit: plain fetch of the same pages`,
      ),
      figure(`first sign-in, × plain fetch, ${size}`, ratio, 'x', TARGETS.readyRatio, 1, cpu),
      figure(
        `first sign-in, JS heap peak, ${size}`,
        heapMb,
        'MB',
        TARGETS.heapMb,
        null,
        'page heap sampled every 250 ms',
      ),
      figure(`second sync, nothing changed, ${size}`, resyncMs, 'ms', TARGETS.resyncMs, null, cpu),
      repliesRead('the first sync', plain.chars, 'characters of the list replies'),
      repliesRead(
        'the second sync',
        resyncRead.bytes,
        `${resyncRead.requests} requests; the customers and products that changed, and the whole van stock`,
      ),
      figure(
        `sync check screen, progress lines shown`,
        progress.length,
        'count',
        1,
        null,
        `e.g. "${example}"`,
      ),
    ];
    const sized = await atSize(totals.products, totals.customers);
    figures.push(...sized.figures);
    return {
      bench: 'big-catalog',
      cpu_slowdown: rate,
      totals,
      plain_fetch: { ms: round3(plain.ms), rows: plain.rows, chars: plain.chars },
      ready_ms: round3(readyMs),
      ratio: round3(ratio),
      heap_peak_mb: heapMb,
      resync_ms: round3(resyncMs),
      resync_read: resyncRead,
      phases,
      progress_lines: progress.length,
      progress_sample: progress.filter((_, i) => i % Math.ceil(progress.length / 8 || 1) === 0),
      at_size: sized.detail,
      figures,
    };
  } finally {
    await context?.close();
    await server.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}
