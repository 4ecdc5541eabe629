/*
 * Lists the collections held on the device and narrows them by customer name as the user types.
 * The rows come from useSalesList, and the search filters what is already loaded without reading
 * the database again. Two things reload the list from here: the saved-payment event, and coming
 * back from a detail page, where a retry may have changed the sync status.
 */
import { useIonViewWillEnter } from '@ionic/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { friendlySyncedAt } from '../../core/utils/friendly_date';
import { money } from '../../core/utils/numbers';
import { thumbLabel } from '../../core/widgets/entity_thumb';
import { SalesListBody, SalesListFixed, useSalesList } from '../../core/widgets/sales_list';
import { SearchField } from '../../core/widgets/search_field';
import { syncStatusTone } from '../../core/widgets/status_tones';
import { useAppScope } from '../../core/screen/app_scope';
import { useScreenNav } from '../../core/screen/navigation';
import { AppPage } from '../../core/screen/app_page';
import { ScreenPaths, collectionDetailPath } from '../../core/screen/screen_paths';
import { collectionSaved } from './collection_events';
import { collectionListBadge, filterCollections } from './collection_rules';
import '../../pages/screen_parts.css';
import './collection_pages.css';
import { t } from '../../core/i18n/i18n';

/** Every payment on the device, newest first, with a search by customer name. */
export default function CollectionsListPage({ tabRoot = false }: { tabRoot?: boolean }) {
  const { db, sync } = useAppScope();
  const [search, setSearch] = useState('');
  const nav = useScreenNav();
  const { items: collections, loading, load } = useSalesList(() => db.listCollections(), sync);
  // A ref rather than state, because nothing drawn depends on it and changing it should not cause
  // a render.
  const detailOpened = useRef(false);

  useEffect(() => {
    // A saved payment: reload now, so the list is current when it shows again.
    const onSaved = () => void load();
    collectionSaved.addListener(onSaved);
    // Removes the same function that was added; without this, each new load would leave an old
    // listener behind.
    return () => collectionSaved.removeListener(onSaved);
  }, [load]);
  // Ionic can keep this page mounted under the detail page, so coming back need not run mount
  // effects. The flag is cleared before loading, so one visit to a detail page gives one reload
  // and other entries give none.
  useIonViewWillEnter(() => {
    if (!detailOpened.current) return;
    detailOpened.current = false;
    void load();
  }, [load]);

  const shown = useMemo(() => filterCollections(collections, search), [collections, search]);

  return (
    <AppPage
      title={t('Collections')}
      back={!tabRoot}
      fixed={
        <SalesListFixed
          onRefresh={load}
          addLabel={t('New collection')}
          onAdd={() => nav.open(ScreenPaths.newCollection)}
        />
      }
    >
      <SalesListBody
        header={
          <div className="rutabo-list-search">
            <SearchField hint={t('Search collections')} value={search} onChange={setSearch} />
          </div>
        }
        loading={loading}
        loadingLabel={t('Loading collections')}
        emptyText={t('No collections yet')}
        rows={shown.map((c) => ({
          key: c.id,
          thumb: thumbLabel(c.customerName),
          title: c.customerName,
          subtitle: `${c.method} · ${friendlySyncedAt(c.collectedAt)}`,
          amount: money(c.amount),
          badge: { label: collectionListBadge(c.syncStatus), tone: syncStatusTone(c.syncStatus) },
          // Sets the flag before leaving, so that the next entry to this page knows it must
          // reload.
          onOpen: () => {
            detailOpened.current = true;
            nav.open(collectionDetailPath(c.id));
          },
        }))}
      />
    </AppPage>
  );
}
