// The whole app, as main.tsx starts it, plus window.kelvoHarness: local writes through the real
// repositories (the screens that make them land separately), so queue states can be set up in tests.
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/theme/fonts';
import '../../src/theme/app_theme.css';
import { customerRepository, rutaboRepo } from '../../src/core/di/rutabo_services';
import { RutaboDb } from '../../src/data/rutabo_db';
import { RutaboBootstrap } from '../../src/main/rutabo_bootstrap';
import { OrderLine } from '../../src/models/models';
import { installPlatform } from '../../src/platform';
import { webPlatform } from '../../src/platform/web';
import { installRutaboTheme } from '../../src/theme/app_theme';

const site = new URLSearchParams(location.search).get('site') ?? localStorage.getItem('harness.site') ?? '';
if (site) localStorage.setItem('harness.site', site);
installPlatform(webPlatform({ defaultSiteUrl: site }));
installRutaboTheme(document.documentElement);

async function firstSynced() {
  const customers = (await customerRepository().search()).filter((c) => c.erpName);
  const products = (await RutaboDb.instance.listProducts('')).filter(
    (p) => p.erpName && (p.stockQty ?? 0) >= 1,
  );
  if (!customers.length || !products.length) throw new Error('No pulled customers or stocked products yet');
  return { customer: customers[0], product: products[0] };
}

const api = {
  /** Edits the first pulled customer's mobile number; returns its server name. */
  async editCustomer(mobileNo: string): Promise<string> {
    const { customer: c } = await firstSynced();
    await customerRepository().update({
      id: c.id,
      customerName: c.customerName,
      mobileNo,
      addressLine1: c.addressLine1,
      city: c.city,
      country: c.country,
      email: c.email,
      customerGroup: c.customerGroup,
      territory: c.territory,
    });
    return c.erpName!;
  },
  /** Takes `count` direct invoices of one unit each; returns their client ids. */
  async sell(count: number): Promise<string[]> {
    const { customer, product } = await firstSynced();
    const ids: string[] = [];
    for (let i = 0; i < count; i++) {
      const line = new OrderLine(product.itemCode, product.itemName, 1, product.sellingRate);
      const order = await rutaboRepo().createOrder(customer.id, customer.customerName, [line], 0);
      ids.push(order.clientId);
    }
    return ids;
  },
  /** A collection from the first pulled customer; returns its local id. */
  async collect(amount: number, method: string): Promise<string> {
    const { customer } = await firstSynced();
    const c = await rutaboRepo().createCollection({
      customerId: customer.id,
      customerName: customer.customerName,
      method,
      notes: null,
      reference: null,
      amount,
    });
    return c.id;
  },
  queueCounts: () => RutaboDb.instance.queueCountsByStatus(),
};

(window as unknown as { kelvoHarness: typeof api }).kelvoHarness = api;
createRoot(document.getElementById('root')!).render(<RutaboBootstrap />);
