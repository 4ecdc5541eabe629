import { pencilOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { SyncQueueItem } from '../../models/models';
import { useAppScope, type AppScope } from '../screen/app_scope';
import { useScreenNav } from '../screen/navigation';
import { AppPage } from '../screen/app_page';
import { SyncService } from '../../services/sync_service';
import { AppLogger } from '../logging/app_logger';
import { errorText } from '../utils/errors';
import {
  BarButton,
  CentredSpinner,
  ConflictBanner,
  useAfterFlush,
  useConfirm,
  useOnRecordChange,
  writeAndClose,
} from './record_pages';
import type { RecordSource, ServerRecord } from './record_source';
import { useSnackBar } from './snack_bar';
import { useStillOpen } from './use_notifier';
import { t } from '../../core/i18n/i18n';

/** One read of a detail page: the record (none keeps what is shown) and its conflicting queue entry. */
export interface RecordRead<T> {
  record: T | null;
  conflict: SyncQueueItem | null;
}

export interface RecordDetailOptions<T extends ServerRecord> {
  /** The record's key in the route; the page reads again when it changes. */
  id: string;
  source: RecordSource<T>;
  read: () => Promise<RecordRead<T>>;
  sync: SyncService | null;
}

export interface RecordDetail<T> {
  record: T | null;
  /** The record, or before the first read what the opening screen passed along (a list row). */
  shownOrPassed: Partial<T> | null;
  /** Keeps the record for the edit form, which then opens without reading it again. */
  passOn: (record: T) => void;
  conflict: SyncQueueItem | null;
  loading: boolean;
  busy: boolean;
  synced: boolean;
  /**
   * Asks first; then runs `remove`, tells the source's `changes` and calls `onDone` (the page closes).
   * A failure is told in a snack bar after "Could not deactivate: ".
   */
  deactivate: (
    title: string,
    text: string,
    remove: () => Promise<unknown>,
    onDone: () => void,
  ) => Promise<void>;
  /** Settles the conflict entry through the running sync service, then reads again. */
  resolve: (how: 'server' | 'local') => Promise<void>;
}

/** The state and actions every record's detail page shares: read, reread after flushes, deactivate, conflicts. */
export function useRecordDetail<T extends ServerRecord>({
  id,
  source,
  read,
  sync,
}: RecordDetailOptions<T>): RecordDetail<T> {
  const [record, setRecord] = useState<T | null>(() => source.passedRecord(id));
  const [conflict, setConflict] = useState<SyncQueueItem | null>(null);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const stillOpen = useStillOpen();
  const snack = useSnackBar();
  const confirm = useConfirm();
  const readRef = useRef(read);
  useEffect(() => {
    readRef.current = read;
  });

  /** `quiet`: a refresh after a flush, without the spinner over what is shown. */
  const load = useCallback(
    async (quiet = false) => {
      if (!quiet) setLoading(true);
      try {
        const fresh = await readRef.current();
        if (!stillOpen()) return;
        if (fresh.record !== null) setRecord(fresh.record);
        setConflict(fresh.conflict);
        setLoading(false);
      } catch (e) {
        // The spinner stays until a later load succeeds.
        AppLogger.warn(source.logArea, `Could not load ${id}: ${errorText(e)}`);
      }
    },
    [id, source, stillOpen],
  );

  useEffect(() => {
    void load();
  }, [load]);
  useOnRecordChange(source.changes, () => void load());
  useAfterFlush(sync, () => void load(true));

  const deactivate = async (
    title: string,
    text: string,
    remove: () => Promise<unknown>,
    onDone: () => void,
  ) => {
    const yes = await confirm(title, text, 'Deactivate');
    if (!yes || !stillOpen()) return;
    setBusy(true);
    try {
      await writeAndClose(remove, source.changes, stillOpen, onDone);
    } catch (e) {
      if (!stillOpen()) return;
      setBusy(false);
      snack(t('Could not deactivate: {{error}}', { error: errorText(e) }));
    }
  };

  const resolve = async (how: 'server' | 'local') => {
    const service = SyncService.current;
    if (!conflict || !service) return;
    setBusy(true);
    try {
      if (how === 'server') await service.resolveConflictTakeServer(conflict.id);
      else await service.resolveConflictKeepLocal(conflict.id);
    } finally {
      if (stillOpen()) {
        setBusy(false);
        void load();
      }
    }
  };

  const synced = record !== null && source.synced(record);
  const shownOrPassed = record ?? source.passedFor(id);
  const passOn = (r: T) => source.pass(r);
  return { record, shownOrPassed, passOn, conflict, loading, busy, synced, deactivate, resolve };
}

/** What differs between record detail screens beyond their cards. */
export interface RecordDetailScreen<T> {
  /** The app bar's title, from the record or, while it loads, from what was passed along. */
  title: (record: Partial<T>) => string | undefined;
  deactivateIcon: string;
  /** The confirmation before deactivating. */
  deactivateTitle: string;
  deactivateText: (record: T) => string;
  deactivate: (record: T, scope: AppScope) => Promise<unknown>;
  conflictText: string;
}

export interface RecordDetailPageProps<T> {
  detail: RecordDetail<T>;
  screen: RecordDetailScreen<T>;
  /** The record's edit form. */
  editPath: string;
  /** The record's cards, under the conflict banner. */
  children: (record: T) => ReactNode;
}

/**
 * A record's detail screen: edit and deactivate in the app bar (shown once loaded, enabled once
 * the server knows the record), a spinner while loading, else the conflict banner over the cards.
 */
export function RecordDetailPage<T>({ detail, screen, editPath, children }: RecordDetailPageProps<T>) {
  const nav = useScreenNav();
  const scope = useAppScope();
  const { record, loading, synced, busy, conflict, resolve } = detail;
  const shown = loading ? null : record;
  const deactivate = (r: T) =>
    void detail.deactivate(
      screen.deactivateTitle,
      screen.deactivateText(r),
      () => screen.deactivate(r, scope),
      nav.back,
    );
  return (
    <AppPage
      title={(detail.shownOrPassed && screen.title(detail.shownOrPassed)) ?? ''}
      back
      actions={
        shown !== null && (
          <>
            <BarButton
              icon={pencilOutline}
              tooltip={synced ? 'Edit' : 'Waiting to sync before editing'}
              disabled={!synced || busy}
              onClick={() => {
                detail.passOn(shown);
                nav.open(editPath);
              }}
            />
            <BarButton
              icon={screen.deactivateIcon}
              tooltip={synced ? 'Deactivate' : 'Waiting to sync before deactivating'}
              disabled={!synced || busy}
              onClick={() => deactivate(shown)}
            />
          </>
        )
      }
    >
      {shown === null ? (
        <CentredSpinner />
      ) : (
        <div className="rutabo-detail rutabo-narrow">
          {conflict && (
            <ConflictBanner
              text={screen.conflictText}
              busy={busy}
              onTakeServer={() => void resolve('server')}
              onKeepLocal={() => void resolve('local')}
            />
          )}
          {children(shown)}
        </div>
      )}
    </AppPage>
  );
}
