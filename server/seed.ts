/*
 * Fills a store with the demo site: accounts, master data, a history of invoices and returns, one
 * draft and a delivery route for the current day. The three exported functions run at different
 * rates: seedUsers writes the accounts on every call, seedDemoData does its work once per store,
 * and ensureDemoRoute adds a route when the day has none. Customers and products go in first,
 * because the invoices are built from them and add to the customers' balances. Dates count back
 * from store.today() and the random figures come from a fixed seed, so the data keeps its shape
 * whatever the day.
 */
import { upsertUser, RUTABO_ROLE, RUTABO_ADMIN_ROLE, ADMIN_ROLE } from './auth';
import { priceLines, round2, type PricedLine } from './pricing';
import { addDays, type ReferenceStore } from './store';
import { mulberry32 } from './random';

export const COMPANY = 'Kelvo Demo Trading';
export const VAN_WAREHOUSE = 'Van 01 - KD';
export const OTHER_VAN_WAREHOUSE = 'Van 02 - KD';
export const STORES_WAREHOUSE = 'Stores - KD';
export const CITY = 'Riyadh';
/**
 * Added to each seeded invoice's posting date to get its due date, so it also decides which age
 * bucket an invoice falls into.
 */
export const PAYMENT_TERMS_DAYS = 30;

export interface DemoAccount {
  usr: string;
  pwd: string;
  fullName: string;
}

/**
 * An empty variable counts as unset here, because || also replaces an empty string with the
 * fallback.
 */
const env = (key: string, fallback: string): string => process.env[key] || fallback;

/** Demo accounts; passwords are settings with printed demo defaults, stored only as scrypt hashes. */
export const DEMO_DRIVER: DemoAccount = {
  usr: 'driver@kelvo.test',
  pwd: env('KELVO_DRIVER_PASSWORD', 'driver123'),
  fullName: 'Demo Driver',
};
export const DEMO_ADMIN: DemoAccount = {
  usr: 'admin@kelvo.test',
  pwd: env('KELVO_ADMIN_PASSWORD', 'admin123'),
  fullName: 'Site Admin',
};
export const DEMO_NO_ROLE: DemoAccount = {
  usr: 'clerk@kelvo.test',
  pwd: env('KELVO_CLERK_PASSWORD', 'clerk123'),
  fullName: 'Office Clerk',
};
export const DEMO_DISABLED: DemoAccount = {
  usr: 'former@kelvo.test',
  pwd: env('KELVO_FORMER_PASSWORD', 'former123'),
  fullName: 'Former Driver',
};

/**
 * Overrides for single accounts. A field left out falls back to the account's own pwd; an empty
 * string does not, since seedUsers uses ??.
 */
export interface DemoPasswords {
  driver?: string;
  admin?: string;
  clerk?: string;
  former?: string;
}

/**
 * Appends the check digit to twelve digits, weighting them 1, 3, 1, 3 from the left. For
 * 628100100001 the sum is 27, so the digit is 10 - 7 = 3. The outer % 10 turns a result of 10 into
 * 0 when the sum is already a multiple of ten.
 */
function ean13(base12: string): string {
  const sum = [...base12].reduce((s, c, i) => s + Number(c) * (i % 2 ? 3 : 1), 0);
  return base12 + ((10 - (sum % 10)) % 10);
}

const SHOP_KINDS = [
  'Grocery',
  'Mini Market',
  'Supermarket',
  'Trading',
  'Bakala',
  'Stores',
  'Hypermarket',
  'Foodstuff',
];
const SHOP_NAMES = [
  'Al Noor',
  'Al Safa',
  'Al Waha',
  'Al Yasmin',
  'Al Rawdah',
  'Al Malqa',
  'Al Olaya',
  'Al Nakheel',
  'Al Sahafa',
  'Al Wurud',
  'Al Aqiq',
  'Al Ghadir',
  'Al Hamra',
  'Al Murooj',
  'Al Mursalat',
  'Al Nuzha',
  'Al Qirawan',
  'Al Rabwa',
  'Al Rayyan',
  'Al Shifa',
  'Al Taawun',
  'Al Wadi',
  'Al Izdihar',
  'Al Masif',
  'Al Falah',
];
const DISTRICTS = [
  'Olaya',
  'Malqa',
  'Sahafa',
  'Yasmin',
  'Nakheel',
  'Rawdah',
  'Murooj',
  'Wurud',
  'Aqiq',
  'Ghadir',
];

