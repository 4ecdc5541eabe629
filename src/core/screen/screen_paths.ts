// Where screens open: the paths under a tab, and builders for the ones with an id. Imports no page,
// so a screen can link to another without loading the route table.

/** The paths the menu and other screens open; one place, so a renamed path breaks the type check. */
export const ScreenPaths = {
  routePlan: 'route-plan',
  agingReport: 'aging-report',
  customers: 'customers',
  salesOrders: 'sales-orders',
  orderSummary: 'sales-orders/:id',
  newOrder: 'new-order',
  collections: 'collections',
  collectionDetail: 'collections/:id',
  newCollection: 'new-collection',
  stopSale: 'stop-sale',
  stopPayment: 'stop-payment',
  products: 'products',
  reports: 'reports',
  activities: 'activities',
  documents: 'documents',
  myPerformance: 'my-performance',
  dayEnd: 'day-end',
  syncStatus: 'sync-status',
  settings: 'settings',
  customerNew: 'customers/new',
  customerDetail: 'customers/:id',
  customerEdit: 'customers/:id/edit',
  productNew: 'products/new',
  productDetail: 'products/:id',
  productEdit: 'products/:id/edit',
} as const;

/**
 * The summary of a sale by its local id; `print` when opened right after the sale, for its
 * automatic print; `stop` for a stop's sale, whose receipt says when its total is before VAT.
 */
export function orderSummaryPath(id: string, options: { print?: boolean; stop?: boolean } = {}): string {
  const query = [options.print ? 'print=1' : '', options.stop ? 'stop=1' : ''].filter(Boolean).join('&');
  return `${ScreenPaths.salesOrders}/${encodeURIComponent(id)}${query === '' ? '' : `?${query}`}`;
}

/** The sale or the payment of a stop, for its customer when known. */
export function stopScreenPath(screen: 'stopSale' | 'stopPayment', customerId: string | null): string {
  const path = ScreenPaths[screen];
  return customerId === null ? path : `${path}?customer=${encodeURIComponent(customerId)}`;
}

/** The detail of a collection by its local id. */
export function collectionDetailPath(id: string): string {
  return `${ScreenPaths.collections}/${encodeURIComponent(id)}`;
}

/** A customer's detail screen, by local customer id. */
export function customerPath(id: string): string {
  return `${ScreenPaths.customers}/${encodeURIComponent(id)}`;
}

export function customerEditPath(id: string): string {
  return `${customerPath(id)}/edit`;
}

/** A product's detail screen, by item code (the key its reads go by). */
export function productPath(itemCode: string): string {
  return `${ScreenPaths.products}/${encodeURIComponent(itemCode)}`;
}

export function productEditPath(itemCode: string): string {
  return `${productPath(itemCode)}/edit`;
}
