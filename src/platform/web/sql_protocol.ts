import type { SqlRow, SqlRunResult } from '../ports';
import type { ConnectionRequest } from '../sql/ordered_engine_driver';

/** Why the browser cannot keep the database on its private file storage. */
export type OpenFailure = 'insecure' | 'unsupported' | 'locked' | 'worker' | 'removed';

export type WorkerRequest =
  | {
      id: number;
      op: 'open';
      name: string;
      capacity: number;
      lockRetryMs: number;
      /** Counts the work not yet sent, run after each write; the count rides on the reply. */
      unsentSql?: string;
    }
  | (ConnectionRequest & { id: number; db: number });

export interface OpenedDb {
  db: number;
  /** The file was in the pool before this open (false: it has just been created). */
  existed: boolean;
}

export type WorkerReply =
  | {
      id: number;
      ok: true;
      value: OpenedDb | SqlRunResult | SqlRunResult[] | SqlRow[] | null;
      /** The connection's unsent count after this request's write, when it has one. */
      unsent?: number;
    }
  | { id: number; ok: false; message: string; failure?: OpenFailure };

export const OPEN_FAILURE_TEXT: Record<OpenFailure, string> = {
  insecure:
    'Cannot open the local database: this page is not a secure context (open it over HTTPS or from localhost), ' +
    "and the browser's private file storage (OPFS) needs one.",
  unsupported:
    'Cannot open the local database: this browser does not offer the private file storage with sync access handles ' +
    '(OPFS SAH) that it needs; use a current version of Chrome, Edge, Firefox or Safari.',
  locked:
    'Cannot open the local database: Kelvo Van is already open in another tab or window of this browser. ' +
    'Close it there, then reload this page.',
  worker: 'Cannot open the local database: the database worker could not start',
  removed: "This device's data for Kelvo Van was removed by the browser.",
};

/** What the driver is told once the browser has removed the database's files. */
export function removedDataText(unsent: number): string {
  return (
    "This device's data for Kelvo Van was removed by the browser. " +
    `${unsent} unsent documents may be lost: contact the office before selling again.`
  );
}