/**
 * Name, item group, stock unit and price. The position gives the item code, KD-1001 for the first,
 * so a product added in the middle renumbers all that follow, and the tests name products by code.
 * Groups and units must be among those inserted by seedDemoData.
 */
const PRODUCTS: Array<[string, string, string, number]> = [
  ['Mineral Water 330ml x 40', 'Beverages', 'Carton', 18.5],
  ['Mineral Water 1.5L x 12', 'Beverages', 'Carton', 14.0],
  ['Orange Juice 250ml x 24', 'Beverages', 'Carton', 36.0],
  ['Apple Juice 1L', 'Beverages', 'Nos', 7.25],
  ['Cola 330ml x 24', 'Beverages', 'Carton', 42.0],
  ['Laban 1L', 'Dairy', 'Nos', 6.5],
  ['Fresh Milk 2L', 'Dairy', 'Nos', 11.0],
  ['Yoghurt 170g x 12', 'Dairy', 'Pack', 15.0],
  ['Cheddar Slices 200g', 'Dairy', 'Nos', 9.75],
  ['Butter 400g', 'Dairy', 'Nos', 17.5],
  ['Basmati Rice 5kg', 'Staples', 'Bag', 39.0],
  ['Basmati Rice 10kg', 'Staples', 'Bag', 74.0],
  ['Sugar 2kg', 'Staples', 'Bag', 9.0],
  ['Flour 1kg', 'Staples', 'Bag', 4.5],
  ['Lentils 1kg', 'Staples', 'Bag', 8.25],
  ['Sunflower Oil 1.8L', 'Staples', 'Nos', 19.95],
  ['Olive Oil 500ml', 'Staples', 'Nos', 24.0],
  ['Tomato Paste 400g', 'Canned', 'Nos', 3.5],
  ['Chickpeas 400g', 'Canned', 'Nos', 2.75],
  ['Tuna 185g x 4', 'Canned', 'Pack', 21.0],
  ['Sweet Corn 340g', 'Canned', 'Nos', 4.25],
  ['Fava Beans 400g', 'Canned', 'Nos', 3.0],
  ['Dates 1kg', 'Snacks', 'Box', 28.0],
  ['Potato Chips 45g x 21', 'Snacks', 'Carton', 23.1],
  ['Biscuits 60g x 12', 'Snacks', 'Pack', 12.0],
  ['Chocolate Bar 45g x 24', 'Snacks', 'Carton', 48.0],
  ['Mixed Nuts 400g', 'Snacks', 'Nos', 32.5],
  ['Wafers 30g x 24', 'Snacks', 'Carton', 19.2],
  ['Tea Bags x 100', 'Hot Drinks', 'Box', 16.75],
  ['Arabic Coffee 250g', 'Hot Drinks', 'Nos', 27.0],
  ['Instant Coffee 200g', 'Hot Drinks', 'Nos', 34.0],
  ['Cardamom 100g', 'Hot Drinks', 'Nos', 22.0],
  ['Dish Soap 1L', 'Household', 'Nos', 8.5],
  ['Laundry Powder 3kg', 'Household', 'Bag', 29.0],
  ['Tissue Box x 5', 'Household', 'Pack', 13.5],
  ['Kitchen Roll x 4', 'Household', 'Pack', 11.25],
  ['Bleach 2L', 'Household', 'Nos', 7.0],
  ['Shampoo 400ml', 'Personal Care', 'Nos', 18.0],
  ['Hand Soap 500ml', 'Personal Care', 'Nos', 9.5],
  ['Toothpaste 100ml', 'Personal Care', 'Nos', 8.0],
];

export const MODES_OF_PAYMENT: Array<[string, string]> = [
  ['Cash', 'Cash'],
  ['Credit Card', 'Bank'],
  ['Bank Transfer', 'Bank'],
];

