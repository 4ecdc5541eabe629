export { ErpnextSessionStore } from './src/session_store';
export {
  ApiEnvelope,
  ApiErrorBody,
  KelvoApiError,
  SessionEndedError,
  isGuestRefusal,
  unwrapEnvelope,
} from './src/envelope';
export { HttpResult } from './src/http_result';
export {
  ErpnextLoginOk,
  ErpnextLoginFail,
  type ErpnextLoginResult,
  type ErpnextSession,
} from './src/login_result';
export { erpnextPing, pingTimeoutMs, type ErpnextPingResult } from './src/ping';
export { buildQuery, formEncode, queryValueText } from './src/form_encoding';
export { normalizeSiteUrl } from './src/site_address';
export {
  ServerMethods,
  ErpnextPaths,
  allServerMethods,
  serverMethodPrefix,
  type ServerMethod,
  type ServerMethodKey,
} from './methods';
