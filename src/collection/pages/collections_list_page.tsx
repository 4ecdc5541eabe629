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
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { friendlySyncedAt } from '../../core/utils/friendly_date';
import { money } from '../../core/utils/numbers';
import { EntityThumb, thumbLabel } from '../../core/widgets/entity_thumb';
import { SearchField } from '../../core/widgets/search_field';
import { StatusBadge } from '../../core/widgets/status_badge';
import { syncStatusTone } from '../../core/widgets/status_tones';
import { useAfterSync } from '../../core/widgets/use_after_sync';
import { useStillOpen } from '../../core/widgets/use_notifier';
import { useAppScope } from '../../main/app_scope';
import { RutaboDb } from '../../data/rutabo_db';
import { useScreenNav } from '../../main/navigation';
import type { CollectionRecord } from '../../models/models';
import { AppPage } from '../../pages/app_page';
import { ScreenPaths, collectionDetailPath } from '../../pages/app_routes';
import { collectionSaved } from './collection_events';
import { collectionListBadge, filterCollections } from './collection_rules';
import '../../pages/screen_parts.css';
import './collection_pages.css';

/** Every payment on the device, newest first, with a search by customer name. */
export default function CollectionsListPage({ tabRoot = false }: { tabRoot?: boolean }) {
  const [collections, setCollections] = useState<CollectionRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [search, setSearch] = useState('');
  const stillOpen = useStillOpen();
  const nav = useScreenNav();
  // Uploads change the badges while the list is open (or kept alive under another tab).
  useAfterSync(useAppScope().sync, () => void load());
  const detailOpened = useRef(false);

  const load = useCallback(async () => {
    try {
      const list = await RutaboDb.instance.listCollections();
      if (stillOpen()) setCollections(list);
    } finally {
      if (stillOpen()) setLoading(false);
    }
  }, [stillOpen]);

  useEffect(() => {
    void load();
    // A saved payment: reload now, so the list is current when it shows again.
    const onSaved = () => void load();
    collectionSaved.addListener(onSaved);
    return () => collectionSaved.removeListener(onSaved);
  }, [load]);
  useIonViewWillEnter(() => {
    if (!detailOpened.current) return;
    detailOpened.current = false;
    void load();
  }, [load]);

  const shown = useMemo(() => filterCollections(collections, search), [collections, search]);

  return (
    <AppPage
      title="Collections"
      back={!tabRoot}
      fixed={
        <>
          <IonRefresher slot="fixed" onIonRefresh={(e) => void load().finally(() => e.detail.complete())}>
            <IonRefresherContent />
          </IonRefresher>
          <AddFab label="New collection" onClick={() => nav.open(ScreenPaths.newCollection)} />
        </>
      }
    >
      <div className="rutabo-narrow">
        <div className="rutabo-list-search">
          <SearchField hint="Search collections" value={search} onChange={setSearch} />
        </div>
        {loading ? (
          <div className="rutabo-center-spinner">
            <IonSpinner name="crescent" aria-label="Loading collections" />
          </div>
        ) : shown.length === 0 ? (
          <p className="rutabo-empty">No collections yet</p>
        ) : (
          <IonCard className="rutabo-list-card">
            <IonList lines="none">
              {shown.map((c) => (
                <IonItem
                  key={c.id}
                  button
                  detail={false}
                  className="rutabo-list-row"
                  onClick={() => {
                    detailOpened.current = true;
                    nav.open(collectionDetailPath(c.id));
                  }}
                >
                  <span slot="start" className="rutabo-thumb-slot">
                    <EntityThumb label={thumbLabel(c.customerName)} />
                  </span>
                  <IonLabel>
                    <h2>{c.customerName}</h2>
                    <p>
                      {c.method} · {friendlySyncedAt(c.collectedAt)}
                    </p>
                  </IonLabel>
                  <div className="rutabo-list-end" slot="end">
                    <span className="rutabo-list-amount">{money(c.amount)}</span>
                    <StatusBadge
                      label={collectionListBadge(c.syncStatus)}
                      tone={syncStatusTone(c.syncStatus)}
                    />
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