/** Demo accounts, kept in step with the configured passwords on every start. */
export function seedUsers(store: ReferenceStore, pw: DemoPasswords = {}): void {
  upsertUser(store, {
    name: DEMO_DRIVER.usr,
    fullName: DEMO_DRIVER.fullName,
    pwd: pw.driver ?? DEMO_DRIVER.pwd,
    roles: [RUTABO_ROLE],
    warehouse: VAN_WAREHOUSE,
  });
  // No warehouse is given, as this account is not tied to a van.
  upsertUser(store, {
    name: DEMO_ADMIN.usr,
    fullName: DEMO_ADMIN.fullName,
    pwd: pw.admin ?? DEMO_ADMIN.pwd,
    roles: [ADMIN_ROLE, RUTABO_ADMIN_ROLE],
  });
  // Has a role, but neither of the two RUTABO roles, so it stands for a valid login from outside
  // that group.
  upsertUser(store, {
    name: DEMO_NO_ROLE.usr,
    fullName: DEMO_NO_ROLE.fullName,
    pwd: pw.clerk ?? DEMO_NO_ROLE.pwd,
    roles: ['Accounts User'],
  });
  // Carries the same role as the demo driver, so the enabled flag is what sets this account apart.
  upsertUser(store, {
    name: DEMO_DISABLED.usr,
    fullName: DEMO_DISABLED.fullName,
    pwd: pw.former ?? DEMO_DISABLED.pwd,
    roles: [RUTABO_ROLE],
    warehouse: OTHER_VAN_WAREHOUSE,
    enabled: false,
  });
}

