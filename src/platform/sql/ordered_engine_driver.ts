import type { SqlRow, SqlRunResult, SqlStatement, SqlValue } from '../ports';
import type { SqlDriver } from './serial_connection';

/** A request of one connection to its engine; the host's line adds the connection and an id. */
export type ConnectionRequest =
  | {
      op: 'run' | 'all';
      sql: string;
      args: readonly SqlValue[];
      /** Opens the transaction (BEGIN IMMEDIATE) first: a begin costs no trip of its own. */
      begin?: true;
    }
  | { op: 'batch'; statements: readonly SqlStatement[]; begin?: true }
  | { op: 'commit' | 'rollback' | 'close' };

/**
 * A connection to an engine on another thread that serves requests in the order they were
 * posted (a worker's message line): a transaction's statements go out without waiting for
 * each other's replies, and its BEGIN travels with its first request.
 */
export abstract class OrderedEngineDriver implements SqlDriver {
  readonly ordered = true;
  private beginPending = false;

  protected abstract request<T>(req: ConnectionRequest): Promise<T>;

  private takeBegin(): { begin?: true } {
    if (!this.beginPending) return {};
    this.beginPending = false;
    return { begin: true };
  }

  run(sql: string, args: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.request({ op: 'run', sql, args, ...this.takeBegin() });
  }

  all(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.request({ op: 'all', sql, args, ...this.takeBegin() });
  }

  runMany(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    return this.request({ op: 'batch', statements, ...this.takeBegin() });
  }

  async begin(): Promise<void> {
    this.beginPending = true;
  }

  async commit(): Promise<void> {
    // A transaction that sent nothing has nothing to commit.
    if (this.beginPending) {
      this.beginPending = false;
      return;
    }
    return this.request({ op: 'commit' });
  }

  async rollback(): Promise<void> {
    if (this.beginPending) {
      this.beginPending = false;
      return;
    }
    return this.request({ op: 'rollback' });
  }

  close(): Promise<void> {
    this.beginPending = false;
    return this.request({ op: 'close' });
  }
}
