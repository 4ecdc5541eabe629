import { mulberry32 } from './random';

/**
 * Injected failures for tests: what a flaky network or a broken server does to a reply.
 * "lost" does the work, then drops the connection instead of answering; "html" is a
 * proxy's HTML error page (502 unless `status` says otherwise).
 */
export type FaultKind = 'status' | 'delay' | 'drop' | 'malformed' | 'empty' | 'envelope' | 'lost' | 'html';

export interface FaultRule {
  kind: FaultKind;
  /** Method name, full ("kelvo_core.api.v1.rutabo.orders.create") or short ("rutabo.orders.create"), "login", "logout"; omitted or "*" = every method call. */
  method?: string;
  /** HTTP status for "status" (default 500). */
  status?: number;
  /** Milliseconds for "delay"; the request then runs normally unless another rule applies. */
  delayMs?: number;
  /** Envelope error code and message for "envelope". */
  code?: string;
  message?: string;
  /** Let this many matching requests through before the rule applies. */
  skip?: number;
  /** Apply to at most this many matching requests (after skip); omitted = every one. */
  times?: number;
  /** Apply to each matching request with this probability, drawn from a generator seeded by `seed`. */
  probability?: number;
  seed?: number;
}

interface ActiveRule {
  rule: FaultRule;
  seen: number;
  applied: number;
  next: () => number;
}

const KINDS: FaultKind[] = ['status', 'delay', 'drop', 'malformed', 'empty', 'envelope', 'lost', 'html'];

export function checkRule(r: unknown): FaultRule {
  if (typeof r !== 'object' || r === null) throw new Error('A fault rule must be an object');
  const rule = r as FaultRule;
  if (!KINDS.includes(rule.kind))
    throw new Error(`Unknown fault kind "${String(rule.kind)}" (one of ${KINDS.join(', ')})`);
  for (const k of ['status', 'delayMs', 'skip', 'times', 'probability', 'seed'] as const) {
    if (rule[k] !== undefined && (typeof rule[k] !== 'number' || !Number.isFinite(rule[k])))
      throw new Error(`Fault "${k}" must be a number`);
  }
  if (rule.status !== undefined && (rule.status < 100 || rule.status > 599))
    throw new Error('Fault status must be 100-599');
  if (rule.delayMs !== undefined && (rule.delayMs < 0 || rule.delayMs > 600_000))
    throw new Error('Fault delayMs must be 0-600000');
  if (rule.probability !== undefined && (rule.probability < 0 || rule.probability > 1))
    throw new Error('Fault probability must be 0-1');
  return rule;
}

export class FaultSet {
  private rules: ActiveRule[] = [];
  /** How many faults were applied, by kind: tests check that a fault really happened. */
  readonly counts: Record<FaultKind, number> = {
    status: 0,
    delay: 0,
    drop: 0,
    malformed: 0,
    empty: 0,
    envelope: 0,
    lost: 0,
    html: 0,
  };

  constructor(rules: FaultRule[] = []) {
    this.set(rules);
  }

  set(rules: FaultRule[]): void {
    this.rules = rules.map((r) => ({
      rule: checkRule(r),
      seen: 0,
      applied: 0,
      next: mulberry32(r.seed ?? 1),
    }));
  }

  add(rule: FaultRule): void {
    this.rules.push({ rule: checkRule(rule), seen: 0, applied: 0, next: mulberry32(rule.seed ?? 1) });
  }

  clear(): void {
    this.rules = [];
  }

  list(): FaultRule[] {
    return this.rules.map((a) => a.rule);
  }

  /** Method calls seen, faulted or not. */
  requests = 0;

  /** The faults that hit this request, in rule order; each matching rule counts the request. */
  pick(method: string): FaultRule[] {
    this.requests += 1;
    const hits: FaultRule[] = [];
    for (const a of this.rules) {
      const m = a.rule.method;
      const matches = m === undefined || m === '*' || m === method || `kelvo_core.api.v1.${m}` === method;
      if (!matches) continue;
      a.seen += 1;
      if (a.seen <= (a.rule.skip ?? 0)) continue;
      if (a.rule.times !== undefined && a.applied >= a.rule.times) continue;
      if (a.rule.probability !== undefined && a.next() >= a.rule.probability) continue;
      a.applied += 1;
      this.counts[a.rule.kind] += 1;
      hits.push(a.rule);
    }
    return hits;
  }
}
