/*
 * Tests the sheet that shows a PDF inside the page, from opening to download, share, print and
 * close. A test page exposes an API object; the tests open documents through it, work the sheet's
 * buttons, and read back which files were loaded, what is shown and which documents have finished.
 * A document counts as finished when its sheet is closed or another document takes its place, so
 * the finished list also gives the order.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { pageSuite } from './support/suite';
import { openTestPage, pageApi } from './support/test_page';

/**
 * The functions as they exist in the page. Through call they are reached from outside it, so even
 * the plain return values have to be awaited.
 */
type Api = {
  loaded(): string[];
  startReceipt(customerName: string): Promise<void>;
  open(label: string, name: string, text: string): void;
  finished(): string[];
  shownText(): Promise<string>;
};

const suite = pageSuite();

function openPage(context: BrowserContext): Promise<Page> {
  return openTestPage(context, `${suite.server.url}/e2e/pages/documents.html`);
}

const call = pageApi<Api>('kelvoDocs');

describe('documents sheet in Chromium', () => {
  it('shows a receipt started without a tap in the page itself, and downloads it under its name', async () => {
    const context = await suite.browser.newContext({ acceptDownloads: true });
    const popups: string[] = [];
    context.on('page', (p) => popups.push(p.url()));
    const page = await openPage(context);
    // Opening the test page fires the same event as a popup, so the list is emptied before
    // anything is shown.
    popups.length = 0;
    // Checked before the receipt starts, so that the same checks afterwards prove the PDF code was
    // loaded on demand.
    expect((await call(page, 'loaded')).some((u) => u.includes('pdf-lib'))).toBe(false);
    expect((await call(page, 'loaded')).some((u) => u.includes('harfbuzz'))).toBe(false);

    await call(page, 'startReceipt', 'بقالة محمد');
    const sheet = page.getByTestId('pdf-sheet');
    await sheet.waitFor({ state: 'visible' });
    // A browser may block a window opened without a tap, so the receipt must appear in this page
    // and open no other.
    expect(popups).toEqual([]);
    await expect.poll(() => page.getByTestId('pdf-title').textContent()).toBe('so_1741345509000_0a1b2c3d');
    await expect.poll(() => sheet.getAttribute('role')).toBe('dialog');
    // The frame shows a blob URL, meaning the PDF comes from the page's own memory and not from a
    // server.
    await expect.poll(() => page.getByTestId('pdf-frame').getAttribute('src')).toMatch(/^blob:/);
    // PDF code and the Arabic font came only now, with the receipt.
    expect((await call(page, 'loaded')).some((u) => u.includes('pdf-lib'))).toBe(true);
    const shown = await call(page, 'shownText');
    expect(shown.startsWith('%PDF-')).toBe(true);
    expect((await call(page, 'loaded')).some((u) => u.includes('NotoSansArabic-Regular.ttf'))).toBe(true);
    // The Arabic name is shaped with HarfBuzz, whose WASM also comes with the receipt only.
    expect((await call(page, 'loaded')).some((u) => /harfbuzz[^/]*\.wasm/.test(u))).toBe(true);

    // Waiting for the download begins together with the click; started after it, the wait could
    // miss the event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId('pdf-download').click(),
    ]);
    expect(download.suggestedFilename()).toBe('so_1741345509000_0a1b2c3d.pdf');
    // Read as latin1, each byte becomes one character, so the saved file is compared with the
    // shown one byte for byte. UTF-8 would garble the binary parts.
    expect(readFileSync((await download.path())!, 'latin1')).toBe(shown);

    // Downloading does not finish the document; that happens when the sheet is closed.
    expect(await call(page, 'finished')).toEqual([]);
    await page.getByTestId('pdf-close').click();
    await expect.poll(() => call(page, 'finished')).toEqual(['receipt']);
    await expect.poll(() => sheet.count()).toBe(0);
    await context.close();
  });

  it('offers Share only where files can be shared, and passes the PDF as a file', async () => {
    const context = await suite.browser.newContext();
    const plain = await openPage(context);
    call(plain, 'open', 'first', 'SINV-1', '%PDF-1.7 one');
    await plain.getByTestId('pdf-sheet').waitFor();
    // Asks this browser the question directly, so the expected number of Share buttons is right on
    // platforms with and without file sharing.
    const native = await plain.evaluate(
      () =>
        typeof navigator.canShare === 'function' &&
        navigator.canShare({ files: [new File(['x'], 'x.pdf', { type: 'application/pdf' })] }),
    );
    await expect.poll(() => plain.getByTestId('pdf-share').count()).toBe(native ? 1 : 0);

    // The Web Share API with files is not on desktop Linux: stand in for it before the app loads.
    await context.addInitScript(() => {
      // An init script affects pages opened after it was added, which is why a new page follows
      // instead of reusing the first one.
      const w = window as unknown as { shared: unknown[] };
      w.shared = [];
      Object.assign(navigator, {
        canShare: (d: { files?: File[] }) => (d.files ?? []).every((f) => f.type === 'application/pdf'),
        // Records what was shared, including the file's content, so the check below covers the
        // bytes as well as the name and type.
        share: async (d: { files: File[]; title: string }) => {
          w.shared.push({
            title: d.title,
            name: d.files[0].name,
            type: d.files[0].type,
            text: await d.files[0].text(),
          });
        },
      });
    });
    const page = await openPage(context);
    call(page, 'open', 'shared', 'ACC-SINV-2025-00042', '%PDF-1.7 two');
    await page.getByTestId('pdf-share').click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
      .toEqual([
        {
          title: 'ACC-SINV-2025-00042',
          name: 'ACC-SINV-2025-00042.pdf',
          type: 'application/pdf',
          text: '%PDF-1.7 two',
        },
      ]);
    await context.close();
  });

  it('replaces an open document with the next one and closes on Escape', async () => {
    const context = await suite.browser.newContext();
    const page = await openPage(context);
    call(page, 'open', 'first', 'SINV-1', '%PDF-1.7 one');
    await page.getByTestId('pdf-sheet').waitFor();
    call(page, 'open', 'second', 'SINV-2', '%PDF-1.7 two');
    // Opening the second document finishes the first without a tap on close, and a single sheet
    // remains.
    await expect.poll(() => call(page, 'finished')).toEqual(['first']);
    await expect.poll(() => page.getByTestId('pdf-sheet').count()).toBe(1);
    await expect.poll(() => page.getByTestId('pdf-title').textContent()).toBe('SINV-2');
    // The content is checked as well as the title, because a changed title could still stand above
    // the old PDF.
    expect(await call(page, 'shownText')).toBe('%PDF-1.7 two');

    // Printing must leave the sheet open, so that Escape is what finishes the second document.
    await page.getByTestId('pdf-print').click();
    await expect.poll(() => page.getByTestId('pdf-sheet').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => call(page, 'finished')).toEqual(['first', 'second']);
    await expect.poll(() => page.getByTestId('pdf-sheet').count()).toBe(0);
    await context.close();
  });
});
