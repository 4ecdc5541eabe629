import { ChangeNotifier } from '../core/change_notifier';
import { AppLogger } from '../core/logging/app_logger';
import { errorText } from '../core/utils/errors';
import { isJsonObject } from '../core/utils/json_codec';
import {
  ErpnextSessionStore,
  ServerMethods,
  SessionEndedError,
  normalizeSiteUrl,
  type ErpnextLoginResult,
} from '../kelvo_sdk';
import { platform, type HttpPort, type SecureStorePort } from '../platform';
import { RutaboPrefs } from './prefs';
import { RutaboContext } from './rutabo_context';
import { withDeadline } from './sync/request_deadline';
import { syncSettings } from './sync/sync_settings';

/** Secure-storage keys of the saved session. */
export const SessionKeys = {
  baseUrl: 'rutabo_session_base_url',
  sidCookie: 'rutabo_session_sid_cookie',
  hostHeader: 'rutabo_session_host_header',
  user: 'rutabo_session_user',
  fullName: 'rutabo_session_full_name',
} as const;

export interface RutaboSessionOptions {
  /** Defaults to the platform's HTTP client. */
  http?: HttpPort;
  /** Defaults to the platform's secure store. */
  secureStore?: SecureStorePort;
}

function defaultSiteUrl(): string {
  return normalizeSiteUrl(platform().config.defaultSiteUrl);
}

/** The app's view of the signed-in user; listeners are told after each change. */
export class RutaboSession extends ChangeNotifier {
  readonly store: ErpnextSessionStore;
  readonly secureStore: SecureStorePort;
  private _baseUrl: string;
  private _userId: string | null = null;
  private _fullName: string | null = null;
  private _lastError: string | null = null;
  private _context: RutaboContext | null = null;
  private _sessionEnded = false;
  /** Set by a restore until the shell's access step has run; the shell clears it. */
  restoredUnverified = false;

  /** Needs RutaboPrefs.instance initialised. */
  constructor(options: RutaboSessionOptions = {}) {
    super();
    const p = platform();
    this.store = new ErpnextSessionStore(options.http ?? p.http, {
      loginDeadline: { clock: () => platform().clock, ms: () => syncSettings.requestTimeoutMs },
    });
    this.secureStore = options.secureStore ?? p.secure;
    this._baseUrl = normalizeSiteUrl(RutaboPrefs.instance.siteUrlOverride ?? defaultSiteUrl());
  }

  /** The site address in use; never empty. */
  get baseUrl(): string {
    return this._baseUrl;
  }
  get userId(): string | null {
    return this._userId;
  }
  get fullName(): string | null {
    return this._fullName;
  }
  get lastError(): string | null {
    return this._lastError;
  }
  get context(): RutaboContext | null {
    return this._context;
  }

  get connected(): boolean {
    return this.store.connected;
  }

  /**
   * The server refused the held session as Guest (expired, dropped, signed out elsewhere).
   * Nothing is sent with it until the driver signs in again; a successful login clears it.
   */
  get sessionEnded(): boolean {
    return this._sessionEnded;
  }

  /** Records that the server no longer knows the session; listeners are told once. */
  markSessionEnded(): void {
    if (this._sessionEnded) return;
    this._sessionEnded = true;
    AppLogger.info('Session', 'The server ended the session; sign in again');
    this.notifyListeners();
  }

  /** The van profile's warehouse, trimmed; "" when there is no context or profile. */
  get profileWarehouse(): string {
    return this._context?.profile?.warehouse.trim() ?? '';
  }

  /** Signs in and loads the context; never throws. Nothing is saved here: the shell persists after its role check. */
  async login(user: string, password: string): Promise<ErpnextLoginResult> {
    const result = await this.store.login(this._baseUrl, user, password);
    if (result.ok) {
      this._userId = result.session.usr;
      this._fullName = result.session.fullName;
      this._baseUrl = result.session.baseUrl;
      this._lastError = null;
      this._sessionEnded = false;
      try {
        await this.loadContext();
      } catch (e) {
        this._lastError = `Could not load Rutabo roles: ${errorText(e)}`;
      }
    } else {
      this._userId = null;
      this._fullName = null;
      this._context = null;
      this._lastError = result.message;
    }
    this.notifyListeners();
    return result;
  }

