import type { StatusTone, SyncStatus, VisitStatus } from '../../models/models';

/** The badge tone of a record's sync status. */
export function syncStatusTone(status: SyncStatus): StatusTone {
  switch (status) {
    case 'uploaded':
      return 'success';
    case 'failed':
      return 'error';
    case 'conflict':
      return 'warning';
    case 'pending':
    case 'uploading':
      return 'neutral';
  }
}

/** The badge tone of a route stop's visit status. */
export function visitStatusTone(status: VisitStatus): StatusTone {
  switch (status) {
    case 'planned':
      return 'neutral';
    case 'checkedIn':
      return 'warning';
    case 'completed':
      return 'success';
    case 'skipped':
      return 'error';
  }
}
