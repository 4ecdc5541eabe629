/*
 * Checks the report date ranges, the invoice subtitle and the live figures. The first two are
 * tables of fixed inputs; the live tests share one server and session, started once, with faults
 * and reply rewriting cleared before each test. Expected sums come from SQL on the server's own
 * database rather than from its replies. The last test logs the shared session out, so tests that
 * need a connection must stay ahead of it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ServerMethods } from '../kelvo_sdk/methods';
import type { ReportsRange } from '../models/models';
import {
  fetchAgingSummary,
  fetchCustomerInvoices,
  fetchLiveFigures,
  invoiceSubtitle,
  matchesReportRange,
} from './report_figures';
import { startSyncHarness, type SyncHarness } from './sync/sync_harness';

describe('matchesReportRange', () => {
  // Months count from 0, so this is 15 March 2025, 10:00 local time.
  const now = new Date(2025, 2, 15, 10, 0, 0);
  // Gives the moment h hours before now; a negative h lies in the future.
  const hours = (h: number) => new Date(now.getTime() - h * 3_600_000);
  // The last7 rows sit on both sides of the limit: 191 hours is 7.96 days and truncates to 7,
  // which is in, while 192 hours is exactly 8 and out. The future row gives -30, which is also at
  // most 7.
  it.each<[string, Date, ReportsRange, boolean]>([
    ['earlier today', new Date(2025, 2, 15, 0, 0, 0), 'today', true],
    ['yesterday, 23:59', new Date(2025, 2, 14, 23, 59, 0), 'today', false],
    ['7 days 23 hours old', hours(7 * 24 + 23), 'last7', true],
    ['8 days old', hours(8 * 24), 'last7', false],
    ['in the future', hours(-24 * 30), 'last7', true],
    ['first of the month', new Date(2025, 2, 1, 0, 0, 0), 'thisMonth', true],
    ['same month a year before', new Date(2024, 2, 15, 10, 0, 0), 'thisMonth', false],
    ['years old', new Date(2001, 0, 1), 'all', true],
  ])('%s → %s: %s', (_name, t, range, expected) => {
    expect(matchesReportRange(t, now, range)).toBe(expected);
  });
});

describe('invoiceSubtitle', () => {
  // Zero or missing overdue days add no suffix, and an absent due date reads the same as a null
  // one.
  it.each([
    [{ due_date: '2025-03-01', days_overdue: 0 }, 'Due 2025-03-01'],
    [{ due_date: '2025-03-01', days_overdue: 14 }, 'Due 2025-03-01 · 14 days overdue'],
    [{ days_overdue: 3 }, 'Due — · 3 days overdue'],
    [{ due_date: null }, 'Due —'],
  ])('%j', (invoice, text) => {
    expect(invoiceSubtitle(invoice)).toBe(text);
  });
});

describe('live report figures against the server', () => {
  let dir: string;
  let h: SyncHarness;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvo-reports-'));
    h = await startSyncHarness(dir);
  });
  afterAll(async () => {
    // The optional call covers a harness that failed to start: h is then undefined, and the
    // directory below is still removed.
    await h?.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    // Faults and rewrites live on the shared harness, so one left behind would change the replies
    // of the next test.
    h.server.faults.clear();
    h.http.rewrite = null;
  });

  // Recomputes the figures the way the client gathers them: at most 100 invoices for orders and
  // 100 for returns, matching the page size it asks for. The column name is put into the SQL text
  // because a bound parameter can't name a column. The returns count has no such limit, so the
  // caller caps it.
  const serverSums = () => {
    const sum = (isReturn: number, col: string) =>
      (
        h.server.db
          .prepare(
            `SELECT ${col} AS v FROM invoices WHERE docstatus = 1 AND is_return = ? ORDER BY posting_date DESC, name DESC LIMIT 100`,
          )
          .all(isReturn) as { v: number }[]
      ).reduce((a, r) => a + r.v, 0);
    return {
      vat: sum(0, 'total_taxes_and_charges') + sum(1, 'total_taxes_and_charges'),
      returnsTotal: sum(1, 'grand_total'),
      returnsCount: (
        h.server.db
          .prepare('SELECT COUNT(*) AS n FROM invoices WHERE docstatus = 1 AND is_return = 1')
          .get() as {
          n: number;
        }
      ).n,
    };
  };

  it('adds up VAT over orders and returns, and reads the aging summary', async () => {
    const live = await fetchLiveFigures(h.session);
    const expected = serverSums();
    expect(expected.returnsCount).toBeGreaterThan(0);
    expect(live.liveError).toBeNull();
    // The two sides may add the fractions in a different order, so the comparison allows for
    // floating-point rounding.
    expect(live.vatTotal).toBeCloseTo(expected.vat, 6);
    // The client counts the entries of one page, so with 130 returns it would report 100.
    expect(live.returnsCount).toBe(Math.min(100, expected.returnsCount));
    expect(live.returnsTotal).toBeCloseTo(expected.returnsTotal, 6);
    expect(live.aging).toEqual(await fetchAgingSummary(h.session));
    expect(Object.keys(live.aging!.buckets as object)).toEqual(
      expect.arrayContaining(['total', 'overdue', 'current', 'd_1_30', 'd_120_plus']),
    );
  });

  it('keeps what came before a failure and says why', async () => {
    // The returns list is the third and last request, so the aging data and the VAT of the orders
    // are already gathered when it fails.
    h.server.faults.set([{ kind: 'status', status: 500, method: ServerMethods.returnsList }]);
    const live = await fetchLiveFigures(h.session);
    expect(live.aging).not.toBeNull();
    expect(live.vatTotal).toBeGreaterThan(0);
    expect(live.returnsCount).toBe(0);
    expect(live.liveError).toMatch(/^Live figures unavailable: KelvoApiError\(/);
  });

  // The count is the list's length, 3, with the string included. The sum skips the string: -50 +
  // -20 = -70. The last entry has no tax field, which counts as 0.
  it('counts every returns entry but sums only the objects', async () => {
    h.http.rewrite = (method, body) =>
      method === ServerMethods.returnsList
        ? JSON.stringify({
            message: {
              success: true,
              data: [{ grand_total: -50, total_taxes_and_charges: -6.52 }, 'odd', { grand_total: -20 }],
            },
          })
        : body;
    const live = await fetchLiveFigures(h.session);
    expect(live.returnsCount).toBe(3);
    expect(live.returnsTotal).toBe(-70);
  });

  it('reads a customer’s open invoices, and a reply of another shape as none', async () => {
    const aging = await fetchAgingSummary(h.session);
    const first = (aging.customers as { customer: string }[])[0];
    const invoices = await fetchCustomerInvoices(h.session, first.customer);
    expect(invoices.length).toBeGreaterThan(0);
    expect(invoices[0]).toEqual(
      expect.objectContaining({ name: expect.any(String), outstanding: expect.anything() }),
    );
    // Here data is an object where a list is expected, which must give an empty result and not an
    // error.
    h.http.rewrite = (method, body) =>
      method === ServerMethods.agingDetail ? JSON.stringify({ message: { success: true, data: {} } }) : body;
    expect(await fetchCustomerInvoices(h.session, first.customer)).toEqual([]);
  });

  it('fetches nothing without a connection', async () => {
    await h.session.logout();
    // Logging out may itself send requests, so the record is emptied to leave only what
    // fetchLiveFigures sends.
    h.http.sent.length = 0;
    const live = await fetchLiveFigures(h.session);
    expect(live).toEqual({ aging: null, vatTotal: 0, returnsCount: 0, returnsTotal: 0, liveError: null });
    expect(h.http.sent).toEqual([]);
  });
});
