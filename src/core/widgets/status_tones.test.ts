/*
 * Pins the badge tone of each sync and visit status.
 */
import { describe, expect, it } from 'vitest';
import { SYNC_STATUSES, VISIT_STATUSES } from '../../models/models';
import { syncStatusTone, visitStatusTone } from './status_tones';

describe('badge tones', () => {
  it('maps every sync status', () => {
    // Built from the status list itself, so a status added there with a tone fails this test until
    // the expected table names it too.
    expect(Object.fromEntries(SYNC_STATUSES.map((s) => [s, syncStatusTone(s)]))).toEqual({
      pending: 'neutral',
      uploading: 'neutral',
      uploaded: 'success',
      conflict: 'warning',
      failed: 'error',
    });
  });

  it('maps every visit status', () => {
    expect(Object.fromEntries(VISIT_STATUSES.map((s) => [s, visitStatusTone(s)]))).toEqual({
      planned: 'neutral',
      checkedIn: 'warning',
      completed: 'success',
      skipped: 'error',
    });
  });
});
