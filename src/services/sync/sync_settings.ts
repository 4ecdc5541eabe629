/**
 * Limits of the sync engine. The server client applies no time-out, so every upload and
 * pull request gets this one (through the platform clock); a run ends early after this
 * many time-outs in a row, since a server that swallows every request would otherwise
 * cost one time-out per queued entry.
 */
export const syncSettings = {
  requestTimeoutMs: 30_000,
  maxTimeoutsInARow: 3,
  /** Pulled list pages. */
  pageSize: 100,
};
