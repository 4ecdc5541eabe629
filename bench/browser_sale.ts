// One sale in Chromium on OPFS with a persistent profile, as a driver's browser has.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/browser';
import { startPageServer } from '../e2e/support/vite_server';
import { figure, median, percentile, round3 } from './figures';

export interface BrowserSaleOptions {
  sales?: number;
  warmup?: number;
}

const MEDIAN_TARGET_MS = 10;
const P95_TARGET_MS = 20;

/**
 * The functions of window.kelvoBench that this bench calls, kept only for type checking: nothing
 * verifies at run time that the page has them. Other callers can reach further functions by name
 * through SaleBenchPage.call.
 */
type Api = {
  setup(): Promise<{ journalMode: string; synchronous: number; lockingMode: string }>;
  sales(count: number): Promise<number[]>;
  bareCommits(count: number): Promise<number[]>;
  roundTrips(count: number): Promise<number[]>;
};

/** The sale bench's page in Chromium with a persistent profile (OPFS), loaded and ready. */
export interface SaleBenchPage {
  page: Page;
  /** Calls one of the page's window.kelvoBench functions. */
  call<T>(name: string, ...args: unknown[]): Promise<T>;
  /**
   * Messages of uncaught page errors, added for as long as the page lives, so read it after the
   * last call; an error here does not reject a call by itself.
   */
  errors: string[];
  close(): Promise<void>;
}

/**
 * The caller owns the result and must call close(), which ends the browser and the page server and
 * deletes the profile.
 */
export async function openSaleBenchPage(): Promise<SaleBenchPage> {
  const profile = mkdtempSync(join(tmpdir(), 'kv-bench-profile-'));
  const server = await startPageServer();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    timeout: 30_000,
  });
  // The browser goes first because it holds files open in the profile directory, which is removed
  // last.
  const close = async () => {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  };
  // On a failure in here the caller never receives close(), so the catch runs it before
  // rethrowing.
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    // Attached before goto, so that errors thrown while the page loads are kept for the message
    // below.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${server.url}/bench/pages/browser_sale.html`);
    await page
      .waitForFunction(() => document.title === 'ready', undefined, { timeout: 60_000 })
      .catch((e) => {
        throw new Error(`bench page did not load: ${errors.join('; ') || e}`);
      });
    // The callback runs in the page and can't see this scope, and evaluate passes just one
    // argument, so name and args travel as a pair. Arguments and results must be serialisable.
    const call = <T>(name: string, ...args: unknown[]) =>
      page.evaluate(
        ([n, a]) =>
          (window as unknown as { kelvoBench: Record<string, (...x: unknown[]) => unknown> }).kelvoBench[n](
            ...a,
          ),
        [name, args] as [string, unknown[]],
      ) as Promise<T>;
    return { page, call, errors, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/**
 * Ties the name to its parameters and result in Api, so a wrong argument fails at compile time.
 */
function call<K extends keyof Api>(bench: SaleBenchPage, name: K, ...args: Parameters<Api[K]>) {
  return bench.call<Awaited<ReturnType<Api[K]>>>(name, ...args);
}

export async function runBrowserSaleBench(opts: BrowserSaleOptions = {}) {
  const sales = opts.sales ?? 200;
  const warmup = opts.warmup ?? 20;
  const bench = await openSaleBenchPage();
  try {
    const journal = await call(bench, 'setup');
    // Warm-up times are dropped: by default the page makes 220 sales and the figures use the last
    // 200.
    await call(bench, 'sales', warmup);
    await call(bench, 'bareCommits', warmup);
    const saleTimes = await call(bench, 'sales', sales);
    // Same count as the sales, so the bare commit's median and p95 can stand beside theirs as the
    // reference in the figures.
    const bareTimes = await call(bench, 'bareCommits', sales);
    const tripTimes = await call(bench, 'roundTrips', sales);
    const saleMedian = median(saleTimes);
    const saleP95 = percentile(saleTimes, 95);
    const bareMedian = median(bareTimes);
    const bareP95 = percentile(bareTimes, 95);
    return {
      bench: 'browser-sale',
      journal,
      sales,
      sale_ms: { median: round3(saleMedian), p90: round3(percentile(saleTimes, 90)), p95: round3(saleP95) },
      bare_commit_ms: { median: round3(bareMedian), p95: round3(bareP95) },
      worker_round_trip_ms: { median: round3(median(tripTimes)), p95: round3(percentile(tripTimes, 95)) },
      figures: [
        figure('browser sale, median', saleMedian, 'ms', MEDIAN_TARGET_MS, bareMedian),
        figure('browser sale, p95', saleP95, 'ms', P95_TARGET_MS, bareP95),
      ],
    };
  } finally {
    await bench.close();
  }
}
