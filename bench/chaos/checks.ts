// The end checks of the chaos run: SQL on the app's database and on the server's.
import Database from 'better-sqlite3';
import { VAN_WAREHOUSE } from '../../server/index';

type Db = Database.Database;

/** What the server held before the run: van stock and customer balances. */
export interface ServerBaseline {
  /**
   * Quantity by item code, for the van's warehouse only.
   */
  stock: Map<string, number>;
  /**
   * Balance by the customer's name on the server, the same key checkFigures uses for its changes.
   */
  outstanding: Map<string, number>;
}

export interface Finding {
  /**
   * "lost" is work that did not arrive or is not marked as uploaded, "duplicated" is one key held
   * more than once, and "wrong" is two sides that both answer but disagree.
   */
  kind: 'lost' | 'duplicated' | 'wrong';
  what: string;
}

export interface RecordFigures {
  sales: number;
  orders: number;
  collections: number;
  customersCreated: number;
  customersEdited: number;
  visitedStops: number;
  serverVisits: number;
}

/**
 * Must be read before the app makes any record: checkFigures adds the run's sales and collections
 * to these numbers, so a later reading would count some of them twice.
 */
export function readBaseline(serverDbPath: string): ServerBaseline {
  const db = new Database(serverDbPath, { readonly: true });
  try {
    const stock = new Map(
      db
        .prepare('SELECT item_code, qty FROM bins WHERE warehouse = ?')
        .all(VAN_WAREHOUSE)
        .map((r) => [(r as { item_code: string }).item_code, (r as { qty: number }).qty] as const),
    );
    const outstanding = new Map(
      db
        .prepare('SELECT name, outstanding_amount FROM customers')
        .all()
        .map((r) => {
          const c = r as { name: string; outstanding_amount: number };
          return [c.name, c.outstanding_amount] as const;
        }),
    );
    return { stock, outstanding };
  } finally {
    db.close();
  }
}

/**
 * Local visit status to the server's wording. "planned" has no entry because the stops query below
 * leaves those rows out.
 */
const SERVER_STATUS: Record<string, string> = {
  checkedIn: 'Checked In',
  completed: 'Completed',
  skipped: 'Skipped',
};

function open(path: string): Db {
  return new Database(path, { readonly: true });
}

