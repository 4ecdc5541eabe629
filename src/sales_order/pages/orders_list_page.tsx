/*
 * Shows the sales stored on the device as tappable rows and leads from them to other screens.
 * Orders come from db.listOrders through a shared list hook, and the load function it returns
 * serves both the refresh control and each return to the page. The body then maps every order to a
 * plain row, so the list widget needs no knowledge of the order type.
 */
import { useIonViewWillEnter } from '@ionic/react';
import { money } from '../../core/utils/numbers';
import { SalesListBody, SalesListFixed, useSalesList } from '../../core/widgets/sales_list';
import { syncStatusTone } from '../../core/widgets/status_tones';
import { useAppScope } from '../../core/screen/app_scope';
import { useScreenNav } from '../../core/screen/navigation';
import { AppPage } from '../../core/screen/app_page';
import { ScreenPaths, orderSummaryPath } from '../../core/screen/screen_paths';
import '../../pages/screen_parts.css';
import './order_pages.css';
import { t } from '../../core/i18n/i18n';

/** Every sale on the device, newest first; a tap opens its summary, the add button a new order. */
export default function OrdersListPage({ tabRoot = false }: { tabRoot?: boolean }) {
  const { db, sync } = useAppScope();
  const nav = useScreenNav();
  const { items: orders, loading, load } = useSalesList(() => db.listOrders(), sync);
  // Back from a summary or a new order: the list shows what changed there.
  useIonViewWillEnter(() => void load(), [load]);

  return (
    <AppPage
      title={t('Sales Orders')}
      back={!tabRoot}
      fixed={
        <SalesListFixed
          onRefresh={load}
          addLabel={t('New order')}
          onAdd={() => nav.open(ScreenPaths.newOrder)}
        />
      }
    >
      <SalesListBody
        loading={loading}
        loadingLabel={t('Loading orders')}
        emptyText={t('No orders yet')}
        rows={orders.map((o) => ({
          key: o.id,
          title: o.customerName,
          subtitle: o.itemsLabel,
          amount: money(o.displayTotal),
          badge: { label: o.statusLabel, tone: syncStatusTone(o.syncStatus) },
          // The route takes the local id, not the server name, because a sale that is not yet
          // uploaded has no server name but must still open.
          onOpen: () => nav.open(orderSummaryPath(o.id)),
        }))}
      />
    </AppPage>
  );
}
