import type { Args } from '../args';
import type { User } from '../auth';
import type { ReferenceStore } from '../store';

export interface MethodCtx {
  store: ReferenceStore;
  user: User;
  args: Args;
}

/** What a method hands back: the envelope's data and meta. */
export interface MethodResult {
  data: unknown;
  meta?: Record<string, unknown>;
}

export interface MethodDef {
  /** Needs the app's role (everything but the context load and the ping). */
  role: boolean;
  /** An upload: idempotent by its "client_id". */
  upload?: boolean;
  handler(ctx: MethodCtx): MethodResult | Promise<MethodResult>;
}

export function paging(
  args: Args,
  integer: (a: Args, k: string, f: number, min: number, max: number) => number,
  defaultSize = 20,
) {
  const page = integer(args, 'page', 1, 1, 1_000_000);
  const pageSize = integer(args, 'page_size', defaultSize, 1, 1000);
  return { page, pageSize, offset: (page - 1) * pageSize };
}

export function pageMeta(total: number, page: number, pageSize: number): Record<string, unknown> {
  return { total, page, page_size: pageSize, has_more: page * pageSize < total };
}