/** Master data and history, written once into an empty site. */
export function seedDemoData(store: ReferenceStore): void {
  // On a seeded store this returns before the ensureDemoRoute call at the end, so a route for a
  // later day needs a separate call to that function.
  if (store.setting('seeded')) return;
  // The fixed seed makes each run draw the same numbers in the same order. An extra rnd() call
  // anywhere below shifts every coordinate, phone number and van quantity drawn after it.
  const rnd = mulberry32(20250307);
  const today = store.today();
  store.tx(() => {
    for (const [name, isVan] of [
      [VAN_WAREHOUSE, 1],
      [OTHER_VAN_WAREHOUSE, 1],
      [STORES_WAREHOUSE, 0],
    ] as const) {
      store.run('INSERT INTO warehouses(name, is_van) VALUES (?, ?)', name, isVan);
    }
    for (const g of ['Individual', 'Commercial', 'Retail'])
      store.run('INSERT INTO customer_groups(name) VALUES (?)', g);
    for (const g of [
      'Products',
      'Beverages',
      'Dairy',
      'Staples',
      'Canned',
      'Snacks',
      'Hot Drinks',
      'Household',
      'Personal Care',
    ]) {
      store.run('INSERT INTO item_groups(name) VALUES (?)', g);
    }
    for (const u of ['Nos', 'Carton', 'Pack', 'Bag', 'Box', 'Kg'])
      store.run('INSERT INTO uoms(name) VALUES (?)', u);
    for (const [name, type] of MODES_OF_PAYMENT)
      store.run('INSERT INTO modes_of_payment(name, type) VALUES (?, ?)', name, type);

    const customers: Array<{
      name: string;
      customer_name: string;
      address: string;
      lat: number;
      lng: number;
    }> = [];
    for (let i = 0; i < 50; i++) {
      const name = store.nextName('CUST-');
      // Names repeat after 25 shops, and from then on a number is added. Customer 0 is "Al Noor
      // Grocery", and customer 25 is "Al Noor Trading 2", since 25 x 3 % 8 = 3 picks the fourth
      // kind.
      const customerName = `${SHOP_NAMES[i % SHOP_NAMES.length]} ${SHOP_KINDS[(i * 3) % SHOP_KINDS.length]}${i >= SHOP_NAMES.length ? ' ' + (Math.floor(i / SHOP_NAMES.length) + 1) : ''}`;
      const district = DISTRICTS[i % DISTRICTS.length];
      const address = `${100 + i * 7} ${district} Street`;
      // Spreads the shops over a box of 0.2 by 0.22 degrees, with coordinates kept to six
      // decimals.
      const lat = Math.round((24.62 + rnd() * 0.2) * 1e6) / 1e6;
      const lng = Math.round((46.58 + rnd() * 0.22) * 1e6) / 1e6;
      const stamp = store.stamp();
      // The random part of the phone number starts at 10000000 and stays below 100000000, so it
      // has eight digits. The last of the 50 customers is disabled; invoices and the route do not
      // use it.
      store.run(
        `INSERT INTO customers(name, customer_name, customer_type, customer_group, territory, mobile_no, email_id,
           address_line1, city, country, lat, lng, disabled, creation, modified)
         VALUES (?, ?, 'Company', ?, 'Riyadh', ?, ?, ?, ?, 'Saudi Arabia', ?, ?, ?, ?, ?)`,
        name,
        customerName,
        i % 3 ? 'Retail' : 'Commercial',
        `+9665${String(10000000 + Math.floor(rnd() * 89999999))}`,
        i % 4 === 0 ? `shop${i + 1}@example.com` : null,
        address,
        CITY,
        lat,
        lng,
        i === 49 ? 1 : 0,
        stamp,
        stamp,
      );
      customers.push({
        name,
        customer_name: customerName,
        address: `${address}, ${district}, ${CITY}`,
        lat,
        lng,
      });
    }

    const items: Array<{ code: string; name: string; uom: string; rate: number }> = [];
    PRODUCTS.forEach(([itemName, group, uom, rate], i) => {
      const code = `KD-${String(1001 + i)}`;
      const stamp = store.stamp();
      // 100001 + i has six digits, which with the prefix makes the twelve that ean13 needs. The
      // last product, KD-1040, is disabled.
      store.run(
        `INSERT INTO items(item_code, item_name, item_group, stock_uom, standard_rate, barcode, disabled, creation, modified)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        code,
        itemName,
        group,
        uom,
        rate,
        ean13(`628100${String(100001 + i).slice(0, 6)}`),
        i === 39 ? 1 : 0,
        stamp,
        stamp,
      );
      // The van holds 10 to 49 of a product, except where i % 8 is 7, such as KD-1008, which gets
      // no row there at all.
      items.push({ code, name: itemName, uom, rate });
      // Most products are loaded on the van; a few only in the main store.
      if (i % 8 !== 7)
        store.run(
          'INSERT INTO bins(warehouse, item_code, qty) VALUES (?, ?, ?)',
          VAN_WAREHOUSE,
          code,
          10 + Math.floor(rnd() * 40),
        );
      // Unlike the first van, this one and the main store hold every product, in fixed quantities.
      store.run(
        'INSERT INTO bins(warehouse, item_code, qty) VALUES (?, ?, ?)',
        OTHER_VAN_WAREHOUSE,
        code,
        20,
      );
      store.run('INSERT INTO bins(warehouse, item_code, qty) VALUES (?, ?, ?)', STORES_WAREHOUSE, code, 500);
    });

    // Invoices spread over every age bucket (30-day terms), some partly paid.
    const ages = [5, 20, 40, 55, 80, 100, 110, 135, 200, 260];
    for (let i = 0; i < 30; i++) {
      const c = customers[i % 40];
      const posting = addDays(today, -ages[i % ages.length] - (i % 3));
      // Gives one to three lines. Invoice 2 takes items 10, 17 and 24 in quantities 3, 4 and 5.
      // The steps of 7 keep the products of one invoice distinct, and % 39 leaves out the disabled
      // last product.
      const lines: PricedLine[] = [0, 1, 2].slice(0, 1 + (i % 3)).map((k) => {
        const it = items[(i * 5 + k * 7) % 39];
        const qty = 1 + ((i + k) % 6);
        return {
          item_code: it.code,
          item_name: it.name,
          qty,
          rate: it.rate,
          amount: round2(qty * it.rate),
          uom: it.uom,
        };
      });
      const t = priceLines(lines, i % 5 === 0 ? 5 : 0);
      // Every fourth invoice is half paid. The halved total is rounded because it is added to the
      // customer's balance as money.
      const outstanding = i % 4 === 3 ? round2(t.grand_total / 2) : t.grand_total;
      insertSeedInvoice(store, c.name, posting, lines, t, i % 5 === 0 ? 5 : 0, outstanding, 0, null);
    }
    // A few returns against earlier invoices: negative amounts, as ERPNext books them.
    const firstInvoices = store.all<{ name: string; customer: string; items_json: string }>(
      'SELECT name, customer, items_json FROM invoices ORDER BY name LIMIT 3',
    );
    // Sends back one unit of the invoice's first line. Quantity and amount turn negative while the
    // rate stays positive, so a rate of 18.5 gives an amount of -18.5. The youngest invoice is 5
    // days old, so a return dated 3 days ago comes after the one it refers to.
    for (const inv of firstInvoices) {
      const line = (JSON.parse(inv.items_json) as PricedLine[])[0];
      const ret: PricedLine = { ...line, qty: -1, amount: round2(-line.rate) };
      const t = priceLines([ret], 0);
      insertSeedInvoice(store, inv.customer, addDays(today, -3), [ret], t, 0, 0, 1, inv.name);
    }
    // A draft invoice, which has no printable PDF yet.
    const draft = items[0];
    const dl: PricedLine = {
      item_code: draft.code,
      item_name: draft.name,
      qty: 2,
      rate: draft.rate,
      amount: round2(2 * draft.rate),
      uom: draft.uom,
    };
    // The last argument, docstatus 0, makes this a draft; with it the customer's balance is left
    // alone.
    insertSeedInvoice(store, customers[0].name, today, [dl], priceLines([dl], 0), 0, 0, 0, null, 0);

    // Written last, so a failure earlier in the block leaves the marker unset and the next call
    // does not take the store for seeded.
    store.setSetting('seeded', today);
  });
  // Runs after the block above because it reads the customers from the store and opens a
  // transaction of its own.
  ensureDemoRoute(store);
}

/**
 * Writes one invoice row from lines and totals already worked out, and keeps the customer's
 * balance in step with it. The lines are stored as JSON, which the returns read back. Stock is not
 * touched, so the history does not explain the quantities in bins.
 */
function insertSeedInvoice(
  store: ReferenceStore,
  customer: string,
  posting: string,
  lines: PricedLine[],
  t: ReturnType<typeof priceLines>,
  discount: number,
  outstanding: number,
  isReturn: number,
  returnAgainst: string | null,
  docstatus = 1,
): void {
  // The number series uses the year of posting, not the current one, so an invoice dated back into
  // last year gets last year's prefix.
  const name = store.nextName(`ACC-SINV-${posting.slice(0, 4)}-`);
  const stamp = store.stamp();
  store.run(
    `INSERT INTO invoices(name, customer, posting_date, due_date, docstatus, is_return, return_against, items_json, total,
       discount_percentage, net_total, total_taxes_and_charges, grand_total, outstanding_amount, warehouse, company, owner, creation, modified)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    name,
    customer,
    posting,
    addDays(posting, PAYMENT_TERMS_DAYS),
    docstatus,
    isReturn,
    returnAgainst,
    JSON.stringify(lines),
    t.total,
    discount,
    t.net_total,
    t.total_taxes_and_charges,
    t.grand_total,
    outstanding,
    STORES_WAREHOUSE,
    COMPANY,
    DEMO_ADMIN.usr,
    stamp,
    stamp,
  );
  // Only submitted invoices that are not returns count towards the balance, which thus equals the
  // sum of their open amounts. The rounding in SQL keeps repeated additions at two decimals.
  if (docstatus === 1 && !isReturn) {
    store.run(
      'UPDATE customers SET outstanding_amount = round(outstanding_amount + ?, 2) WHERE name = ?',
      outstanding,
      customer,
    );
  }
}

/** Today's route for the demo driver: made on the first start of each day, so a kept demo site stays usable. */
export function ensureDemoRoute(store: ReferenceStore): void {
  const today = store.today();
  const exists = store.get(
    'SELECT 1 FROM trip_stops WHERE driver = ? AND trip_date = ?',
    DEMO_DRIVER.usr,
    today,
  );
  // One stop for the day is enough to leave the route alone, so statuses and a changed order
  // survive a restart.
  if (exists) return;
  const customers = store.all<{
    name: string;
    customer_name: string;
    address_line1: string;
    city: string;
    lat: number;
    lng: number;
  }>(
    'SELECT name, customer_name, address_line1, city, lat, lng FROM customers WHERE disabled = 0 ORDER BY name LIMIT 8',
  );
  store.tx(() => {
    customers.forEach((c, i) => {
      // Stops are an hour apart: the first is number 01 at 08:30, the eighth 08 at 15:30. The date
      // in the stop name keeps the routes of different days from clashing.
      const hour = 8 + i;
      store.run(
        `INSERT INTO trip_stops(name, driver, trip_date, customer, customer_name, address, sequence, planned_at, status, lat, lng, modified)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'Planned', ?, ?, ?)`,
        `STOP-${today}-${String(i + 1).padStart(2, '0')}`,
        DEMO_DRIVER.usr,
        today,
        c.name,
        c.customer_name,
        `${c.address_line1}, ${c.city}`,
        i + 1,
        `${today} ${String(hour).padStart(2, '0')}:30:00`,
        c.lat,
        c.lng,
        store.stamp(),
      );
    });
  });
}
