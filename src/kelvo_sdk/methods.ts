/**
 * Every server method the app calls, by its full whitelisted name. This is the one
 * place a method name is written: import it from here, never retype it.
 */
export const ServerMethods = {
  meContext: 'kelvo_core.api.v1.rutabo.me.context',
  healthPing: 'kelvo_core.api.v1.rutabo.health.ping',
  customersList: 'kelvo_core.api.v1.accounting.customers.list',
  itemsList: 'kelvo_core.api.v1.warehouse.items.list',
  stockList: 'kelvo_core.api.v1.rutabo.stock.list',
  tripsList: 'kelvo_core.api.v1.rutabo.trips.list',
  syncBatch: 'kelvo_core.api.v1.sync.batch.batch',
  customersSync: 'kelvo_core.api.v1.accounting.customers.sync',
  itemsSync: 'kelvo_core.api.v1.warehouse.items.sync',
  ordersCreate: 'kelvo_core.api.v1.rutabo.orders.create',
  ordersCreateOrderDraft: 'kelvo_core.api.v1.rutabo.orders.create_order_draft',
  ordersConfirm: 'kelvo_core.api.v1.rutabo.orders.confirm',
  collectionsCreate: 'kelvo_core.api.v1.rutabo.collections.create',
  visitsUpdate: 'kelvo_core.api.v1.rutabo.visits.update',
  tripsReorder: 'kelvo_core.api.v1.rutabo.trips.reorder',
  collectionsModes: 'kelvo_core.api.v1.rutabo.collections.modes',
  itemsDefaults: 'kelvo_core.api.v1.warehouse.items.defaults',
  ordersPdf: 'kelvo_core.api.v1.rutabo.orders.pdf',
  ordersList: 'kelvo_core.api.v1.rutabo.orders.list',
  returnsList: 'kelvo_core.api.v1.rutabo.returns.list',
  agingSummary: 'kelvo_core.api.v1.rutabo.aging.summary',
  agingDetail: 'kelvo_core.api.v1.rutabo.aging.detail',
} as const;

export type ServerMethodKey = keyof typeof ServerMethods;
export type ServerMethod = (typeof ServerMethods)[ServerMethodKey];

/** The common prefix of the app's own methods. */
export const serverMethodPrefix = 'kelvo_core.api.v1.';

export const allServerMethods: readonly ServerMethod[] = Object.values(ServerMethods);

/** ERPNext's own endpoints (not part of kelvo_core). */
export const ErpnextPaths = {
  methodPrefix: '/api/method/',
  login: '/api/method/login',
  logout: '/api/method/logout',
} as const;
