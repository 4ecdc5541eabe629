/*
 * Drives a test page in Chromium through the methods it exposes, to check how SQLite behaves on
 * the browser's private file system. The tests share one browser context, so its storage outlives
 * each page: notes written before a reload are there after it. A page that has the database open
 * locks out the others, so the tests close their pages at the end. The reload test expects an
 * exact list of notes, so no earlier test may add one.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { pageSuite } from './support/suite';
import { openTestPage, pageApi, pageReady } from './support/test_page';

/**
 * A refused open comes back as a value with a reason, whereas a call made with no database open
 * rejects.
 */
type Api = {
  runContract(): Promise<{ name: string; error?: string }[]>;
  openApp(): Promise<{ ok: true } | { ok: false; reason: string; message: string }>;
  addNote(body: string): Promise<void>;
  journal(): Promise<unknown[]>;
  notes(): Promise<string[]>;
  query(sql: string): Promise<unknown[]>;
  persistRequested(): Promise<boolean>;
};

// A plain-http name other than localhost: the page is not a secure context there.
const INSECURE_HOST = 'van.insecure.test';

/**
 * Chromium itself maps the name to the loopback address, so no DNS or hosts entry is needed;
 * Node's own fetch does not know the name.
 */
const suite = pageSuite(
  { allowedHosts: [INSECURE_HOST] },
  { browserArgs: [`--host-resolver-rules=MAP ${INSECURE_HOST} 127.0.0.1`] },
);
let context: BrowserContext;

// The two-tab test depends on this single context: in separate contexts each tab would have its
// own storage and nothing to contend for.
beforeAll(async () => {
  context = await suite.browser.newContext();
});

/**
 * The query is appended as it is, so it must bring its own question mark.
 */
function openPage(query = '', origin = suite.server.url): Promise<Page> {
  return openTestPage(context, `${origin}/e2e/pages/sql.html${query}`);
}

const call = pageApi<Api>('kelvoSql');

describe('SQLite on OPFS in Chromium', () => {
  it('passes the adapter suite in the worker', async () => {
    const page = await openPage();
    const results = await call(page, 'runContract');
    // An empty list would also pass the next check, so the count proves the suite ran.
    expect(results.length).toBeGreaterThan(5);
    expect(results.filter((r) => r.error)).toEqual([]);
    await page.close();
  });

  it('keeps the file across a reload, and refuses a second tab without touching the data', async () => {
    const page = await openPage();
    expect(await call(page, 'openApp')).toEqual({ ok: true });
    // A write-ahead log, fully synced: the pool has no shared memory, so the lock is exclusive.
    expect(await call(page, 'journal')).toEqual(['wal', 'exclusive', 2]);
    expect(await call(page, 'persistRequested')).toBe(true);
    await call(page, 'addNote', 'first sale');

    await page.reload();
    await pageReady(page);
    expect(await call(page, 'openApp')).toEqual({ ok: true });
    expect(await call(page, 'notes')).toEqual(['first sale']);
    expect(await call(page, 'journal')).toEqual(['wal', 'exclusive', 2]);
    await call(page, 'addNote', 'after reload');

    // Another tab of the same browser profile cannot hold the pool: a clear error, never a memory database.
    const second = await openPage('?lockRetryMs=500');
    const refused = await call(second, 'openApp');
    expect(refused).toMatchObject({ ok: false, reason: 'locked' });
    expect(refused.ok === false && refused.message).toContain('already open in another tab');
    // A rejection, not an empty list, shows that no substitute database was opened.
    await expect(call(second, 'notes')).rejects.toThrow('app database not open');

    // The refused attempt left the first tab's data alone.
    await call(page, 'addNote', 'still writable');
    expect(await call(page, 'notes')).toEqual(['first sale', 'after reload', 'still writable']);

    // Once the first tab is gone, the other one opens the same file.
    await page.close();
    // The first page must be closed by now; while it held the file, this tab would be refused
    // again.
    await second.reload();
    await pageReady(second);
    expect(await call(second, 'openApp')).toEqual({ ok: true });
    expect(await call(second, 'notes')).toEqual(['first sale', 'after reload', 'still writable']);
    await second.close();
  });

  it("keeps the worker's request line going after a reply that cannot be posted back", async () => {
    const page = await openPage('?worker=unpostable');
    expect(await call(page, 'openApp')).toEqual({ ok: true });
    // A string given to toThrow matches as a substring, so the cause after the colon may vary.
    await expect(call(page, 'query', 'SELECT 1 AS unpostable')).rejects.toThrow(
      "The database's reply could not be passed back: ",
    );
    // The next request is answered, not left waiting behind the failed one.
    expect(await call(page, 'query', 'SELECT 2 AS n')).toEqual([{ n: 2 }]);
    await page.close();
  });

  it('starts the engine again after a failed start', async () => {
    // Opened by hand because the route must be in place before the page loads and can ask for the
    // engine.
    const page = await context.newPage();
    await page.route('**/*.wasm', (route) => route.abort());
    await page.goto(`${suite.server.url}/e2e/pages/sql.html`);
    await pageReady(page);
    const failed = await call(page, 'openApp');
    expect(failed.ok).toBe(false);
    await page.unroute('**/*.wasm');
    // The same page tries again without a reload, so a failed start must not be remembered.
    expect(await call(page, 'openApp')).toEqual({ ok: true });
    expect(await call(page, 'query', 'SELECT 3 AS n')).toEqual([{ n: 3 }]);
    await page.close();
  });

  it('refuses to open outside a secure context instead of keeping sales in memory', async () => {
    const page = await openPage('', suite.server.url.replace('127.0.0.1', INSECURE_HOST));
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    const refused = await call(page, 'openApp');
    expect(refused).toMatchObject({ ok: false, reason: 'insecure' });
    expect(refused.ok === false && refused.message).toContain('not a secure context');
    await page.close();
  });

  it('the dev server mounts the relay at /__relay', async () => {
    const res = await fetch(`${suite.server.url}/__relay`, { method: 'POST' });
    // A 400 with this text comes from the relay itself, which a missing route would not give.
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('X-Relay-Target header is missing');
  });
});
