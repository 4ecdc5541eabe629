/*
 * Shows the state of the upload queue and lets the driver act on it. Queue counts, conflicted
 * items and any data-loss notice are read together into component state by one coalesced loader,
 * which runs on mount, on every notification from the sync service and after a conflict is
 * resolved. Running state, last sync time and the storage notice are instead read from the shared
 * services while rendering. The buttons call the sync service, and what they changed comes back
 * through that loader rather than being patched into local state.
 */
import { IonButton, IonCard, IonIcon } from '@ionic/react';
import {
  alertCircle,
  checkmarkCircle,
  cloudUploadOutline,
  syncOutline,
  timeOutline,
  warningOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { CoalescedRunner } from '../core/coalesced_runner';
import { friendlySyncedAt } from '../core/utils/friendly_date';
import { errorText } from '../core/utils/errors';
import { IconCircle } from '../core/widgets/icon_circle';
import { useSnackBar } from '../core/widgets/snack_bar';
import { useNotifier, useStillOpen } from '../core/widgets/use_notifier';
import { useAppScope } from '../core/screen/app_scope';
import type { SyncQueueItem } from '../models/models';
import { STORAGE_AT_RISK_TEXT } from '../services/storage_notice';
import { SyncMode } from '../services/sync_service';
import { syncLoadFailedText } from './dashboard_rules';
import { rutaboPalette } from '../theme/app_theme';
import { AppPage } from '../core/screen/app_page';
import './sync_status_page.css';
import { t } from '../core/i18n/i18n';
import { syncProgressText } from '../core/i18n/sync_texts';

/** One queue count: the icon greys out at zero. */
export function StatusRow({
  label,
  count,
  icon,
  color,
}: {
  label: string;
  count: number;
  icon: string;
  color?: string;
}) {
  // Zero wins over the given colour: a Failed row with count 0 is grey although it passes the
  // error colour, and with count 2 it is red. A row without a colour turns brand blue from 1
  // upwards.
  const tint = count < 1 ? rutaboPalette.grey : (color ?? rutaboPalette.brandBlue);
  return (
    <div className="rutabo-status-row">
      <IonIcon icon={icon} style={{ color: tint }} aria-hidden="true" />
      <span className="rutabo-status-label">{label}</span>
      <span className="rutabo-status-count">{count}</span>
    </div>
  );
}

/** The upload queue: counts by status, conflicts with their two ways out, retry and sync. */
export default function SyncStatusPage() {
  const { sync, prefs, storageNotice } = useAppScope();
  // The render below reads sync.isRunning, sync.progressLabel, prefs.lastSyncedAt and
  // storageNotice.refused directly. None of them is React state, so the page depends on these
  // three subscriptions to show their changes.
  useNotifier(sync);
  useNotifier(prefs.lastSyncedAtNotifier);
  useNotifier(storageNotice);
  const [counts, setCounts] = useState<Record<string, number>>({});
  // The last load's failure: the counts are then unknown, never zero.
  const [loadError, setLoadError] = useState<string | null>(null);
  // Data the browser removed: what it took is never "up to date".
  const [lostText, setLostText] = useState<string | null>(null);
  const [conflicts, setConflicts] = useState<SyncQueueItem[]>([]);
  // Id of the conflict being resolved, or null. It disables both buttons of that card, so the two
  // opposite answers cannot be sent for the same item at once.
  const [resolvingId, setResolvingId] = useState<string | null>(null);
  const stillOpen = useStillOpen();
  const snack = useSnackBar();

  // A flush notifies once per entry: one read at a time, and one more for all notices meanwhile.
  const runner = useMemo(
    () =>
      new CoalescedRunner(async () => {
        try {
          // All three reads finish before any state is set, so a failure in one of them leaves the
          // previous counts, conflicts and loss text as they were instead of mixing old and new
          // values.
          const c = await sync.db.queueCountsByStatus();
          const items = await sync.conflictedItems();
          const loss = await sync.db.storeLoss();
          // The page may have been left during the reads, so this check has to come after the last
          // await and before the first setter.
          if (!stillOpen()) return;
          setLostText(loss?.message ?? null);
          setCounts(c);
          setConflicts(items);
          setLoadError(null);
        } catch (e) {
          // The failure ends here as state, and the next successful load clears it. Until then the
          // counts card stays hidden.
          if (stillOpen()) setLoadError(errorText(e));
        }
      }),
    [sync, stillOpen],
  );
  const load = useCallback(() => runner.request(), [runner]);

  // The first load is explicit because the listener only reports later changes. Removal needs the
  // same function reference that was added, hence the local constant. A different sync object
  // gives a new runner and a new load, so the effect unsubscribes from the old one and starts
  // again.
  useEffect(() => {
    const listener = () => void load();
    void load();
    sync.addListener(listener);
    return () => sync.removeListener(listener);
  }, [sync, load]);

  // Takes the chosen side for one conflict, then reloads whether or not that worked. On success
  // the reload is what drops the card from the list; on failure it shows the item as the queue now
  // holds it.
  const resolve = async (id: string, keepLocal: boolean) => {
    setResolvingId(id);
    try {
      if (keepLocal) await sync.resolveConflictKeepLocal(id);
      else await sync.resolveConflictTakeServer(id);
    } catch (e) {
      // The item's buttons come back, so the driver can try again or the other way.
      if (stillOpen()) snack(t('Could not resolve conflict: {{error}}', { error: errorText(e) }));
    }
    if (stillOpen()) setResolvingId(null);
    await load();
  };

  // Failures are turned into a message here, so callers can await this without handling a rejected
  // flush. It does not load the counts itself: the sync listener above does that as the flush
  // notifies.
  const syncNow = async () => {
    try {
      await sync.flush(SyncMode.manual);
    } catch (e) {
      if (stillOpen()) snack(t('Sync failed: {{error}}', { error: errorText(e) }));
    }
  };

  const retryFailed = async () => {
    // This must complete before the flush starts, so that the flush finds the failed entries
    // already released for another try.
    await sync.retryFailed();
    await syncNow();
  };

  // A status without entries may be absent from the map and then counts as zero. With { pending:
  // 2, failed: 1 } the four values are 2, 0, 1 and 0, their sum is 3 and allClear is false. A
  // status other than these four has no effect on allClear.
  const n = (status: string) => counts[status] ?? 0;
  const pending = n('pending');
  const uploading = n('uploading');
  const failed = n('failed');
  const conflict = n('conflict');
  const allClear = pending + uploading + failed + conflict === 0;
  const lastSynced = prefs.lastSyncedAt;

  // The starting values are the fallback for an idle queue that still holds entries, such as one
  // failed upload. The branches run from most to least serious: a load error hides everything else
  // because the counts cannot be relied on, and data loss comes before both progress and the
  // all-clear, so an empty queue after a loss does not show the green tick.
  let icon = alertCircle;
  let color = rutaboPalette.error;
  let headline = t('Some items need attention');
  if (loadError !== null) {
    headline = syncLoadFailedText(loadError);
  } else if (lostText !== null) {
    headline = lostText;
  } else if (sync.isRunning) {
    icon = syncOutline;
    color = rutaboPalette.brandBlue;
    // Uses || rather than ??, so an empty progress text also falls back to the general wording.
    headline = syncProgressText(sync.progressLabel) || t('Syncing…');
  } else if (allClear) {
    icon = checkmarkCircle;
    color = rutaboPalette.success;
    headline = t('All data is up to date');
  }

  return (
    <AppPage title={t('Sync Status')} back>
      <div className="rutabo-narrow rutabo-sync">
        <IonCard className="rutabo-sync-card">
          <IconCircle icon={icon} color={color} iconSize={40} diameter={72} />
          <p className="rutabo-sync-headline" role="status">
            {headline}
          </p>
          {lastSynced !== null && (
            <p className="rutabo-muted rutabo-sync-last">
              {t('Last synced: {{when}}', { when: friendlySyncedAt(lastSynced) })}
            </p>
          )}
        </IonCard>
        {storageNotice.refused && (
          <p className="rutabo-storage-notice" role="note">
            {t(STORAGE_AT_RISK_TEXT)}
          </p>
        )}
        {loadError === null && (
          <IonCard className="rutabo-sync-counts">
            <StatusRow label={t('Pending')} count={pending} icon={timeOutline} />
            <StatusRow label={t('Uploading')} count={uploading} icon={cloudUploadOutline} />
            <StatusRow label={t('Failed')} count={failed} icon={alertCircle} color={rutaboPalette.error} />
            <StatusRow
              label={t('Conflicts')}
              count={conflict}
              icon={warningOutline}
              color={rutaboPalette.warning}
            />
          </IonCard>
        )}
        {conflicts.map((item) => (
          <IonCard key={item.id} className="rutabo-conflict-card">
            <p className="rutabo-conflict-text">
              {t('{{kind}} · changed on the server since your edit', { kind: t(item.entityType) })}
            </p>
            <div className="rutabo-conflict-actions">
              <IonButton
                fill="outline"
                disabled={resolvingId === item.id}
                onClick={() => void resolve(item.id, false)}
              >
                {t('Use server')}
              </IonButton>
              <IonButton disabled={resolvingId === item.id} onClick={() => void resolve(item.id, true)}>
                {t('Keep mine')}
              </IonButton>
            </div>
          </IonCard>
        ))}
        <div className="rutabo-sync-actions">
          {failed > 0 && (
            <IonButton
              expand="block"
              fill="outline"
              className="rutabo-block"
              onClick={() => void retryFailed()}
            >
              {t('Retry Failed')}
            </IonButton>
          )}
          <IonButton
            expand="block"
            className="rutabo-block"
            disabled={sync.isRunning}
            onClick={() => void syncNow()}
          >
            {t('Sync Now')}
          </IonButton>
        </div>
      </div>
    </AppPage>
  );
}
