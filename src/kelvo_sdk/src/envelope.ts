import { TypeMismatchError } from '../../core/utils/errors';
import { decodeJson, isJsonObject, type JsonObject, type JsonValue } from '../../core/utils/json_codec';
import type { HttpResult } from './http_result';

/** A failed server call. Text form: "KelvoApiError(code): message". */
export class KelvoApiError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'KelvoApiError';
  }

  override toString(): string {
    return `KelvoApiError(${this.code}): ${this.message}`;
  }
}

/**
 * A refusal because the server no longer knows the session: it treats the caller as Guest.
 * Same code and text as any other HTTP failure; callers tell it apart by its class.
 */
export class SessionEndedError extends KelvoApiError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = 'SessionEndedError';
  }
}

/**
 * Whether a failed reply is the framework refusing a Guest: 403 PermissionError asking to
 * sign in (an expired, dropped or signed-out session), or a newer framework's 401
 * SessionExpired. A user who lacks a right gets a PermissionError with another text.
 */
export function isGuestRefusal(status: number, body: string): boolean {
  if (status !== 403 && status !== 401) return false;
  let v: JsonValue;
  try {
    v = decodeJson(body);
  } catch {
    return false;
  }
  if (!isJsonObject(v)) return false;
  if (status === 401) return v.exc_type === 'SessionExpired';
  if (v.exc_type !== 'PermissionError') return false;
  const texts = [v.exception, v._server_messages, v.message].filter(
    (t): t is string => typeof t === 'string',
  );
  return texts.some((t) => /login to access|: not permitted$|^not permitted$/i.test(t.trim()));
}

function optionalText(obj: JsonObject, key: string, where: string): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeMismatchError(`${where} "${key}" is not text`);
  return v;
}

/** The "error" object of a reply. */
export class ApiErrorBody {
  constructor(
    readonly code: string,
    readonly message: string,
    readonly details: JsonValue | null = null,
  ) {}

  static fromJson(obj: JsonObject): ApiErrorBody {
    return new ApiErrorBody(
      optionalText(obj, 'code', 'Reply error') ?? 'UNKNOWN',
      optionalText(obj, 'message', 'Reply error') ?? 'Request failed',
      obj.details ?? null,
    );
  }
}

/** The app-level reply of a server method. */
export class ApiEnvelope {
  constructor(
    readonly success: boolean,
    readonly data: JsonValue | null,
    readonly meta: JsonObject,
    readonly error: ApiErrorBody | null,
    readonly requestId: string | null,
  ) {}

  static fromJson(obj: JsonObject): ApiEnvelope {
    const meta = obj.meta;
    if (meta !== undefined && meta !== null && !isJsonObject(meta)) {
      throw new TypeMismatchError('Reply "meta" is not an object');
    }
    const error = obj.error;
    return new ApiEnvelope(
      obj.success === true,
      obj.data ?? null,
      isJsonObject(meta) ? meta : {},
      isJsonObject(error) ? ApiErrorBody.fromJson(error) : null,
      optionalText(obj, 'request_id', 'Reply'),
    );
  }
}

/**
 * Turns a method's reply into its envelope, or throws: KelvoApiError for an HTTP
 * failure or an envelope without success; the decoding or type error itself for a
 * 2xx body that cannot be read.
 */
export function unwrapEnvelope(result: HttpResult, method: string): ApiEnvelope {
  if (!result.ok) {
    const code = `HTTP_${result.statusCode}`;
    const message = `Request to ${method} failed (HTTP ${result.statusCode})`;
    // Only a refused session is read: it must stop the caller rather than count as a failure.
    if (isGuestRefusal(result.statusCode, result.body)) throw new SessionEndedError(code, message);
    throw new KelvoApiError(code, message);
  }
  const decoded: JsonValue = result.body.trim() === '' ? {} : decodeJson(result.body);
  let picked: JsonObject = {};
  if (isJsonObject(decoded)) {
    // The framework wraps a method's return value in "message".
    picked = isJsonObject(decoded.message) ? decoded.message : decoded;
  }
  const env = ApiEnvelope.fromJson(picked);
  if (env.success) return env;
  if (env.error) throw new KelvoApiError(env.error.code, env.error.message);
  throw new KelvoApiError('REQUEST_FAILED', 'Request failed');
}
