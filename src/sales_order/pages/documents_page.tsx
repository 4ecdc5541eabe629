import {
  IonButton,
  IonCard,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  useIonActionSheet,
} from '@ionic/react';
import { documentTextOutline, receiptOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { errorText } from '../../core/utils/errors';
import { money } from '../../core/utils/numbers';
import { useSnackBar } from '../../core/widgets/snack_bar';
import { useStillOpen } from '../../core/widgets/use_notifier';
import { RutaboDb } from '../../data/rutabo_db';
import { useAppScope } from '../../main/app_scope';
import type { SalesOrder } from '../../models/models';
import { AppPage } from '../../pages/app_page';
import { InvoicePrintFormats, openInvoicePdf } from '../services/order_pdf_service';
import '../../pages/screen_parts.css';
import './order_pages.css';

const formats = [
  { label: '80mm receipt', format: InvoicePrintFormats.roll80mm },
  { label: 'A4 invoice', format: InvoicePrintFormats.a4 },
] as const;

/** The sales that have a server document, each opening the server's invoice PDF in either print format. */
export default function DocumentsPage() {
  const { session } = useAppScope();
  const [orders, setOrders] = useState<SalesOrder[]>([]);
  const [loading, setLoading] = useState(true);
  const [openingId, setOpeningId] = useState<string | null>(null);
  const stillOpen = useStillOpen();
  const snack = useSnackBar();
  const [presentMenu] = useIonActionSheet();

  const load = useCallback(async () => {
    try {
      const all = await RutaboDb.instance.listOrders();
      if (stillOpen()) setOrders(all.filter((o) => o.erpName));
    } finally {
      if (stillOpen()) setLoading(false);
    }
  }, [stillOpen]);
  useEffect(() => void load(), [load]);

  const open = async (order: SalesOrder, format: string) => {
    if (openingId === order.id || !order.erpName) return;
    setOpeningId(order.id);
    try {
      await openInvoicePdf(session, order.erpName, format);
    } catch (e) {
      if (stillOpen()) snack(`Could not open invoice: ${errorText(e)}`);
    } finally {
      if (stillOpen()) setOpeningId((now) => (now === order.id ? null : now));
    }
  };

  const menu = (order: SalesOrder) =>
    void presentMenu({
      header: order.erpName ?? '',
      buttons: [
        ...formats.map((f) => ({ text: f.label, handler: () => void open(order, f.format) })),
        { text: 'Cancel', role: 'cancel' },
      ],
    });

  return (
    <AppPage
      title="Documents"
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
            <IonSpinner name="crescent" aria-label="Loading documents" />
          </div>
        ) : orders.length === 0 ? (
          <p className="rutabo-empty">No synced invoices yet</p>
        ) : (
          <IonCard className="rutabo-list-card">
            <IonList lines="none">
              {orders.map((o) => {
                const busy = openingId === o.id;
                return (
                  <IonItem
                    key={o.id}
                    button
                    detail={false}
                    className="rutabo-list-row"
                    aria-busy={busy}
                    onClick={() => void open(o, InvoicePrintFormats.roll80mm)}
                  >
                    <IonIcon
                      slot="start"
                      icon={receiptOutline}
                      className="rutabo-doc-icon"
                      aria-hidden="true"
                    />
                    <IonLabel>
                      <h2>{o.erpName}</h2>
                      <p>
                        {o.customerName} · {money(o.amount)}
                      </p>
                    </IonLabel>
                    <div slot="end" className="rutabo-doc-end">
                      {busy ? (
                        <IonSpinner name="crescent" aria-label={`Opening ${o.erpName}`} />
                      ) : (
                        <IonButton
                          fill="clear"
                          aria-label={`PDF options for ${o.erpName}`}
                          onClick={(e) => {
                            e.stopPropagation();
                            menu(o);
                          }}
                        >
                          <IonIcon slot="icon-only" icon={documentTextOutline} aria-hidden="true" />
                        </IonButton>
                      )}
                    </div>
                  </IonItem>
                );
              })}
            </IonList>
          </IonCard>
        )}
      </div>
    </AppPage>
  );
}
