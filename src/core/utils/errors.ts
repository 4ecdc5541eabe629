/** A broken business rule or a call in the wrong state. Text form: "Bad state: " + message. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** Thrown by the row readers and JSON readers when a value has the wrong kind. */
export class TypeMismatchError extends TypeError {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'TypeMismatchError';
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * The text screens append after their fixed prefixes. Errors that define their own
 * text form (StateError, KelvoApiError) use it; others give their own message, and a
 * network failure names its cause instead of a bare "fetch failed".
 */
export function errorText(e: unknown): string {
  if (e instanceof Error) {
    if (e.toString !== Error.prototype.toString) return e.toString();
    let text = e.message || e.name;
    const cause = (e as { cause?: unknown }).cause;
    if (cause !== undefined && cause !== null && (text === 'fetch failed' || text === '')) {
      const inner = errorText(cause);
      if (inner) text = text ? `${text}: ${inner}` : inner;
    }
    return text;
  }
  if (typeof e === 'string') return e;
  if (e && typeof e === 'object') {
    const m = (e as { message?: unknown }).message;
    if (typeof m === 'string') return m;
    try {
      return JSON.stringify(e);
    } catch {
      return String(e);
    }
  }
  return String(e);
}
