// Test page: the two pick sheets over a local store seeded here, opened by buttons as a sale screen would.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/theme/app_theme.css';
import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { appServices } from '../../src/core/di/rutabo_services';
import { AppScopeContext, type AppScope } from '../../src/core/screen/app_scope';
import { CustomerModel } from '../../src/customer/models/customer_model';
import { usePickCustomer } from '../../src/customer/pages/pick_customer_sheet';
import { RutaboDb } from '../../src/data/rutabo_db';
import { installPlatform } from '../../src/platform';
import { webPlatform } from '../../src/platform/web';
import { ProductModel } from '../../src/product/models/product_model';
import { usePickProduct } from '../../src/product/pages/pick_product_sheet';
import { installRutaboTheme } from '../../src/theme/app_theme';

// The platform is installed before anything touches the store, since seeding and the sheets both
// reach the database through it.
installPlatform(webPlatform());
installRutaboTheme(document.documentElement);
// A fixed mode gives the same Ionic look in every browser, and it has to be set before the first
// component renders.
setupIonicReact({ mode: 'md' });

/**
 * One timestamp serves every seeded row, so nothing in the data differs by time.
 */
const now = new Date();
/**
 * Name, mobile number and status. The names mix Latin and Arabic script, and three different
 * statuses appear.
 */
const customers: Array<[string, string, string]> = [
  ['Baraka Store', '0501111111', 'active'],
  ['بقالة محمد', '0502222222', 'visited'],
  ['Zahra Foods', '0503333333', 'on_hold'],
  ['Closed Shop', '0504444444', 'active'],
];
/**
 * Item code, name, selling rate, barcode and van quantity. A null barcode is stored as it is,
 * while a null quantity means that no stock row is written.
 */
const products: Array<[string, string, number, string | null, number | null]> = [
  ['WATER-500', 'Water 500ml', 1.5, '6281000000011', 48],
  ['JUICE-1', 'Apple Juice', 4.25, null, null],
  ['DATES-1', 'تمر سكري', 30, null, 12],
];

async function seed(): Promise<void> {
  const db = RutaboDb.instance;
  // Everything runs in one transaction, and each insert is handed txn so that it belongs to it. A
  // failure part way leaves the store as it was before.
  await db.transaction(async (txn) => {
    // The local store can outlive a page load. Emptying the tables first lets the fixed ids, such
    // as cust_0, be inserted again without clashing.
    for (const table of ['customers', 'products', 'van_stock']) await txn.execute(`DELETE FROM ${table}`);
    for (const [i, [name, mobile, status]] of customers.entries())
      await db.insertCustomer(
        new CustomerModel({
          id: `cust_${i}`,
          clientId: `c-${i}`,
          customerName: name,
          customerGroup: 'Retail',
          territory: 'Riyadh',
          mobileNo: mobile,
          addressLine1: 'Olaya St',
          city: 'Riyadh',
          country: 'Saudi Arabia',
          syncStatus: 'uploaded',
          enabled: name !== 'Closed Shop',
          status,
          erpName: `CUST-${i}`,
          createdAt: now,
          updatedAt: now,
        }),
        txn,
      );
    for (const [i, [code, name, rate, barcode, qty]] of products.entries()) {
      await db.insertProduct(
        new ProductModel({
          id: `prod_${i}`,
          clientId: `p-${i}`,
          itemCode: code,
          itemName: name,
          itemGroup: 'Drinks',
          stockUom: 'Nos',
          sellingRate: rate,
          disabled: false,
          syncStatus: 'uploaded',
          updatedAt: now,
          barcode,
          erpName: code,
        }),
        txn,
      );
      // JUICE-1 has no quantity and so gets no row at all, which is a different case from a row
      // holding zero.
      if (qty !== null)
        await txn.execute(
          "INSERT INTO van_stock(item_code, qty, uom, unit_price, warehouse, updated_at) VALUES (?, ?, 'Nos', ?, 'Van 01 - KD', '2025-03-01T08:00:00.000')",
          [code, qty, rate],
        );
    }
  });
}

function Page() {
  const pickCustomer = usePickCustomer();
  const pickProduct = usePickProduct();
  // The starting text differs from 'none', so a test can tell a sheet closed without a choice from
  // one that has not finished yet.
  const [picked, setPicked] = useState('nothing yet');
  return (
    <IonPage>
      <IonContent>
        <IonButton
          onClick={async () => setPicked(`customer: ${(await pickCustomer())?.customerName ?? 'none'}`)}
        >
          Pick customer
        </IonButton>
        <IonButton onClick={async () => setPicked(`product: ${(await pickProduct())?.itemCode ?? 'none'}`)}>
          Pick product
        </IonButton>
        <p data-testid="picked">{picked}</p>
      </IonContent>
    </IonPage>
  );
}

// Rendering waits for the seed, so a sheet cannot open on a half-filled store. The title changes
// last and is the sign that the page can be used; if seeding fails it stays unchanged.
void seed().then(() => {
  createRoot(document.getElementById('root')!).render(
    <IonApp>
      {/* The sheets read only the store and repositories of the scope; no session or sync here. */}
      <AppScopeContext.Provider value={appServices() as AppScope}>
        <Page />
      </AppScopeContext.Provider>
    </IonApp>,
  );
  document.title = 'ready';
});
