import { TypeMismatchError } from '../../core/utils/errors';
import { textForm } from '../../core/utils/json_codec';
import { ServerMethods, type ApiEnvelope } from '../../kelvo_sdk';
import type { RutaboDb } from '../../data/rutabo_db';
import { PULLED_ROWS } from '../../data/pull_upserts';
import { pageObjects, pullList, type PullProgress } from '../../customer/repositories/customer_pull';
import { platform } from '../../platform';
import { RutaboPrefs } from '../../services/prefs';
import type { RutaboSession } from '../../services/session';
import { withDeadline } from '../../services/sync/request_deadline';
import { syncSettings } from '../../services/sync/sync_settings';
import { ProductDtoRow, stockLineFromPulledRow, type PulledStockLine } from '../dto/product_dto';

/**
 * Pulls every page of products (`changedOnly`: only those changed since the last complete
 * pull); rows with local changes are kept.
 */
export async function pullProducts(
  db: RutaboDb,
  session: RutaboSession,
  onProgress?: PullProgress,
  changedOnly = false,
): Promise<number> {
  if (!session.connected) return 0;
  return pullList(db, session, {
    method: ServerMethods.itemsList,
    convert: (o) => ProductDtoRow.fromPulledRow(o),
    write: (rows) => db.transaction((txn) => db.upsertPulledProducts(txn, rows), PULLED_ROWS),
    onProgress,
    changedOnly,
  });
}

async function stockKept(db: RutaboDb, queuedSales: number): Promise<number> {
  await db.addSyncLog('info', `Van stock refresh skipped — ${queuedSales} sale(s) not yet on the server`);
  return 0;
}

/** The van stock's lines as read from a reply; a reply that is not a list must not empty the stock. */
function stockLines(env: ApiEnvelope): PulledStockLine[] {
  if (!Array.isArray(env.data)) {
    throw new TypeMismatchError(
      `Reply to ${ServerMethods.stockList}: "data" is not a list (${env.data === null ? 'none' : textForm(env.data).slice(0, 60)}); van stock kept`,
    );
  }
  return pageObjects(env.data).objects.map((o) => stockLineFromPulledRow(o));
}

function stockWarehouse(session: RutaboSession): string {
  const profile = session.profileWarehouse.trim();
  return profile !== '' ? profile : RutaboPrefs.instance.warehouse.trim();
}

function fetchStock(session: RutaboSession, warehouse: string): Promise<PulledStockLine[]> {
  return withDeadline(
    platform().clock,
    syncSettings.requestTimeoutMs,
    `Request to ${ServerMethods.stockList}`,
    session.store.callMethodGet(ServerMethods.stockList, { warehouse }),
  ).then(stockLines);
}

/** A stock request sent ahead of its turn in the pull, and its lines once read. */
export interface EarlyStock {
  readonly warehouse: string;
  readonly lines: Promise<PulledStockLine[]>;
}

/**
 * Sends the stock request now, for `pullStock` to use later: a big van's stock then comes in
 * while the product pages do. None when the pull would not ask for it now (signed out, no
 * warehouse, a sale queued). Its failure is reported by `pullStock`, like its own.
 */
export async function requestStockEarly(db: RutaboDb, session: RutaboSession): Promise<EarlyStock | null> {
  if (!session.connected) return null;
  const warehouse = stockWarehouse(session);
  if (warehouse === '' || (await db.countQueuedSales()) > 0) return null;
  const lines = fetchStock(session, warehouse);
  lines.catch(() => undefined);
  return { warehouse, lines };
}

/**
 * The van's stock, replaced all or nothing. No warehouse known, or a sale still queued
 * (the server's figures lack its reduction, so its units would come back): the local stock stays.
 * `early`: the request already sent by `requestStockEarly`, used when it asked for the same warehouse.
 */
export async function pullStock(
  db: RutaboDb,
  session: RutaboSession,
  early?: EarlyStock | null,
): Promise<number> {
  if (!session.connected) return 0;
  const warehouse = stockWarehouse(session);
  if (warehouse === '') return 0;
  const queued = await db.countQueuedSales();
  if (queued > 0) return stockKept(db, queued);
  const lines = await (early?.warehouse === warehouse ? early.lines : fetchStock(session, warehouse));
  const queuedMeanwhile = await db.replaceStockUnlessSalesQueued(lines);
  if (queuedMeanwhile > 0) return stockKept(db, queuedMeanwhile);
  return lines.length;
}
