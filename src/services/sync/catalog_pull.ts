import { errorText } from '../../core/utils/errors';
import type { CustomerRepository } from '../../customer/repositories/customer_repository';
import type { RutaboDb } from '../../data/rutabo_db';
import { SessionEndedError } from '../../kelvo_sdk';
import type { EarlyStock } from '../../product/repositories/product_pull';
import type { ProductRepository } from '../../product/repositories/product_repository';
import type { RouteRepository } from '../../route_plan/repositories/route_repository';
import type { RutaboSession } from '../session';
import { platform } from '../../platform';
import { ProgressLabels } from './flush_plan';
import type { RunState } from './sync_types';

/** What the catalog pull reads through: the repositories, the session and the journal. */
export interface CatalogSources {
  readonly db: RutaboDb;
  readonly session: RutaboSession;
  readonly customers: CustomerRepository;
  readonly products: ProductRepository;
  readonly routes: RouteRepository;
  /** The engine's progress line and its listeners: a pull shows how far it is on runs that show progress. */
  progressLabel: string;
  notifyListeners(): void;
}

/** Between two progress lines of a pull, at the least: each redraw costs the pull time, and a few a second read as steady. */
export const PROGRESS_REDRAW_MS = 250;

/**
 * Updates the progress line at the first page; then, with the rows received so far, at a page
 * past another thousand once a quarter of a second has gone by since the line last changed;
 * and at the end.
 */
function pullProgress(src: CatalogSources, run: RunState, what: 'Customers' | 'Products') {
  let shown = -1;
  let shownAt = 0;
  return (done: number, total: number) => {
    if (!run.show) return;
    const step = Math.floor(done / 1000);
    const now = platform().clock.now().getTime();
    if (done < total && (step === shown || (shown >= 0 && now - shownAt < PROGRESS_REDRAW_MS))) return;
    shown = step;
    shownAt = now;
    src.progressLabel = ProgressLabels.pull(what, done, total);
    src.notifyListeners();
  };
}

/**
 * Customers, products, van stock and the route, in that order, each on its own: a failing
 * pull is logged and the next one still runs. Returns the number of pulls that failed.
 * Customers and products: only what changed since their last complete pull, once there was one.
 * The stock request goes out with the product pages, so its reply (one list of every line)
 * arrives while they do; it is written in its turn, or dropped when the run ends first.
 */
export async function runCatalogPull(src: CatalogSources, run: RunState): Promise<number> {
  let stock: EarlyStock | null = null;
  const pulls: [string, () => Promise<number>][] = [
    [
      'customers',
      () => src.customers.refreshChangedFromErp(src.session, pullProgress(src, run, 'Customers')),
    ],
    [
      'products',
      async () => {
        stock = await src.products.requestStockEarly(src.session).catch(() => null);
        return src.products.refreshChangedFromErp(src.session, pullProgress(src, run, 'Products'));
      },
    ],
    ['van_stock', () => src.products.refreshStock(src.session, stock)],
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
