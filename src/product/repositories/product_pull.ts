import { TypeMismatchError } from '../../core/utils/errors';
import { textForm } from '../../core/utils/json_codec';
import { ServerMethods } from '../../kelvo_sdk';
import type { RutaboDb } from '../../data/rutabo_db';
import { pageObjects, pullPaged, type PullProgress } from '../../customer/repositories/customer_pull';
import { platform } from '../../platform';
import { RutaboPrefs } from '../../services/prefs';
import type { RutaboSession } from '../../services/session';
import { withDeadline } from '../../services/sync/request_deadline';
import { syncSettings } from '../../services/sync/sync_settings';
import { ProductDtoRow, stockLineFromPulledRow } from '../dto/product_dto';

/** Pulls every page of products; rows with local changes are kept. */
export async function pullProducts(
  db: RutaboDb,
  session: RutaboSession,
  onProgress?: PullProgress,
): Promise<number> {
  if (!session.connected) return 0;
  return pullPaged(
    session,
    ServerMethods.itemsList,
    (o) => ProductDtoRow.fromPulledRow(o),
    (rows) => db.transaction((txn) => db.upsertPulledProducts(txn, rows)),
    onProgress,
  );
}

async function stockKept(db: RutaboDb, queuedSales: number): Promise<number> {
  await db.addSyncLog('info', `Van stock refresh skipped — ${queuedSales} sale(s) not yet on the server`);
  return 0;
}

/**
 * The van's stock, replaced all or nothing. No warehouse known, or a sale still queued
 * (the server's figures lack its reduction, so its units would come back): the local stock stays.
 */
export async function pullStock(db: RutaboDb, session: RutaboSession): Promise<number> {
  if (!session.connected) return 0;
  const profile = session.profileWarehouse.trim();
  const warehouse = profile !== '' ? profile : RutaboPrefs.instance.warehouse.trim();
  if (warehouse === '') return 0;
  const queued = await db.countQueuedSales();
  if (queued > 0) return stockKept(db, queued);
  const env = await withDeadline(
    platform().clock,
    syncSettings.requestTimeoutMs,
    `Request to ${ServerMethods.stockList}`,
    session.store.callMethodGet(ServerMethods.stockList, { warehouse }),
  );
  // The reply replaces the whole van stock: one that is not a list must not empty it.
  if (!Array.isArray(env.data)) {
    throw new TypeMismatchError(
      `Reply to ${ServerMethods.stockList}: "data" is not a list (${env.data === null ? 'none' : textForm(env.data).slice(0, 60)}); van stock kept`,
    );
  }
  const lines = pageObjects(env.data).objects.map((o) => stockLineFromPulledRow(o));
  const queuedMeanwhile = await db.replaceStockUnlessSalesQueued(lines);
  if (queuedMeanwhile > 0) return stockKept(db, queuedMeanwhile);
  return lines.length;
}
