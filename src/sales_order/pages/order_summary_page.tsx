/*
 * Shows one stored sale, prints or shares its document, and can turn an uploaded order into an
 * invoice. Opening it reads the order by the id in the route; with print=1 in the query it may
 * first wait for the server invoice and then opens the document by itself. The buttons use the
 * same print and refresh functions as that automatic path. The newest order is held both in state,
 * for rendering, and in a ref, for the async code. After an await, state is set only while the
 * screen is still open.
 */
import { IonButton, IonCard, IonIcon, IonSpinner, useIonRouter } from '@ionic/react';
import { checkmarkOutline, printOutline, receiptOutline, shareSocialOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useLocation, useParams } from 'react-router-dom';
import { errorText } from '../../core/utils/errors';
import { money } from '../../core/utils/numbers';
import { receiptDateText } from '../../core/utils/timestamps';
import { IconCircle } from '../../core/widgets/icon_circle';
import { SalesDetailRow } from '../../core/widgets/sales_detail_row';
import { useSnackBar } from '../../core/widgets/snack_bar';
import { StatusBadge } from '../../core/widgets/status_badge';
import { syncStatusTone } from '../../core/widgets/status_tones';
import { useStillOpen } from '../../core/widgets/use_notifier';
import { useAppScope } from '../../core/screen/app_scope';
import { tabOf, tabPath } from '../../core/screen/navigation';
import { qtyLabel, type OrderDocumentKind, type SalesOrder } from '../../models/models';
import { platform, type DocumentAction } from '../../platform';
import { AppPage } from '../../core/screen/app_page';
import { SyncService, SyncMode } from '../../services/sync_service';
import { rutaboPalette } from '../../theme/app_theme';
import { openOrderDocument, serverInvoiceName } from '../services/order_pdf_service';
import { orderVat } from '../services/order_vat';
import { orderReference, waitForInvoice } from './order_summary_rules';
import '../../pages/screen_parts.css';
import './order_pages.css';
import { t } from '../../core/i18n/i18n';

