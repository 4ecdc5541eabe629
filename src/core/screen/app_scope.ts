import { createContext, useContext } from 'react';
import type { CustomerRepository } from '../../customer/repositories/customer_repository';
import type { RutaboDb } from '../../data/rutabo_db';
import type { RutaboRepo } from '../../data/rutabo_repo';
import type { ProductRepository } from '../../product/repositories/product_repository';
import type { RouteRepository } from '../../route_plan/repositories/route_repository';
import type { ConnectivityProbe } from '../../services/connectivity_probe';
import type { RutaboPrefs } from '../../services/prefs';
import type { RutaboPolicy } from '../../services/rutabo_policy';
import type { RutaboSession } from '../../services/session';
import type { StorageNotice } from '../../services/storage_notice';
import type { SyncService } from '../../services/sync_service';

/** The store, repositories and services a screen works with; made once by the composition root. */
export interface AppServices {
  db: RutaboDb;
  customers: CustomerRepository;
  products: ProductRepository;
  routes: RouteRepository;
  /** Sales, collections, visits and the dashboard's figures. */
  sales: RutaboRepo;
  prefs: RutaboPrefs;
  policy: RutaboPolicy;
  connectivity: ConnectivityProbe;
  /** Whether the browser has refused to keep this device's data. */
  storageNotice: StorageNotice;
}

/** What the shell hands to every screen inside it. */
export interface AppScope extends AppServices {
  session: RutaboSession;
  sync: SyncService;
  /** Signs out and returns to the login screen (after the caller has asked). */
  logout: () => void;
}

export const AppScopeContext = createContext<AppScope | null>(null);

/** The shell's session, sync engine, store, repositories and actions; only inside the shell. */
export function useAppScope(): AppScope {
  const scope = useContext(AppScopeContext);
  if (!scope) throw new Error('useAppScope used outside the app shell');
  return scope;
}
