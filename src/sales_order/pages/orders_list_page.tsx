import {
  IonCard,
  IonItem,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  useIonViewWillEnter,
} from '@ionic/react';
import { AddFab } from '../../core/widgets/add_fab';
import { useCallback, useEffect, useState } from 'react';
import { money } from '../../core/utils/numbers';
import { StatusBadge } from '../../core/widgets/status_badge';
import { syncStatusTone } from '../../core/widgets/status_tones';
import { useAfterSync } from '../../core/widgets/use_after_sync';
import { useStillOpen } from '../../core/widgets/use_notifier';
import { useAppScope } from '../../main/app_scope';
import { RutaboDb } from '../../data/rutabo_db';
import { useScreenNav } from '../../main/navigation';
import type { SalesOrder } from '../../models/models';
import { AppPage } from '../../pages/app_page';
import { ScreenPaths, orderSummaryPath } from '../../pages/app_routes';
import '../../pages/screen_parts.css';
import './order_pages.css';

/** Every sale on the device, newest first; a tap opens its summary, the add button a new order. */
export default function OrdersListPage({ tabRoot = false }: { tabRoot?: boolean }) {
  const [orders, setOrders] = useState<SalesOrder[]>([]);
  const [loading, setLoading] = useState(true);
  const stillOpen = useStillOpen();
  const nav = useScreenNav();
  // Uploads change the badges while the list is open (or kept alive under another tab).
  useAfterSync(useAppScope().sync, () => void load());

  const load = useCallback(async () => {
    try {
      const list = await RutaboDb.instance.listOrders();
      if (stillOpen()) setOrders(list);
    } finally {
      if (stillOpen()) setLoading(false);
    }
  }, [stillOpen]);

  useEffect(() => void load(), [load]);
  // Back from a summary or a new order: the list shows what changed there.
  useIonViewWillEnter(() => void load(), [load]);

  return (
    <AppPage
      title="Sales Orders"
      back={!tabRoot}
      fixed={
        <>
          <IonRefresher slot="fixed" onIonRefresh={(e) => void load().finally(() => e.detail.complete())}>
            <IonRefresherContent />
          </IonRefresher>
          <AddFab label="New order" onClick={() => nav.open(ScreenPaths.newOrder)} />
        </>
      }
    >
      <div className="rutabo-narrow">
        {loading ? (
          <div className="rutabo-center-spinner">
            <IonSpinner name="crescent" aria-label="Loading orders" />
          </div>
        ) : orders.length === 0 ? (
          <p className="rutabo-empty">No orders yet</p>
        ) : (
          <IonCard className="rutabo-list-card">
            <IonList lines="none">
              {orders.map((o) => (
                <IonItem
                  key={o.id}
                  button
                  detail={false}
                  className="rutabo-list-row"
                  onClick={() => nav.open(orderSummaryPath(o.id))}
                >
                  <IonLabel>
                    <h2>{o.customerName}</h2>
                    <p>{o.itemsLabel}</p>
                  </IonLabel>
                  <div className="rutabo-list-end" slot="end">
                    <span className="rutabo-list-amount">{money(o.displayTotal)}</span>
                    <StatusBadge label={o.statusLabel} tone={syncStatusTone(o.syncStatus)} />
                  </div>
                </IonItem>
              ))}
            </IonList>
          </IonCard>
        )}
        <div className="rutabo-fab-space" />
      </div>
    </AppPage>
  );
}
