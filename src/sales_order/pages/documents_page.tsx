/*
 * Lists the sales that already carry a server document name and opens their invoice PDFs, for
 * printing or, where the platform offers it, sharing. The same loader fills the list on mount,
 * when the view is entered again and on a pull. A tap on a row prints the receipt format, while
 * the button at its end opens a menu with both formats. Both ways end in one function, which marks
 * the row busy while the PDF call runs and reports a failure as a snack.
 */
import {
  IonButton,
  IonCard,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  useIonActionSheet,
  useIonViewWillEnter,
} from '@ionic/react';
import { documentTextOutline, receiptOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { errorText } from '../../core/utils/errors';
import { money } from '../../core/utils/numbers';
import { useSnackBar } from '../../core/widgets/snack_bar';
import { useStillOpen } from '../../core/widgets/use_notifier';
import { useAppScope } from '../../core/screen/app_scope';
import type { SalesOrder } from '../../models/models';
import { AppPage } from '../../core/screen/app_page';
import { platform, type DocumentAction } from '../../platform';
import { InvoicePrintFormats, openInvoicePdf } from '../services/order_pdf_service';
import '../../pages/screen_parts.css';
import './order_pages.css';
import { t, tk } from '../../core/i18n/i18n';

/**
 * An entry here becomes one print button in the row's menu and, where sharing is offered, one
 * share button, in this order. A plain tap on a row does not read this list.
 */
const formats = [
  { label: tk('80mm receipt'), format: InvoicePrintFormats.roll80mm },
  { label: tk('A4 invoice'), format: InvoicePrintFormats.a4 },
] as const;

/** The sales that have a server document, each opening the server's invoice PDF in either print format. */
export default function DocumentsPage() {
  const { session, db } = useAppScope();
  const [orders, setOrders] = useState<SalesOrder[]>([]);
  const [loading, setLoading] = useState(true);
  const [openingId, setOpeningId] = useState<string | null>(null);
  const stillOpen = useStillOpen();
  const snack = useSnackBar();
  const [presentMenu] = useIonActionSheet();

  const load = useCallback(async () => {
    try {
      const all = await db.listOrders();
      // An empty name is dropped as well as a missing one, since both are falsy. The page may have
      // closed while the read was awaited, so state is set only if it is still open.
      if (stillOpen()) setOrders(all.filter((o) => o.erpName));
    } finally {
      // Runs after a failed read too, so the spinner does not stay. Nothing sets loading back to
      // true, so later reads keep the present list on screen until the new one replaces it.
      if (stillOpen()) setLoading(false);
    }
  }, [stillOpen]);
  useEffect(() => void load(), [load]);
  // Shown again (a sale uploaded meanwhile): read the list afresh.
  useIonViewWillEnter(() => void load(), [load]);

  const open = async (order: SalesOrder, format: string, action: DocumentAction = 'print') => {
    // A second request for the sale already opening is dropped; one for another sale goes through.
    if (openingId === order.id || !order.erpName) return;
    setOpeningId(order.id);
    try {
      await openInvoicePdf(session, order.erpName, format, action);
    } catch (e) {
      if (stillOpen()) snack(t('Could not open invoice: {{error}}', { error: errorText(e) }));
    } finally {
      // Clears the mark only if it is still this sale's. With A running and B tapped next, the
      // mark is B; when A ends it stays B, and B's own end sets it to null.
      if (stillOpen()) setOpeningId((now) => (now === order.id ? null : now));
    }
  };

  // With two formats the menu has three buttons, or five where the platform can share: two prints,
  // two shares and Cancel.
  const menu = (order: SalesOrder) =>
    void presentMenu({
      header: order.erpName ?? '',
      buttons: [
        ...formats.map((f) => ({ text: f.label, handler: () => void open(order, f.format) })),
        // Where the host cannot tell a cancelled print, sharing is an entry of its own.
        ...(platform().documents.actions.includes('share')
          ? formats.map((f) => ({
              text: `Share ${f.label}`,
              handler: () => void open(order, f.format, 'share'),
            }))
          : []),
        { text: t('Cancel'), role: 'cancel' },
      ],
    });

  // The refresher is there only while the list has rows, and it is completed whether the read
  // succeeds or fails, so the pull indicator cannot hang.
  return (
    <AppPage
      title={t('Documents')}
      back
      fixed={
        orders.length > 0 ? (
          <IonRefresher slot="fixed" onIonRefresh={(e) => void load().finally(() => e.detail.complete())}>
            <IonRefresherContent />
          </IonRefresher>
        ) : undefined
      }
    >
      <div className="rutabo-narrow">
        {loading ? (
          <div className="rutabo-center-spinner">
            <IonSpinner name="crescent" aria-label={t('Loading documents')} />
          </div>
        ) : orders.length === 0 ? (
          <p className="rutabo-empty">{t('No synced invoices yet')}</p>
        ) : (
          <IonCard className="rutabo-list-card">
            <ul className="rutabo-doc-list" aria-label={t('Documents')}>
              {orders.map((o) => {
                const busy = openingId === o.id;
                return (
                  <li key={o.id} className="rutabo-doc-row" aria-busy={busy}>
                    <button
                      type="button"
                      className="rutabo-doc-main"
                      disabled={busy}
                      onClick={() => void open(o, InvoicePrintFormats.roll80mm)}
                    >
                      <IonIcon icon={receiptOutline} className="rutabo-doc-icon" aria-hidden="true" />
                      <span className="rutabo-doc-text">
                        <span className="rutabo-doc-title">{o.erpName}</span>
                        <span className="rutabo-doc-subtitle">
                          {o.customerName} · {money(o.amount)}
                        </span>
                      </span>
                    </button>
                    <div className="rutabo-doc-end">
                      {busy ? (
                        <IonSpinner name="crescent" aria-label={t('Opening {{name}}', { name: o.erpName })} />
                      ) : (
                        <IonButton
                          fill="clear"
                          aria-label={t('PDF options for {{name}}', { name: o.erpName })}
                          onClick={() => menu(o)}
                        >
                          <IonIcon slot="icon-only" icon={documentTextOutline} aria-hidden="true" />
                        </IonButton>
                      )}
                    </div>
                  </li>
                );
              })}
            </ul>
          </IonCard>
        )}
      </div>
    </AppPage>
  );
}
