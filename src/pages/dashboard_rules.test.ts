/*
 * Checks the pure rules behind the home screen's greeting and sync card with tables of inputs and
 * expected results. Each sync row changes only what its case needs on top of one shared idle input
 * with a fixed clock, so the outcome doesn't depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { greetingName, syncCardState } from './dashboard_rules';

// An empty full name has to fall through just as null does: '' with a user id gives the user id,
// and only when both are missing does 'there' appear.
describe('greetingName', () => {
  it.each([
    [{ fullName: 'Sara Driver', userId: 'sara@van.test' }, 'Sara Driver'],
    [{ fullName: '', userId: 'sara@van.test' }, 'sara@van.test'],
    [{ fullName: null, userId: null }, 'there'],
  ])('%j → %s', (session, name) => expect(greetingName(session)).toBe(name));
});

describe('syncCardState', () => {
  // Months count from 0, so this is 7 March at 9:05 local time.
  const at = new Date(2025, 2, 7, 9, 5);
  // `now` is 15:00 on the same day as `at`, which is why the expected line reads "Today, 9:05 AM".
  const idle = { isRunning: false, progressLabel: '', lastSyncedAt: at, now: new Date(2025, 2, 7, 15, 0) };
  it.each([
    [
      'running, with a label',
      { ...idle, isRunning: true, progressLabel: 'Syncing 20/45', queueCounts: {} },
      'syncing',
      ['Syncing 20/45'],
    ],
    [
      'running, no label yet',
      { ...idle, isRunning: true, queueCounts: { failed: 2 } },
      'syncing',
      ['Syncing…'],
    ],
    [
      'clean queue',
      { ...idle, queueCounts: { pending: 3 } },
      'allGood',
      ['Last synced: Today, 9:05 AM', 'All data is up to date'],
    ],
    [
      'clean, never synced',
      { ...idle, lastSyncedAt: null, queueCounts: {} },
      'allGood',
      ['All data is up to date'],
    ],
    // A failed sale still waiting out its back-off: the last run skipped it and counted nothing.
    [
      'a failed entry backing off',
      { ...idle, queueCounts: { failed: 1 } },
      'attention',
      ['1 failed · 0 conflicts'],
    ],
    [
      'conflicts',
      { ...idle, queueCounts: { failed: 1, conflict: 2 } },
      'attention',
      ['1 failed · 2 conflicts'],
    ],
    // Counts that could not be read, or a loss on record, are never the all-clear.
    [
      'the load failed',
      { ...idle, queueCounts: {}, loadError: 'disk I/O error' },
      'attention',
      ['Unable to load sync status: disk I/O error'],
    ],
    [
      'data removed by the browser',
      { ...idle, queueCounts: {}, lostText: 'Data removed.' },
      'attention',
      ['Data removed.'],
    ],
  ] as const)('%s', (_name, input, look, lines) => {
    // `toEqual` compares `lines` by content and order, so the sync time must come before the
    // all-clear text.
    expect(syncCardState({ ...input, queueCounts: { ...input.queueCounts } })).toEqual({ look, lines });
  });
});
