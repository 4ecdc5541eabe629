/*
 * Keeps the driver's settings in the platform's preferences store behind one shared instance. init
 * opens that store and has to finish first, since the other reads and writes go through a guard
 * that throws until then. Getters read the store synchronously and replace a missing value with a
 * default; setters wait for the write. The last sync time is the exception: it is read from an
 * in-memory notifier that init fills from the store. Language and digit choices are also pushed
 * into the shared languageState.
 */
import { ValueNotifier } from '../core/change_notifier';
import { StateError } from '../core/utils/errors';
import { formatLocalTimestamp, parseIsoLenient } from '../core/utils/timestamps';
import {
  languageForDevice,
  languageState,
  parseLanguage,
  type DigitStyle,
  type Language,
} from '../core/i18n/language';
import { platform, type PreferencesStore } from '../platform';

export const PrefKeys = {
  warehouse: 'rutabo.warehouse',
  company: 'rutabo.company',
  siteUrlOverride: 'rutabo.site_url_override',
  offlineSellingEnabled: 'rutabo.offline_selling_enabled',
  backgroundSync: 'rutabo.background_sync',
  lastSyncedAt: 'rutabo.last_synced_at',
  lastPaymentMode: 'rutabo.last_payment_mode',
  language: 'rutabo.language',
  digits: 'rutabo.digits',
} as const;

/** Settings that survive a restart and are not part of the server session. */
export class RutaboPrefs {
  private static singleton: RutaboPrefs | undefined;

  static get instance(): RutaboPrefs {
    RutaboPrefs.singleton ??= new RutaboPrefs();
    return RutaboPrefs.singleton;
  }

  /** Test seam: forget the process-wide instance. */
  static resetForTests(): void {
    RutaboPrefs.singleton = undefined;
  }

  private store: PreferencesStore | undefined;
  /**
   * Holds null both before init and when no sync time is stored, so reading lastSyncedAt does not
   * throw on an unopened store.
   */
  readonly lastSyncedAtNotifier = new ValueNotifier<Date | null>(null);

  private constructor() {}

  /**
   * A repeated call keeps the open store but reads the sync time again. Stored text that does not
   * parse counts as never synced.
   */
  async init(): Promise<void> {
    this.store ??= await platform().prefs.open();
    const raw = this.store.getString(PrefKeys.lastSyncedAt);
    this.lastSyncedAtNotifier.value = raw === undefined ? null : (parseIsoLenient(raw) ?? null);
  }

  /**
   * RutaboPolicy catches this throw and answers with its own fallbacks, so it must stay an
   * exception and not become a silent default.
   */
  private get s(): PreferencesStore {
    if (!this.store) throw new StateError('RutaboPrefs.init() required');
    return this.store;
  }

  get warehouse(): string {
    return this.s.getString(PrefKeys.warehouse) ?? '';
  }

  async setWarehouse(v: string): Promise<void> {
    await this.s.setString(PrefKeys.warehouse, v.trim());
  }

  get company(): string {
    return this.s.getString(PrefKeys.company) ?? '';
  }

  async setCompany(v: string): Promise<void> {
    await this.s.setString(PrefKeys.company, v.trim());
  }

  /**
   * An empty value reads as null so that the ?? in the RutaboSession constructor falls through to
   * the default address.
   */
  get siteUrlOverride(): string | null {
    const v = this.s.getString(PrefKeys.siteUrlOverride);
    return v === undefined || v === '' ? null : v;
  }

  /**
   * Blank input such as "  " trims to nothing and removes the key.
   */
  async setSiteUrlOverride(v: string | null | undefined): Promise<void> {
    const store = this.s;
    const t = (v ?? '').trim();
    if (t) await store.setString(PrefKeys.siteUrlOverride, t);
    else await store.remove(PrefKeys.siteUrlOverride);
  }

  get offlineSellingEnabled(): boolean {
    return this.s.getBool(PrefKeys.offlineSellingEnabled) ?? false;
  }

  async setOfflineSellingEnabled(v: boolean): Promise<void> {
    await this.s.setBool(PrefKeys.offlineSellingEnabled, v);
  }

  /** The mode of the last payment taken at a stop; none before the first. */
  get lastPaymentMode(): string | null {
    const v = this.s.getString(PrefKeys.lastPaymentMode);
    return v === undefined || v === '' ? null : v;
  }

  async setLastPaymentMode(v: string): Promise<void> {
    await this.s.setString(PrefKeys.lastPaymentMode, v);
  }

  /** The interface language the driver chose; none until they choose. */
  get language(): Language | null {
    return parseLanguage(this.s.getString(PrefKeys.language));
  }

  /**
   * Anything but the exact text "arabicIndic", including a missing value, gives western digits.
   */
  get digits(): DigitStyle {
    return this.s.getString(PrefKeys.digits) === 'arabicIndic' ? 'arabicIndic' : 'western';
  }

  /** Stores the choice and applies it at once. */
  async setLanguage(language: Language, digits: DigitStyle = this.digits): Promise<void> {
    // Both writes finish before the language switches, so a rejected write leaves the current
    // display unchanged.
    await this.s.setString(PrefKeys.language, language);
    await this.s.setString(PrefKeys.digits, digits);
    languageState.set(language, digits);
  }

  /** The stored choice, else the device's language on a first start. */
  applyLanguage(deviceLanguages: readonly string[]): void {
    languageState.set(this.language ?? languageForDevice(deviceLanguages), this.digits);
  }

  /**
   * Missing counts as on, the same answer RutaboPolicy gives when the store cannot be read.
   */
  get backgroundSync(): boolean {
    return this.s.getBool(PrefKeys.backgroundSync) ?? true;
  }

  get lastSyncedAt(): Date | null {
    return this.lastSyncedAtNotifier.value;
  }

  /** Listeners see the new time at once, even if the store then refuses the write. */
  async setLastSyncedAt(at: Date): Promise<void> {
    this.lastSyncedAtNotifier.value = at;
    await this.s.setString(PrefKeys.lastSyncedAt, formatLocalTimestamp(at));
  }
}
