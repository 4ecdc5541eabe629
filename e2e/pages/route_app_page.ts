// Test page: the whole app, plus a way into its sales repository, driven through window.kelvoApp,
// for the sale a driver takes at a stop.
import '../../src/main/start.tsx';
import { rutaboRepo } from '../../src/core/di/rutabo_services';
import { RutaboDb } from '../../src/data/rutabo_db';
import { OrderLine } from '../../src/models/models';

const api = {
  /** An order for the named customer: one of the first stocked product, at its price; returns its client id. */
  async createSalesOrder(customerName: string): Promise<string> {
    const db = RutaboDb.instance;
    const customer = (await db.listCustomers(customerName)).find((c) => c.customerName === customerName);
    if (!customer) throw new Error(`No local customer ${customerName}`);
    const product = (await db.listProducts()).find(
      (p) => p.sellingRate > 0 && !p.disabled && (p.stockQty ?? 0) >= 1,
    );
    if (!product) throw new Error('No product to sell');
    const line = new OrderLine(product.itemCode, product.itemName, 1, product.sellingRate);
    const order = await rutaboRepo().createSalesOrder(customer.id, customer.customerName, [line], 0);
    return order.clientId;
  },
};

(window as unknown as { kelvoApp: typeof api }).kelvoApp = api;
