import { CustomerRepository } from '../../customer/repositories/customer_repository';
import { RutaboDb } from '../../data/rutabo_db';
import { RutaboRepo } from '../../data/rutabo_repo';
import { ProductRepository } from '../../product/repositories/product_repository';
import { RouteRepository } from '../../route_plan/repositories/route_repository';
import { ConnectivityProbe } from '../../services/connectivity_probe';
import { RutaboPrefs } from '../../services/prefs';
import { RutaboPolicy } from '../../services/rutabo_policy';
import { StorageNotice } from '../../services/storage_notice';
import { AppLogger } from '../logging/app_logger';

// Process-wide services: each made on first use and never replaced.

let customerRepo: CustomerRepository | undefined;
let productRepo: ProductRepository | undefined;
let routeRepo: RouteRepository | undefined;
let salesRepo: RutaboRepo | undefined;

export function customerRepository(): CustomerRepository {
  customerRepo ??= new CustomerRepository(RutaboDb.instance);
  return customerRepo;
}

export function productRepository(): ProductRepository {
  productRepo ??= new ProductRepository(RutaboDb.instance);
  return productRepo;
}

export function routeRepository(): RouteRepository {
  routeRepo ??= new RouteRepository(RutaboDb.instance);
  return routeRepo;
}

export function rutaboRepo(): RutaboRepo {
  salesRepo ??= new RutaboRepo(RutaboDb.instance, customerRepository(), RutaboPrefs.instance);
  return salesRepo;
}

/** What the shell hands its screens through the app scope (its AppServices). */
export function appServices() {
  return {
    db: RutaboDb.instance,
    customers: customerRepository(),
    products: productRepository(),
    routes: routeRepository(),
    sales: rutaboRepo(),
    prefs: RutaboPrefs.instance,
    policy: RutaboPolicy.instance,
    connectivity: ConnectivityProbe.instance,
    storageNotice: StorageNotice.instance,
  };
}

/** Test seam: forget the lazily made repositories (RutaboDb/RutaboPrefs have their own). */
export function resetServicesForTests(): void {
  customerRepo = undefined;
  productRepo = undefined;
  routeRepo = undefined;
  salesRepo = undefined;
}

/** The marker returned by bootstrap; it carries nothing. */
export class RutaboServices {
  private constructor() {}

  /** Touches the process-wide services in boot order; running it again makes nothing new. */
  static async bootstrap(): Promise<RutaboServices> {
    void RutaboDb.instance;
    void RutaboPrefs.instance;
    customerRepository();
    productRepository();
    rutaboRepo();
    routeRepository();
    AppLogger.info('DI', 'Services bootstrapped');
    return new RutaboServices();
  }
}
