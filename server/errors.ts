/** Frappe exception kinds and the HTTP status each one travels with. */
export const EXC_STATUS = {
  ValidationError: 417,
  AuthenticationError: 401,
  PermissionError: 403,
  DoesNotExistError: 404,
  CSRFTokenError: 400,
} as const;

export type ExcType = keyof typeof EXC_STATUS;

/** A framework-level failure: becomes an HTTP error reply with exc_type and _server_messages. */
export class FrappeError extends Error {
  constructor(
    readonly excType: ExcType,
    message: string,
    readonly title = 'Message',
  ) {
    super(message);
  }
  get status(): number {
    return EXC_STATUS[this.excType];
  }
}

/** A business failure: a 200 reply whose envelope says success false. */
export class EnvelopeError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

export const notFound = (what: string): EnvelopeError => new EnvelopeError('NOT_FOUND', what);
export const invalid = (message: string): EnvelopeError => new EnvelopeError('VALIDATION_ERROR', message);