/** One sale: its figures and upload state, printing, and converting an uploaded order to an invoice. */
export default function OrderSummaryPage() {
  const { id = '' } = useParams<{ id: string }>();
  const location = useLocation();
  // Read once: the location moves on when another screen is pushed over this one.
  const [autoPrint] = useState(() => new URLSearchParams(location.search).get('print') === '1');
  // Kept in state so the object stays the same between renders. It is a dependency of `print`,
  // which would otherwise be rebuilt each time.
  const [receipt] = useState(() => ({
    markTotalBeforeVat: new URLSearchParams(location.search).get('stop') === '1',
  }));
  const { session, db, sales, connectivity } = useAppScope();
  const router = useIonRouter();
  const snack = useSnackBar();
  const stillOpen = useStillOpen();
  const [order, setOrder] = useState<SalesOrder | null>(null);
  // A null order can mean still reading or not found. This flag tells them apart, choosing between
  // the spinner and the text.
  const [loaded, setLoaded] = useState(false);
  const [printBusy, setPrintBusy] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [issuing, setIssuing] = useState(false);
  // The kind of document last opened here. If that was the order receipt and the invoice has since
  // arrived, a note points to the invoice.
  const [lastDocument, setLastDocument] = useState<OrderDocumentKind | null>(null);
  // A ref changes at once and without a render, so the automatic print happens a single time even
  // if the effect runs again.
  const autoPrinted = useRef(false);
  // The opening effect keeps the closures of the first render, where `order` is still null.
  // Reading this ref gives it the order loaded since.
  const current = useRef<SalesOrder | null>(null);

  const refresh = useCallback(async (): Promise<SalesOrder | null> => {
    const found = await db.getOrder(id);
    // A read that finds nothing leaves the order on screen as it is.
    if (stillOpen() && found) {
      current.current = found;
      setOrder(found);
    }
    // Falls back to the order read earlier, so null comes back only when none has been stored yet.
    return found ?? current.current;
  }, [id, stillOpen]);

  const print = useCallback(
    async (action: DocumentAction = 'print') => {
      const shown = current.current;
      if (!shown) return;
      setPrintBusy(true);
      try {
        // The order is taken from the ref at the moment of the call, so a document opened after a
        // refresh is built from the refreshed sale.
        const kind = await openOrderDocument(session, shown, action, receipt);
        if (stillOpen()) setLastDocument(kind);
      } catch (e) {
        if (stillOpen()) snack(t('Could not open the document: {{error}}', { error: errorText(e) }));
      } finally {
        if (stillOpen()) setPrintBusy(false);
      }
    },
    [session, snack, stillOpen, receipt],
  );

  useEffect(() => {
    void (async () => {
      // A failed read counts as no order: loading still ends, and nothing is printed.
      const shown = await refresh().catch(() => null);
      if (!stillOpen()) return;
      setLoaded(true);
      if (!autoPrint || !shown) return;
      // Waiting makes sense only with a reachable server and no invoice yet. Offline, or with the
      // invoice already there, printing starts straight away.
      if (connectivity.reachable && serverInvoiceName(shown) === null) {
        setIssuing(true);
        // Comes back with or without an invoice, as failed flushes and reads are swallowed inside.
        // Six rounds have five gaps of 800 ms, so the pauses add up to at most 4 seconds, plus the
        // time of the uploads and reads. Without a running sync service a round only reads the
        // order again.
        await waitForInvoice({
          flush: () => SyncService.current?.flush(SyncMode.manual, false) ?? Promise.resolve(),
          refresh,
          stillOpen,
          delay: (ms) => platform().clock.delay(ms),
        });
        if (!stillOpen()) return;
        setIssuing(false);
      }
      if (!autoPrinted.current) {
        autoPrinted.current = true;
        // `refresh` has updated the ref during the wait, so an invoice that arrived in time is
        // part of the order passed on here.
        await print();
      }
    })();
    // Once per opening.
  }, []);

  const convert = async () => {
    const shown = current.current;
    if (!shown) return;
    setConfirming(true);
    try {
      // The order of steps matters: confirm the sale, upload it, then read it again to show the
      // outcome. If confirming throws, the upload is skipped and the message appears.
      await sales.confirmOrder(shown.id, session);
      if (!stillOpen()) return;
      await SyncService.current?.flush(SyncMode.manual, false);
      if (!stillOpen()) return;
      await refresh();
    } catch (e) {
      if (stillOpen()) snack(t('Could not confirm order: {{error}}', { error: errorText(e) }));
    } finally {
      // Also runs after the early returns above, hence its own check that the screen is open.
      if (stillOpen()) setConfirming(false);
    }
  };

  const done = () => {
    // With no history to go back to, the root of the current tab replaces this page, so Back does
    // not lead to the summary again.
    if (router.canGoBack()) router.goBack();
    else router.push(tabPath(tabOf(router.routeInfo.pathname)), 'back', 'replace');
  };

  // The hooks all sit above this return, because React needs them called in the same order on
  // every render.
  if (!order) {
    return (
      <AppPage title={t('Order')} back>
        {loaded ? (
          <p className="rutabo-empty">{t('Order not found')}</p>
        ) : (
          <div className="rutabo-center-spinner">
            <IonSpinner name="crescent" aria-label={t('Loading order')} />
          </div>
        )}
      </AppPage>
    );
  }

  const invoiced = serverInvoiceName(order) !== null;
  // Where the host cannot tell a cancelled print, Share is a button of its own.
  const canShare = platform().documents.actions.includes('share');
  // Covers the wait for the invoice as well as an open document, so a tap on Print or Share cannot
  // run alongside the automatic print.
  const printSpinning = printBusy || issuing;
  // Offered only for an order that has been uploaded and has no invoice name. It stays hidden
  // during the automatic wait, which may bring the invoice by itself.
  const canConvert =
    order.kind === 'order' && order.syncStatus === 'uploaded' && !order.invoiceErpName && !issuing;
  // Null means there is no VAT figure to show, and the row is left out. A figure of 0 would still
  // get its row.
  const vat = orderVat(order);

  return (
    <AppPage title={invoiced ? t('Tax Invoice') : t('Order')} back>
      <div className="rutabo-summary rutabo-narrow-col">
        <div className="rutabo-summary-head">
          <IconCircle
            icon={invoiced ? receiptOutline : checkmarkOutline}
            color={invoiced ? rutaboPalette.success : rutaboPalette.brandBlue}
            iconSize={48}
            diameter={88}
          />
          <h2>{invoiced ? t('Invoice Issued') : t('Order Saved')}</h2>
          <span className="rutabo-summary-ref">{orderReference(order)}</span>
          {issuing ? (
            <p className="rutabo-note rutabo-tone-ink" role="status">
              {t('Issuing tax invoice…')}
            </p>
          ) : invoiced ? (
            <p className="rutabo-note rutabo-tone-ink">{t('Tax invoice ready to print or share.')}</p>
          ) : (
            <p className="rutabo-note rutabo-tone-warning">
              {t(
                'Order receipt only — the tax invoice is issued automatically once this reaches the server.',
              )}
            </p>
          )}
        </div>
        <IonCard className="rutabo-rows">
          <SalesDetailRow label={t('Customer')} value={order.customerName} />
          <SalesDetailRow label={t('Order Date')} value={receiptDateText(order.createdAt)} />
          <SalesDetailRow label={t('Items')} value={order.items.length} />
          {order.discountPercentage > 0 && (
            <>
              <SalesDetailRow label={t('Subtotal')} value={money(order.amount)} />
              <SalesDetailRow
                label={t('Discount ({{percent}}%)', { percent: qtyLabel(order.discountPercentage) })}
                value={`-${money(order.discountAmount)}`}
                look="discount"
              />
            </>
          )}
          {vat !== null && <SalesDetailRow label={t('VAT')} value={money(vat)} />}
          <SalesDetailRow label={t('Total Amount')} value={money(order.displayTotal)} look="total" />
        </IonCard>
        <div className="rutabo-sync-row">
          <span>{t('Sync')}</span>
          <StatusBadge label={order.statusLabel} tone={syncStatusTone(order.syncStatus)} />
        </div>
        <div className="rutabo-grow" />
        {lastDocument === 'orderReceipt' && invoiced && (
          <p className="rutabo-note rutabo-tone-warning">
            {t('You printed the order receipt — the tax invoice is now available.')}
          </p>
        )}
        <div className="rutabo-actions">
          <div className={canShare ? 'rutabo-action-pair' : undefined}>
            <IonButton
              expand="block"
              className="rutabo-block"
              disabled={printSpinning}
              onClick={() => void print()}
            >
              {printSpinning ? (
                <IonSpinner slot="start" name="crescent" aria-label={t('Preparing document')} />
              ) : (
                <IonIcon slot="start" icon={printOutline} aria-hidden="true" />
              )}
              {invoiced ? t('Print / Share Invoice') : t('Print / Share Order')}
            </IonButton>
            {canShare && (
              <IonButton
                fill="outline"
                className="rutabo-block rutabo-share-button"
                disabled={printSpinning}
                onClick={() => void print('share')}
              >
                <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
                {t('Share')}
              </IonButton>
            )}
          </div>
          {canConvert && (
            <IonButton
              expand="block"
              fill="outline"
              className="rutabo-block"
              disabled={confirming}
              onClick={() => void convert()}
            >
              {confirming ? (
                <IonSpinner name="crescent" aria-label={t('Converting')} />
              ) : (
                t('Convert to Invoice Now')
              )}
            </IonButton>
          )}
          <IonButton expand="block" fill="clear" className="rutabo-block" onClick={done}>
            {t('Done')}
          </IonButton>
        </div>
      </div>
    </AppPage>
  );
}
