/*
 * Shows one stored collection, found by the id in the route, and lets a failed upload be tried
 * again. Loading reads the record and its sync queue entry from the local database into state, and
 * the body picks a spinner, a not-found text or the figures from that state. A retry puts the
 * queue entry back, runs the sync and then loads again, so the screen shows what the database says
 * afterwards. Since the page can close during any of these waits, stillOpen is asked before state
 * is set after one.
 */
import { IonButton, IonCard, IonIcon, IonSpinner } from '@ionic/react';
import { receiptOutline, shareSocialOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useParams } from 'react-router-dom';
import { friendlySyncedAt } from '../../core/utils/friendly_date';
import { money } from '../../core/utils/numbers';
import { SalesDetailRow } from '../../core/widgets/sales_detail_row';
import { StatusBadge } from '../../core/widgets/status_badge';
import { syncStatusTone } from '../../core/widgets/status_tones';
import { useStillOpen } from '../../core/widgets/use_notifier';
import type { CollectionRecord, SyncQueueItem } from '../../models/models';
import { AppPage } from '../../core/screen/app_page';
import { useAppScope } from '../../core/screen/app_scope';
import { platform } from '../../platform';
import { SyncMode, SyncService } from '../../services/sync_service';
import { openCollectionReceiptPdf } from '../services/collection_receipt_pdf';
import { collectionDetailBadge } from './collection_rules';
import '../../pages/screen_parts.css';
import './collection_pages.css';
import { t } from '../../core/i18n/i18n';

/** One payment: its figures, the upload failure with a retry, and its receipt. */
export default function CollectionDetailPage() {
  const { id = '' } = useParams<{ id: string }>();
  const { db } = useAppScope();
  const [collection, setCollection] = useState<CollectionRecord | null>(null);
  const [queueItem, setQueueItem] = useState<SyncQueueItem | null>(null);
  const [loading, setLoading] = useState(true);
  const [retrying, setRetrying] = useState(false);
  const stillOpen = useStillOpen();
  // Mirrors the record on screen so that load can read it without depending on the collection
  // state. With that state as a dependency, storing a newly read record would rebuild load and run
  // the effect again.
  const shown = useRef<CollectionRecord | null>(null);

  const load = useCallback(async () => {
    setLoading(true);
    try {
      // The old record stays when the row is gone.
      const found = (await db.listCollections()).find((c) => c.id === id) ?? shown.current;
      // Both reads finish before either result is stored, so the record and its queue entry change
      // together.
      const item = await db.queueItemForEntity(id);
      if (!stillOpen()) return;
      shown.current = found;
      setCollection(found);
      setQueueItem(item);
    } finally {
      // Runs after a failed read too, so the spinner does not stay up for good.
      if (stillOpen()) setLoading(false);
    }
  }, [db, id, stillOpen]);
  // The void keeps the promise from being returned, as React takes an effect's return value for
  // its cleanup function.
  useEffect(() => void load(), [load]);

  // Requeues first, because a flush can send only what is back in the queue. With no current sync
  // service the entry is just requeued and the page reloads. Errors from a flush are swallowed
  // here; the load at the end brings in the status and error text that the attempt left behind.
  const retry = async () => {
    if (!queueItem) return;
    setRetrying(true);
    try {
      await db.requeue(queueItem.id);
      if (!stillOpen()) return;
      const sync = SyncService.current;
      if (sync) {
        // A flush already under way listed its entries before this one came back: let it end first.
        if (sync.isRunning) await sync.flush(SyncMode.manual).catch(() => undefined);
        // The first flush may take long enough for the driver to leave; the second is then not
        // started from here.
        if (!stillOpen()) return;
        await sync.flush(SyncMode.manual).catch(() => undefined);
      }
      if (!stillOpen()) return;
    } finally {
      if (stillOpen()) setRetrying(false);
    }
    // Reads the record again, so the failure box goes away once the status is no longer failed.
    await load();
  };

  // Where the host cannot tell a cancelled print, Share is a button of its own.
  const canShare = platform().documents.actions.includes('share');

  // Loading is tested first: on the first render the collection is still null, and the not-found
  // text would flash before the read ends.
  const body = () => {
    if (loading)
      return (
        <div className="rutabo-center-spinner rutabo-fill">
          <IonSpinner name="crescent" aria-label={t('Loading collection')} />
        </div>
      );
    if (!collection) return <p className="rutabo-empty">{t('Collection not found')}</p>;
    const c = collection;
    // The failure box needs the queue entry as well as the failed status, since retry works on
    // that entry's id. An empty lastError gives way to the general sentence. Reference, receipt
    // number and notes get a row only when they have text, and a receipt that fails to open is
    // ignored without a message.
    return (
      <div className="rutabo-collection-page rutabo-narrow-col">
        {c.syncStatus === 'failed' && queueItem && (
          <div className="rutabo-failure-box" role="alert">
            <p className="rutabo-failure-title">{t('This collection failed to sync')}</p>
            <p className="rutabo-failure-text">
              {queueItem.lastError || t('Could not sync this collection.')}
            </p>
            <IonButton expand="block" fill="outline" disabled={retrying} onClick={() => void retry()}>
              {t('Retry')}
            </IonButton>
          </div>
        )}
        <IonCard className="rutabo-amount-card">
          <div className="rutabo-amount-head">
            <span className="rutabo-amount-big">{money(c.amount)}</span>
            <StatusBadge label={collectionDetailBadge(c.syncStatus)} tone={syncStatusTone(c.syncStatus)} />
          </div>
          <p className="rutabo-amount-customer">{c.customerName}</p>
        </IonCard>
        <h2 className="rutabo-details-title">{t('Details')}</h2>
        <IonCard className="rutabo-rows">
          <SalesDetailRow label={t('Date')} value={friendlySyncedAt(c.collectedAt)} />
          <SalesDetailRow label={t('Payment Mode')} value={c.method} />
          {c.reference ? <SalesDetailRow label={t('Reference')} value={c.reference} /> : null}
          {c.erpName ? <SalesDetailRow label={t('Receipt Ref')} value={c.erpName} /> : null}
          {c.notes ? <SalesDetailRow label={t('Notes')} value={c.notes} look="notes" /> : null}
        </IonCard>
        <div className={canShare ? 'rutabo-action-pair' : undefined}>
          <IonButton
            expand="block"
            className="rutabo-block"
            onClick={() => void openCollectionReceiptPdf(c).catch(() => undefined)}
          >
            <IonIcon slot="start" icon={receiptOutline} aria-hidden="true" />
            {t('View / Print Receipt')}
          </IonButton>
          {canShare && (
            <IonButton
              fill="outline"
              className="rutabo-block rutabo-share-button"
              onClick={() => void openCollectionReceiptPdf(c, 'share').catch(() => undefined)}
            >
              <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
              {t('Share')}
            </IonButton>
          )}
        </div>
      </div>
    );
  };

  return (
    <AppPage title={t('Collection')} back>
      {body()}
    </AppPage>
  );
}
