// Many customers on the ERP site at once, for the customer list at a driver's real scale.
import type { ReferenceStore } from '../../server/index';

const FIRST = ['Salma', 'Khalid', 'Noura', 'Faisal', 'Reem', 'Omar', 'Huda', 'Yousef', 'Lama', 'Tariq'];
const KIND = ['Grocery', 'Bakala', 'Market', 'Stores', 'Trading', 'Foodstuff', 'Mini Mart', 'Sweets'];

/** Adds `count` retail customers in Riyadh; one in ten is a "Salma …". */
export function addBulkCustomers(store: ReferenceStore, count: number): void {
  store.tx(() => {
    for (let i = 0; i < count; i++) {
      const s = store.stamp();
      store.run(
        "INSERT INTO customers(name, customer_name, customer_group, territory, mobile_no, city, country, creation, modified) VALUES (?, ?, 'Retail', 'Riyadh', ?, 'Riyadh', 'Saudi Arabia', ?, ?)",
        store.nextName('CUST-'),
        `${FIRST[i % FIRST.length]} ${KIND[Math.floor(i / FIRST.length) % KIND.length]} ${1 + Math.floor(i / 80)}`,
        `05${String(10_000_000 + i * 7919).slice(-8)}`,
        s,
        s,
      );
    }
  });
}
