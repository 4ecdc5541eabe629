import { errorText } from '../../core/utils/errors';
import type { CustomerRepository } from '../../customer/repositories/customer_repository';
import type { RutaboDb } from '../../data/rutabo_db';
import { SessionEndedError } from '../../kelvo_sdk';
import type { ProductRepository } from '../../product/repositories/product_repository';
import type { RouteRepository } from '../../route_plan/repositories/route_repository';
import type { RutaboSession } from '../session';
import type { RunState } from './sync_types';

/** What the catalog pull reads through: the repositories, the session and the journal. */
export interface CatalogSources {
  readonly db: RutaboDb;
  readonly session: RutaboSession;
  readonly customers: CustomerRepository;
  readonly products: ProductRepository;
  readonly routes: RouteRepository;
}

/**
 * Customers, products, van stock and the route, in that order, each on its own: a failing
 * pull is logged and the next one still runs. Returns the number of pulls that failed.
 */
export async function runCatalogPull(src: CatalogSources, run: RunState): Promise<number> {
  const pulls: [string, () => Promise<number>][] = [
    ['customers', () => src.customers.refreshFromErp(src.session)],
    ['products', () => src.products.refreshFromErp(src.session)],
    ['van_stock', () => src.products.refreshStock(src.session)],
    ['route', () => src.routes.refreshFromErp(src.session)],
  ];
  let pullsFailed = 0;
  for (const [name, step] of pulls) {
    if (run.sessionEnded) break;
    if (!(await pullQuietly(src, run, name, step))) pullsFailed++;
  }
  return pullsFailed;
}

/** False when the pull failed (logged); a refused session also ends the run. */
async function pullQuietly(
  src: CatalogSources,
  run: RunState,
  name: string,
  step: () => Promise<number>,
): Promise<boolean> {
  try {
    await step();
    return true;
  } catch (e) {
    if (e instanceof SessionEndedError) {
      run.sessionEnded = true;
      src.session.markSessionEnded();
    }
    await src.db.addSyncLog('warn', `Catalog pull failed for ${name}: ${errorText(e)}`);
    return false;
  }
}