/** Every local record uploaded, once, and the same on both sides: run after the queue is drained. */
export function checkRecords(
  localPath: string,
  serverPath: string,
): { findings: Finding[]; figures: RecordFigures } {
  // Differences are collected, not thrown, so one run reports all that these checks find. Both
  // databases are opened read-only.
  const local = open(localPath);
  const server = open(serverPath);
  const findings: Finding[] = [];
  const add = (kind: Finding['kind'], what: string) => findings.push({ kind, what });
  try {
    // A drained queue is empty, so a row still here is reported whatever its status.
    for (const q of local.prepare('SELECT id, status, last_error FROM sync_queue').all() as {
      id: string;
      status: string;
      last_error: string | null;
    }[])
      add('lost', `queue entry ${q.id} still ${q.status}: ${q.last_error ?? ''}`);

    // A table name cannot be a bound parameter in SQL, so it is put into the text; the callers
    // pass fixed names. The client id is bound.
    const countIn = (table: string, clientId: string) =>
      (
        server.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE client_id = ?`).get(clientId) as {
          n: number;
        }
      ).n;
    const nameIn = (table: string, clientId: string) =>
      (
        server.prepare(`SELECT name FROM ${table} WHERE client_id = ?`).get(clientId) as
          { name: string } | undefined
      )?.name;
    // The client id links a local row to its server document. The names are compared only when
    // exactly one document exists, as with two there would be no single name to compare. A local
    // row with no server name, though its document exists, counts as wrong.
    const once = (what: string, table: string, clientId: string, erpName: string | null) => {
      const n = countIn(table, clientId);
      if (n === 0) add('lost', `${what} has no server document`);
      else if (n > 1) add('duplicated', `${what} has ${n} server documents`);
      else if (erpName !== nameIn(table, clientId))
        add('wrong', `${what} names ${erpName ?? 'nothing'}, the server ${nameIn(table, clientId)}`);
    };

    const sales = local
      .prepare('SELECT id, client_id, kind, sync_status, erp_name, invoice_erp_name FROM sales_orders')
      .all() as {
      id: string;
      client_id: string;
      kind: string;
      sync_status: string;
      erp_name: string | null;
      invoice_erp_name: string | null;
    }[];
    for (const s of sales) {
      const what = `${s.kind} ${s.id}`;
      // The status and the server document are checked separately, so one failed sale can give two
      // findings.
      if (s.sync_status !== 'uploaded') add('lost', `${what} is ${s.sync_status}`);
      // Only the kind "order" is kept in the server's sales_orders; a direct invoice is looked up
      // among the invoices.
      once(what, s.kind === 'order' ? 'sales_orders' : 'invoices', s.client_id, s.erp_name);
      // An order must also have led to exactly one invoice, found through the order's server name.
      // Without that name the lookup is impossible, and once() has already reported the row.
      if (s.kind === 'order' && s.erp_name) {
        const invoices = server
          .prepare('SELECT name FROM invoices WHERE sales_order = ?')
          .all(s.erp_name) as { name: string }[];
        if (invoices.length === 0) add('lost', `${what}: its confirmation never reached the server`);
        else if (invoices.length > 1) add('duplicated', `${what} was invoiced ${invoices.length} times`);
        else if (s.invoice_erp_name !== invoices[0].name)
          add(
            'wrong',
            `${what} names invoice ${s.invoice_erp_name ?? 'none'}, the server ${invoices[0].name}`,
          );
      }
    }
    const collections = local
      .prepare('SELECT id, client_id, sync_status, erp_name FROM collections')
      .all() as {
      id: string;
      client_id: string;
      sync_status: string;
      erp_name: string | null;
    }[];
    for (const c of collections) {
      if (c.sync_status !== 'uploaded') add('lost', `collection ${c.id} is ${c.sync_status}`);
      once(`collection ${c.id}`, 'payments', c.client_id, c.erp_name);
    }

    const customers = local
      .prepare('SELECT id, client_id, customer_name, sync_status, erp_name FROM customers')
      .all() as {
      id: string;
      client_id: string;
      customer_name: string;
      sync_status: string;
      erp_name: string | null;
    }[];
    let created = 0;
    let edited = 0;
    for (const c of customers) {
      if (c.sync_status !== 'uploaded') add('lost', `customer ${c.id} is ${c.sync_status}`);
      // The table also holds customers pulled from the server, so the prefix picks out those made
      // by the run. Edits keep it: "Chaos 3 ~2" counts as both created and edited.
      if (c.customer_name.startsWith('Chaos ')) {
        created++;
        once(`customer ${c.id}`, 'customers', c.client_id, c.erp_name);
      }
      // Counts customers, not edits: a name ending in "~3" adds one, though it was edited three
      // times.
      if (/ ~\d+$/.test(c.customer_name)) edited++;
      if (!c.erp_name) continue;
      // The edit number is part of the name, so a lost last edit shows up as "~2" here against
      // "~1" on the server.
      const s = server.prepare('SELECT customer_name FROM customers WHERE name = ?').get(c.erp_name) as
        { customer_name: string } | undefined;
      if (!s) add('lost', `customer ${c.id} (${c.erp_name}) is not on the server`);
      else if (s.customer_name !== c.customer_name)
        add(
          'wrong',
          `customer ${c.erp_name} is "${c.customer_name}" here, "${s.customer_name}" on the server`,
        );
    }

    const stops = local
      .prepare("SELECT id, erp_name, visit_status FROM route_stops WHERE visit_status <> 'planned'")
      .all() as { id: string; erp_name: string; visit_status: string }[];
    for (const s of stops) {
      // Only the stop's latest status is compared, not the steps that led to it. A missing server
      // row gives undefined, which differs from the three mapped statuses.
      const row = server.prepare('SELECT status FROM trip_stops WHERE name = ?').get(s.erp_name) as
        { status: string } | undefined;
      if (row?.status !== SERVER_STATUS[s.visit_status])
        add(
          'wrong',
          `stop ${s.erp_name} is ${s.visit_status} here, ${row?.status ?? 'missing'} on the server`,
        );
    }

    // Nothing the server holds twice under one client id, whatever the app believes.
    for (const table of ['invoices', 'sales_orders', 'payments', 'visits', 'customers']) {
      // Rows without a client id are left out, since GROUP BY would put them all in one group and
      // report it as a duplicate. A sale sent twice is reported by once() and again here, so
      // findings can outnumber the records at fault.
      for (const d of server
        .prepare(
          `SELECT client_id, COUNT(*) AS n FROM ${table} WHERE client_id IS NOT NULL AND client_id <> '' GROUP BY client_id HAVING n > 1`,
        )
        .all() as { client_id: string; n: number }[])
        add('duplicated', `${table}: client id ${d.client_id} holds ${d.n} documents`);
    }
    // Nor anything the app holds twice under one server name (a pull taking back an upload whose reply was lost).
    for (const [table, key] of [
      ['customers', 'erp_name'],
      ['products', 'item_code'],
      ['sales_orders', 'erp_name'],
      ['collections', 'erp_name'],
      ['route_stops', 'erp_name'],
    ]) {
      // Rows that have no server name yet are skipped for the same reason.
      for (const d of local
        .prepare(
          `SELECT ${key} AS k, COUNT(*) AS n FROM ${table} WHERE ${key} IS NOT NULL AND ${key} <> '' GROUP BY ${key} HAVING n > 1`,
        )
        .all() as { k: string; n: number }[])
        add('duplicated', `${table}: ${d.k} is held by ${d.n} rows in the app`);
    }
    // Counts rows in the visits table, while visitedStops counts local stops. The two are only
    // reported side by side and need not be equal.
    const serverVisits = (server.prepare('SELECT COUNT(*) AS n FROM visits').get() as { n: number }).n;
    return {
      findings,
      figures: {
        sales: sales.filter((s) => s.kind === 'directInvoice').length,
        orders: sales.filter((s) => s.kind === 'order').length,
        collections: collections.length,
        customersCreated: created,
        customersEdited: edited,
        visitedStops: stops.length,
        serverVisits,
      },
    };
  } finally {
    local.close();
    server.close();
  }
}

/**
 * The difference is absolute. A comparison with NaN is false, so NaN on either side fails the
 * check; the callers below use that to turn a missing value into a finding.
 */
const near = (a: number, b: number, eps: number) => Math.abs(a - b) <= eps;

/** Stock and balances on both sides agree with the sales and collections made: run after the final pull. */
export function checkFigures(localPath: string, serverPath: string, base: ServerBaseline): Finding[] {
  const local = open(localPath);
  const server = open(serverPath);
  const findings: Finding[] = [];
  const add = (what: string) => findings.push({ kind: 'wrong', what });
  try {
    // Every sale takes its lines from the van, orders included once confirmed.
    const sold = new Map<string, number>();
    // Net change of each customer's balance: sales add their total and collections subtract their
    // amount. A sale of 50 and a collection of 20 leave 30.
    const billed = new Map<string, number>();
    // Sales and collections refer to the local customer id, but the baseline is keyed by server
    // name, so ids are translated first. A customer without a server name keeps the local id as
    // its key.
    const customerName = new Map(
      (
        local.prepare('SELECT id, erp_name FROM customers').all() as { id: string; erp_name: string | null }[]
      ).map((c) => [c.id, c.erp_name ?? c.id]),
    );
    for (const s of local.prepare('SELECT customer_id, items_json, grand_total FROM sales_orders').all() as {
      customer_id: string;
      items_json: string;
      grand_total: number | null;
    }[]) {
      // One item can appear on several lines of a sale, so quantities are added up line by line.
      for (const l of JSON.parse(s.items_json) as { item_code: string; qty: number }[])
        sold.set(l.item_code, (sold.get(l.item_code) ?? 0) + l.qty);
      const c = customerName.get(s.customer_id) ?? s.customer_id;
      // A sale without a total makes the whole sum NaN, so the customer is reported instead of the
      // sale passing as zero.
      billed.set(c, (billed.get(c) ?? 0) + (s.grand_total ?? Number.NaN));
    }
    for (const c of local.prepare('SELECT customer_id, amount FROM collections').all() as {
      customer_id: string;
      amount: number;
    }[]) {
      const name = customerName.get(c.customer_id) ?? c.customer_id;
      billed.set(name, (billed.get(name) ?? 0) - c.amount);
    }

    const localStock = new Map(
      (
        local.prepare('SELECT item_code, qty FROM van_stock').all() as { item_code: string; qty: number }[]
      ).map((r) => [r.item_code, r.qty]),
    );
    for (const [code, start] of base.stock) {
      // For example, a start of 200 with sales of 3 and 0.5 should leave 196.5.
      const expected = start - (sold.get(code) ?? 0);
      const onServer = (
        server
          .prepare('SELECT qty FROM bins WHERE warehouse = ? AND item_code = ?')
          .get(VAN_WAREHOUSE, code) as { qty: number } | undefined
      )?.qty;
      // The small tolerance allows for rounding when fractional quantities are added in a
      // different order.
      if (onServer === undefined || !near(onServer, expected, 1e-6))
        add(`stock of ${code}: the server holds ${onServer}, the sales leave ${expected}`);
      const here = localStock.get(code);
      // The van is compared with the server's actual quantity, not the expected one, so a wrong
      // server figure is not blamed on the pull as well. The tolerance is tighter because no sum
      // is made here.
      if (here === undefined || !near(here, onServer ?? Number.NaN, 1e-9))
        add(`stock of ${code}: the van holds ${here}, the server ${onServer}`);
    }

    for (const [name, delta] of billed) {
      // A customer created during the run is not in the baseline and starts from zero.
      const start = base.outstanding.get(name) ?? 0;
      const onServer = (
        server.prepare('SELECT outstanding_amount FROM customers WHERE name = ?').get(name) as
          { outstanding_amount: number } | undefined
      )?.outstanding_amount;
      // Rounding to two decimals removes floating-point residue: 0.1 + 0.2 gives
      // 0.30000000000000004, which becomes 0.3.
      const expected = Math.round((start + delta) * 100) / 100;
      if (onServer === undefined || !near(onServer, expected, 0.005))
        add(`balance of ${name}: the server holds ${onServer}, the sales and collections leave ${expected}`);
      const here = (
        local.prepare('SELECT outstanding_amount FROM customers WHERE erp_name = ?').get(name) as
          { outstanding_amount: number | null } | undefined
      )?.outstanding_amount;
      // If either side has no balance, NaN makes this a finding, even when both are missing.
      if (!near(here ?? Number.NaN, onServer ?? Number.NaN, 0.005))
        add(`balance of ${name}: the app shows ${here}, the server ${onServer}`);
    }
    return findings;
  } finally {
    local.close();
    server.close();
  }
}
