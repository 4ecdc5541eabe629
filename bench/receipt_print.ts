// A 20-line receipt drawn and encoded for the thermal printer in Chromium, CPU slowed 4×.
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/browser';
import { startPageServer } from '../e2e/support/vite_server';
import { figure, median, round3 } from './figures';

/**
 * Starts a page server and a headless Chromium, loads the bench page and turns the times it
 * reports into one result with figures. Calls go through `call` to the API the page puts on its
 * window, and `setup` has to come before `print`, because `print` draws the PDF that `setup`
 * stored in the page. The clock runs inside the page, around drawing and encoding, so Playwright's
 * round trips are not in the times. Both paper widths draw the same PDF.
 */
const TARGET_MS = 300;
const CPU_SLOWDOWN = 4;

type Api = {
  setup(): Promise<{ pdfBytes: number; buildMs: number }>;
  print(count: number, paper: 80 | 58): Promise<{ ms: number[]; bytes: number; dots: number; rows: number }>;
};

/**
 * The callback runs in the page and cannot see variables from here, so name and arguments travel
 * as one serialised pair.
 */
function call<K extends keyof Api>(page: Page, name: K, ...args: Parameters<Api[K]>) {
  return page.evaluate(
    ([n, a]) =>
      (window as unknown as { kelvoBench: Record<string, (...x: unknown[]) => unknown> }).kelvoBench[n](...a),
    [name, args] as [string, unknown[]],
  ) as Promise<Awaited<ReturnType<Api[K]>>>;
}

export async function runReceiptPrintBench(runs = 10) {
  const server = await startPageServer();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Listening before the page loads catches errors thrown while its modules start; they become
    // the text of the load failure below.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${server.url}/bench/pages/receipt_print.html`);
    // The page sets this title after publishing its API, so `call` is usable from here on.
    await page
      .waitForFunction(() => document.title === 'ready', undefined, { timeout: 60_000 })
      .catch((e) => {
        throw new Error(`bench page did not load: ${errors.join('; ') || e}`);
      });
    const built = await call(page, 'setup');
    const cdp = await page.context().newCDPSession(page);
    // Throttling starts after `setup`, so `build_ms` is measured at full speed and the print times
    // at a quarter of it.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // The first print also loads pdf.js and its worker.
    const first = await call(page, 'print', 1, 80);
    const wide = await call(page, 'print', runs, 80);
    const narrow = await call(page, 'print', runs, 58);
    const wideMedian = median(wide.ms);
    const narrowMedian = median(narrow.ms);
    return {
      bench: 'receipt-print',
      cpu_slowdown: CPU_SLOWDOWN,
      pdf: { bytes: built.pdfBytes, build_ms: round3(built.buildMs) },
      first_print_ms: round3(first.ms[0]),
      print_80mm: {
        median_ms: round3(wideMedian),
        max_ms: round3(Math.max(...wide.ms)),
        bytes: wide.bytes,
        rows: wide.rows,
      },
      print_58mm: {
        median_ms: round3(narrowMedian),
        max_ms: round3(Math.max(...narrow.ms)),
        bytes: narrow.bytes,
        rows: narrow.rows,
      },
      figures: [
        figure('first receipt, pdf.js and its worker loading (CPU 4×)', first.ms[0], 'ms', null),
        figure(
          '20-line receipt drawn and encoded, 80 mm (CPU 4×)',
          wideMedian,
          'ms',
          TARGET_MS,
          null,
          `${wide.bytes} bytes`,
        ),
        figure(
          '20-line receipt drawn and encoded, 58 mm (CPU 4×)',
          narrowMedian,
          'ms',
          TARGET_MS,
          null,
          `${narrow.bytes} bytes`,
        ),
      ],
    };
  } finally {
    await browser.close();
    await server.close();
  }
}