  /** Loads the user's context from the server; errors reach the caller. */
  async loadContext(): Promise<void> {
    if (!this.connected) {
      this._context = null;
      return;
    }
    let env;
    try {
      env = await withDeadline(
        platform().clock,
        syncSettings.requestTimeoutMs,
        `Request to ${ServerMethods.meContext}`,
        this.store.callMethod(ServerMethods.meContext, {}),
      );
    } catch (e) {
      if (e instanceof SessionEndedError) this.markSessionEnded();
      throw e;
    }
    if (isJsonObject(env.data)) {
      const ctx = RutaboContext.fromJson(env.data);
      this._context = ctx;
      this._userId = ctx.user;
      this._fullName = ctx.fullName;
    } else {
      this._context = null;
    }
    this.notifyListeners();
  }

  /** Saves the session to secure storage; failures are logged and swallowed. */
  async persistSession(): Promise<void> {
    const { baseUrl, cookie, hostHeader } = this.store;
    if (baseUrl === null || cookie === null) return;
    const s = this.secureStore;
    await settleAll('save', [
      s.write(SessionKeys.baseUrl, baseUrl),
      s.write(SessionKeys.sidCookie, cookie),
      hostHeader !== null ? s.write(SessionKeys.hostHeader, hostHeader) : s.delete(SessionKeys.hostHeader),
      s.write(SessionKeys.user, this._userId ?? ''),
      s.write(SessionKeys.fullName, this._fullName ?? ''),
    ]);
  }

  /** Whether a session is saved on this device, without restoring it (a hint; the restore decides). */
  static async savedOnDevice(secure: SecureStorePort = platform().secure): Promise<boolean> {
    try {
      return (await secure.read(SessionKeys.sidCookie)) !== null;
    } catch {
      return false;
    }
  }

  /** Takes over the saved session, if any; false when there is none or it cannot be read. */
  async restoreSessionFromStorage(): Promise<boolean> {
    try {
      const s = this.secureStore;
      const baseUrl = await s.read(SessionKeys.baseUrl);
      const cookie = await s.read(SessionKeys.sidCookie);
      if (!baseUrl || !cookie) return false;
      const hostHeader = await s.read(SessionKeys.hostHeader);
      this.store.restoreSession(baseUrl, hostHeader, cookie);
      this._baseUrl = baseUrl;
      const user = await s.read(SessionKeys.user);
      const fullName = await s.read(SessionKeys.fullName);
      this._userId = user ? user : null;
      this._fullName = fullName ? fullName : null;
      this.restoredUnverified = true;
      this.notifyListeners();
      return true;
    } catch (e) {
      AppLogger.warn('Session', `Could not read the saved session: ${errorText(e)}`);
      return false;
    }
  }

  private async clearPersistedSession(): Promise<void> {
    const s = this.secureStore;
    await settleAll(
      'erase',
      Object.values(SessionKeys).map((k) => s.delete(k)),
    );
  }

  /** Signs out on the server when possible and erases the saved session; the site address stays. */
  async logout(): Promise<void> {
    await this.store.logout();
    await this.clearPersistedSession();
    this._userId = null;
    this._fullName = null;
    this._lastError = null;
    this._context = null;
    this.restoredUnverified = false;
    this.notifyListeners();
  }

  /** Stores the site address override (blank removes it); the store keeps its address until the next sign-in. */
  async updateBaseUrlOverride(value: string | null | undefined): Promise<void> {
    await RutaboPrefs.instance.setSiteUrlOverride(value);
    const t = (value ?? '').trim();
    this._baseUrl = normalizeSiteUrl(t === '' ? defaultSiteUrl() : t);
    this.notifyListeners();
  }
}

async function settleAll(what: string, ops: Promise<void>[]): Promise<void> {
  const results = await Promise.allSettled(ops);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) AppLogger.warn('Session', `Could not ${what} the saved session: ${errorText(failed.reason)}`);
}
