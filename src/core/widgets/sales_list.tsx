import {
  IonCard,
  IonItem,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { StatusTone } from '../../models/models';
import type { SyncService } from '../../services/sync_service';
import { AddFab } from './add_fab';
import { EntityThumb } from './entity_thumb';
import { StatusBadge } from './status_badge';
import { useAfterSync } from './use_after_sync';
import { useStillOpen } from './use_notifier';
import { t } from '../../core/i18n/i18n';

/**
 * The records of a list screen read from the device: loaded when the screen opens and after each
 * flush of `sync` (uploads change the badges while the list is open, or kept alive under another
 * tab); `load` reads them again.
 */
export function useSalesList<T>(
  read: () => Promise<T[]>,
  sync: SyncService | null | undefined,
): { items: T[]; loading: boolean; load: () => Promise<void> } {
  const [items, setItems] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const stillOpen = useStillOpen();
  const latestRead = useRef(read);
  latestRead.current = read;

  const load = useCallback(async () => {
    try {
      const list = await latestRead.current();
      if (stillOpen()) setItems(list);
    } finally {
      if (stillOpen()) setLoading(false);
    }
  }, [stillOpen]);

  useAfterSync(sync, () => void load());
  useEffect(() => void load(), [load]);
  return { items, loading, load };
}

/** What stays put over a list: pull-to-refresh and the add button. */
export function SalesListFixed({
  onRefresh,
  addLabel,
  onAdd,
}: {
  onRefresh: () => Promise<unknown>;
  addLabel: string;
  onAdd: () => void;
}) {
  return (
    <>
      <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh().finally(() => e.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      <AddFab label={addLabel} onClick={onAdd} />
    </>
  );
}

/** One row of a sales list: who, what, and at the right the amount over the upload badge. */
export interface SalesListRow {
  key: string;
  /** The thumbnail's letter; none draws no thumbnail. */
  thumb?: string;
  title: string;
  subtitle: string;
  amount: string;
  badge: { label: string; tone: StatusTone };
  onOpen: () => void;
}

/** A list screen's body: the spinner while loading, the empty text, or the rows in one card. */
export function SalesListBody({
  header,
  loading,
  loadingLabel,
  emptyText,
  rows,
}: {
  /** Above the list, whatever it shows (a search field). */
  header?: ReactNode;
  loading: boolean;
  loadingLabel: string;
  emptyText: string;
  rows: readonly SalesListRow[];
}) {
  return (
    <div className="rutabo-narrow">
      {header}
      {loading ? (
        <div className="rutabo-center-spinner">
          <IonSpinner name="crescent" aria-label={loadingLabel} />
        </div>
      ) : rows.length === 0 ? (
        <p className="rutabo-empty">{emptyText}</p>
      ) : (
        <IonCard className="rutabo-list-card">
          <IonList lines="none">
            {rows.map((r) => (
              <IonItem key={r.key} button detail={false} className="rutabo-list-row" onClick={r.onOpen}>
                {r.thumb !== undefined && (
                  <span slot="start" className="rutabo-thumb-slot">
                    <EntityThumb label={r.thumb} />
                  </span>
                )}
                <IonLabel>
                  <h2>{r.title}</h2>
                  <p>{r.subtitle}</p>
                </IonLabel>
                <div className="rutabo-list-end" slot="end">
                  <span className="rutabo-list-amount">{r.amount}</span>
                  <StatusBadge label={t(r.badge.label)} tone={r.badge.tone} />
                </div>
              </IonItem>
            ))}
          </IonList>
        </IonCard>
      )}
      <div className="rutabo-fab-space" />
    </div>
  );
}
