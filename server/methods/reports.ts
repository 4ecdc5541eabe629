/*
 * Reports on invoices with docstatus 1 without writing anything: paged lists of sales or returns,
 * open amounts by age with totals per customer, and the open invoices of one customer. Both aging
 * reports select invoices that are not returns and still have an amount outstanding, and both date
 * them with daysBetween and bucketOf, so an invoice lands in the same bucket in either.
 */
import { integer, requiredText } from '../args';
import { notFound } from '../errors';
import { round2 } from '../pricing';
import { daysBetween } from '../store';
import { invoiceOut } from './sales';
import { pageMeta, paging, type MethodDef } from './types';

function invoiceList(isReturn: 0 | 1): MethodDef {
  return {
    role: true,
    handler({ store, args }) {
      const { page, pageSize, offset } = paging(args, integer);
      const total = store.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM invoices WHERE docstatus = 1 AND is_return = ?',
        isReturn,
      )!.n;
      // The left join keeps invoices whose customer has no row, in line with the count above.
      // Ordering by name after the date settles ties, so invoices of one day do not move between
      // pages.
      const rows = store.all(
        `SELECT i.*, c.customer_name FROM invoices i LEFT JOIN customers c ON c.name = i.customer
         WHERE i.docstatus = 1 AND i.is_return = ? ORDER BY i.posting_date DESC, i.name DESC LIMIT ? OFFSET ?`,
        isReturn,
        pageSize,
        offset,
      );
      return { data: rows.map((r) => invoiceOut(r)), meta: pageMeta(total, page, pageSize) };
    },
  };
}

export const BUCKETS = ['current', 'd_1_30', 'd_31_60', 'd_61_90', 'd_91_120', 'd_120_plus'] as const;

/**
 * Upper limits are inclusive and the tests must run in rising order. Day 0 is still current, 30
 * gives d_1_30, 31 gives d_31_60, 120 gives d_91_120 and 121 gives d_120_plus.
 */
export function bucketOf(daysOverdue: number): (typeof BUCKETS)[number] {
  if (daysOverdue <= 0) return 'current';
  if (daysOverdue <= 30) return 'd_1_30';
  if (daysOverdue <= 60) return 'd_31_60';
  if (daysOverdue <= 90) return 'd_61_90';
  if (daysOverdue <= 120) return 'd_91_120';
  return 'd_120_plus';
}

const agingSummary: MethodDef = {
  role: true,
  handler({ store }) {
    const today = store.today();
    const open = store.all<{
      name: string;
      customer: string;
      customer_name: string;
      due_date: string;
      outstanding_amount: number;
    }>(
      `SELECT i.name, i.customer, c.customer_name, i.due_date, i.outstanding_amount FROM invoices i
       LEFT JOIN customers c ON c.name = i.customer
       WHERE i.docstatus = 1 AND i.is_return = 0 AND i.outstanding_amount > 0 ORDER BY i.customer, i.due_date`,
    );
    const buckets: Record<string, number> = { total: 0, overdue: 0 };
    // Every bucket starts at 0, so empty ones still appear in the reply and the additions below
    // never start from undefined.
    for (const b of BUCKETS) buckets[b] = 0;
    const perCustomer = new Map<
      string,
      { customer: string; customer_name: string; invoice_count: number; outstanding: number; overdue: number }
    >();
    for (const inv of open) {
      const days = daysBetween(inv.due_date, today);
      const b = bucketOf(days);
      // An invoice of 100 due 45 days ago adds 100 to d_31_60, total and overdue; one due today
      // adds only to current and total.
      buckets[b] += inv.outstanding_amount;
      buckets.total += inv.outstanding_amount;
      const c = perCustomer.get(inv.customer) ?? {
        customer: inv.customer,
        customer_name: inv.customer_name ?? inv.customer,
        invoice_count: 0,
        outstanding: 0,
        overdue: 0,
      };
      c.invoice_count += 1;
      c.outstanding += inv.outstanding_amount;
      if (days > 0) {
        buckets.overdue += inv.outstanding_amount;
        c.overdue += inv.outstanding_amount;
      }
      perCustomer.set(inv.customer, c);
    }
    // Rounding waits until the sums are complete, so small errors do not build up with each
    // invoice.
    for (const k of Object.keys(buckets)) buckets[k] = round2(buckets[k]);
    const customers = [...perCustomer.values()]
      .filter((c) => c.overdue > 0)
      .map((c) => ({ ...c, outstanding: round2(c.outstanding), overdue: round2(c.overdue) }))
      .sort((a, b) => b.overdue - a.overdue || a.customer.localeCompare(b.customer));
    return { data: { as_of: today, buckets, customers } };
  },
};

const agingDetail: MethodDef = {
  role: true,
  handler({ store, args }) {
    const customer = requiredText(args, 'customer', 'Customer');
    // An unknown customer is an error, while a known one with nothing open gets an empty list.
    if (!store.get('SELECT 1 FROM customers WHERE name = ?', customer))
      throw notFound(`Customer ${customer} not found`);
    const { page, pageSize, offset } = paging(args, integer, 50);
    // Sharing one condition keeps the total in step with the rows.
    const where = 'customer = ? AND docstatus = 1 AND is_return = 0 AND outstanding_amount > 0';
    const total = store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM invoices WHERE ${where}`, customer)!.n;
    const today = store.today();
    const rows = store.all(
      `SELECT * FROM invoices WHERE ${where} ORDER BY due_date, name LIMIT ? OFFSET ?`,
      customer,
      pageSize,
      offset,
    );
    const data = rows.map((r) => {
      // Negative before the due date: an invoice due in 5 days gives -5, shown as 0 days overdue
      // and placed in current.
      const days = daysBetween(r.due_date, today);
      return {
        name: r.name,
        posting_date: r.posting_date,
        due_date: r.due_date,
        days_overdue: Math.max(0, days),
        bucket: bucketOf(days),
        grand_total: r.grand_total,
        outstanding: r.outstanding_amount,
      };
    });
    return { data, meta: pageMeta(total, page, pageSize) };
  },
};

export const reportMethods: Record<string, MethodDef> = {
  'rutabo.orders.list': invoiceList(0),
  'rutabo.returns.list': invoiceList(1),
  'rutabo.aging.summary': agingSummary,
  'rutabo.aging.detail': agingDetail,
};
