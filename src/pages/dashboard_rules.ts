// What the home screen shows, as plain functions of its inputs.
import { friendlySyncedAt } from '../core/utils/friendly_date';
import { t } from '../core/i18n/i18n';
import { syncProgressText } from '../core/i18n/sync_texts';

/** The name under "Welcome back,": the full name, else the user id, else "there". */
export function greetingName(session: { fullName: string | null; userId: string | null }): string {
  return session.fullName || session.userId || t('there');
}

/** The sync card's and the Sync Status screen's line when the queue could not be read. */
export function syncLoadFailedText(error: string): string {
  return t('Unable to load sync status: {{error}}', { error });
}

export interface SyncCardInput {
  isRunning: boolean;
  progressLabel: string;
  /** The upload queue's current counts by status. */
  queueCounts: Readonly<Record<string, number>>;
  lastSyncedAt: Date | null;
  /** The text of the last load's failure: the counts above are then not the queue's. */
  loadError?: string | null;
  /** What the browser's removal of this device's data took, while it is on record. */
  lostText?: string | null;
  /** The clock's time by default. */
  now?: Date;
}

export interface SyncCardState {
  look: 'syncing' | 'allGood' | 'attention';
  /** The subtitle, one entry per line. */
  lines: string[];
}

/**
 * The sync card. "All good" goes by the queue as it stands, not by the last run's counts: a
 * later run skips an entry that waits out its back-off and would report nothing failed.
 */
export function syncCardState({
  isRunning,
  progressLabel,
  queueCounts,
  lastSyncedAt,
  loadError,
  lostText,
  now,
}: SyncCardInput): SyncCardState {
  if (isRunning) return { look: 'syncing', lines: [syncProgressText(progressLabel) || t('Syncing…')] };
  // Counts that could not be read are never the all-clear.
  if (loadError) return { look: 'attention', lines: [syncLoadFailedText(loadError)] };
  if (lostText) return { look: 'attention', lines: [lostText] };
  const failed = queueCounts.failed ?? 0;
  const conflicts = queueCounts.conflict ?? 0;
  if (failed === 0 && conflicts === 0) {
    const lines = lastSyncedAt
      ? [t('Last synced: {{when}}', { when: friendlySyncedAt(lastSyncedAt, now) })]
      : [];
    return { look: 'allGood', lines: [...lines, t('All data is up to date')] };
  }
  return {
    look: 'attention',
    lines: [t('{{failed}} failed · {{conflicts}} conflicts', { failed, conflicts })],
  };
}
