/*
 * Checks how a raw HTTP reply becomes an envelope or an error. Most cases pass a body through
 * unwrapEnvelope and look at the value returned or the error thrown; the rest call the envelope
 * parser and the Guest check directly. Together they fix which error class each kind of bad reply
 * gives, which callers rely on to tell a lost session from other failures.
 */
import { describe, expect, it } from 'vitest';
import { Float } from '../../core/utils/json_codec';
import { errorText } from '../../core/utils/errors';
import { ApiEnvelope, KelvoApiError, SessionEndedError, isGuestRefusal, unwrapEnvelope } from './envelope';
import { HttpResult } from './http_result';
import { ServerMethods } from '../methods';

const M = ServerMethods.healthPing;
const unwrap = (body: string, status = 200) => unwrapEnvelope(new HttpResult(status, body), M);
/**
 * Returns the thrown error instead of letting it escape, so a test can check its class and its
 * text.
 */
const failure = (body: string, status = 200): unknown => {
  try {
    unwrap(body, status);
  } catch (e) {
    return e;
  }
  // Stands outside the try; inside, the catch would return this error as if unwrap had thrown it.
  throw new Error('expected a failure');
};

describe('unwrapEnvelope', () => {
  it('reads wrapped and bare envelopes the same way', () => {
    const inner =
      '{"success":true,"data":[{"name":"C-1"},{"name":"C-2"}],"meta":{"total":2},"request_id":"r-7"}';
    // The same envelope, once inside the framework's "message" and once at the top level.
    for (const body of [`{"message":${inner}}`, inner]) {
      const env = unwrap(body);
      expect(env.success).toBe(true);
      expect(env.data).toEqual([{ name: 'C-1' }, { name: 'C-2' }]);
      expect(env.meta).toEqual({ total: 2 });
      expect(env.requestId).toBe('r-7');
      expect(env.error).toBeNull();
    }
  });

  it('keeps floating-point numbers marked as such', () => {
    // 115.0 must stay distinguishable from a whole number, so it comes back as a Float, while 2 is
    // a plain number.
    const env = unwrap('{"message":{"success":true,"data":{"grand_total":115.0,"qty":2}}}');
    const data = env.data as Record<string, unknown>;
    expect(data.grand_total).toBeInstanceOf(Float);
    expect(data.qty).toBe(2);
  });

  // None of these yields success or an error object. For "pong" the message is not an object, so
  // the outer object is taken as the envelope and has no success field; the empty body and the
  // list both count as an empty object. The text "boom" is dropped, not shown.
  it.each([
    ['plain-text "message"', '{"message":"pong"}'],
    ['an empty 2xx body', ''],
    ['a JSON list', '[1,2]'],
    ['success other than the boolean true', '{"success":1}'],
    ['an "error" that is not an object', '{"success":false,"error":"boom"}'],
  ])('%s fails with REQUEST_FAILED', (_name, body) => {
    const e = failure(body);
    expect(e).toBeInstanceOf(KelvoApiError);
    expect(errorText(e)).toBe('KelvoApiError(REQUEST_FAILED): Request failed');
  });

  // A missing and a null field are treated alike: the code becomes UNKNOWN and the message
  // "Request failed".
  it.each([
    [
      'code and message',
      '{"message":{"success":false,"error":{"code":"STOCK_SHORT","message":"Not enough stock","details":{"item":"P-1"}}}}',
      'KelvoApiError(STOCK_SHORT): Not enough stock',
    ],
    [
      'no code',
      '{"success":false,"error":{"message":"Customer unknown"}}',
      'KelvoApiError(UNKNOWN): Customer unknown',
    ],
    [
      'null code and message',
      '{"success":false,"error":{"code":null,"message":null}}',
      'KelvoApiError(UNKNOWN): Request failed',
    ],
  ])('an error object with %s gives its own code', (_name, body, text) => {
    expect(errorText(failure(body))).toBe(text);
  });

  it('reports a non-2xx status without reading the body', () => {
    // 417 is neither 401 nor 403, so the Guest check returns before decoding and the HTML causes
    // no SyntaxError.
    const e = failure('<html>not json</html>', 417) as KelvoApiError;
    expect(e.code).toBe('HTTP_417');
    expect(e.message).toBe(`Request to ${M} failed (HTTP 417)`);
  });

  // Field types are checked before success is looked at, so a wrong "meta" or "request_id" fails
  // even a reply that says success.
  it.each([
    ['a body that is not JSON', '<html>', SyntaxError],
    ['a "meta" list', '{"success":true,"meta":[]}', TypeError],
    ['a "meta" text', '{"success":true,"meta":"x"}', TypeError],
    ['a numeric "request_id"', '{"success":true,"request_id":42}', TypeError],
    ['a numeric error "code"', '{"success":false,"error":{"code":500}}', TypeError],
    ['a list error "message"', '{"success":false,"error":{"message":["a"]}}', TypeError],
  ])('rejects %s with the decoding or type error, not a KelvoApiError', (_name, body, kind) => {
    const e = failure(body);
    expect(e).toBeInstanceOf(kind);
    expect(e).not.toBeInstanceOf(KelvoApiError);
  });

  it('fills absent fields with their defaults', () => {
    const env = ApiEnvelope.fromJson({ success: true, meta: null, request_id: null });
    expect(env.data).toBeNull();
    expect(env.meta).toEqual({});
    expect(env.requestId).toBeNull();
  });
});

describe('isGuestRefusal', () => {
  // Imitates the framework's error reply, where the exception text starts with the class name.
  // This is why "Not permitted" is matched after a colon as well as alone.
  const body = (exc: string, message: string) =>
    JSON.stringify({ exc_type: exc, exception: `frappe.exceptions.${exc}: ${message}` });
  // The same PermissionError appears with both results: the wording decides, so a signed-in user
  // who lacks a right is not taken for a Guest. The 417 row shows that matching text does not
  // count under another status, and the HTML row that an undecodable body gives false.
  it.each([
    [403, body('PermissionError', 'You are not permitted to access this resource. Login to access'), true],
    [403, body('PermissionError', 'Not permitted'), true],
    [401, body('SessionExpired', 'Session Expired'), true],
    [403, body('PermissionError', 'Your account does not have Rutabo access.'), false],
    [403, body('PermissionError', 'No permission for Customer'), false],
    [417, body('ValidationError', 'Login to access'), false],
    [403, '<html>Forbidden</html>', false],
  ])('%i %s → %s', (status, text, expected) => {
    expect(isGuestRefusal(status, text)).toBe(expected);
  });
});

it('throws a SessionEndedError, same text as any HTTP failure, for a Guest refusal only', () => {
  const guest = JSON.stringify({
    exc_type: 'PermissionError',
    exception:
      'frappe.exceptions.PermissionError: You are not permitted to access this resource. Login to access',
  });
  const e = failure(guest, 403);
  expect(e).toBeInstanceOf(SessionEndedError);
  // The text is that of a plain HTTP failure, so the class is what sets the two apart.
  expect(errorText(e)).toBe(`KelvoApiError(HTTP_403): Request to ${M} failed (HTTP 403)`);
  expect(failure('{"exc_type":"PermissionError","exception":"No permission"}', 403)).not.toBeInstanceOf(
    SessionEndedError,
  );
});
