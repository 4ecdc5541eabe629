// What the app needs from its host. Each host (node/, web/, android/) implements these.

// ---------- SQL ----------
export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;
export interface SqlRunResult {
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
}
export interface SqlStatement {
  sql: string;
  args?: readonly SqlValue[];
}

/** The connection or an open transaction. Positional "?" arguments only. */
export interface SqlExecutor {
  execute(sql: string, args?: readonly SqlValue[]): Promise<SqlRunResult>;
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in order; in a transaction when called on one. */
  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]>;
}

export interface TransactionOptions {
  /**
   * false: the commit does not wait for the disk, for rows that can be had again (pulled master
   * data). A power cut may then undo it, and only it and what came after it: a later commit
   * that waits makes everything before it safe too, and the file is never damaged.
   */
  durable?: boolean;
}

export interface SqlConnection extends SqlExecutor {
  /** BEGIN IMMEDIATE, fn(txn), COMMIT; ROLLBACK when fn throws. Transactions run one after another. */
  transaction<T>(fn: (txn: SqlExecutor) => Promise<T>, options?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
}

export interface SqlOpenOptions {
  version: number;
  /** The error's text when the file's version is above `version` (the open is refused). */
  newerVersionMessage?: string;
  /** Runs on every open before anything else. */
  onConfigure?: (db: SqlExecutor) => Promise<void>;
  /** Runs, in the version transaction, on a new file (stored version 0). */
  onCreate?: (db: SqlExecutor, version: number) => Promise<void>;
  /** Runs, in the version transaction, when the stored version is below `version`. */
  onUpgrade?: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  /**
   * A query whose one value is the number of documents not yet sent; a host whose storage
   * can be cleared under the app keeps the last count, to say what a loss took.
   */
  unsentCountSql?: string;
}

/** A database file the host had kept and found gone (the browser removed the site's files). */
export interface StoreLoss {
  /** Documents not yet sent that the lost file held, as last counted. */
  unsent: number;
  /** What the driver is told. */
  message: string;
  /** The new file's journal has a line for it. */
  journalled: boolean;
  /** The driver has read it and went on; it is still shown where the queue's state is. */
  dismissed: boolean;
}

export interface SqlPort {
  /** Opens (creating when needed) the database file at `path`. */
  open(path: string, options: SqlOpenOptions): Promise<SqlConnection>;
  /** Hosts whose storage can be cleared: the loss of `path` found and not yet dismissed, or null. */
  storeLoss?(path: string): Promise<StoreLoss | null>;
  /** Notes that the loss of `path` is in the new file's journal. */
  lossJournalled?(path: string): Promise<void>;
  /** The driver has read the loss of `path`: the next start goes on with the new file. */
  dismissStoreLoss?(path: string): Promise<void>;
  /** Drops the record of the loss of `path` (the driver signed out). */
  forgetStoreLoss?(path: string): Promise<void>;
  /** Called when a running connection finds its file gone; returns the unsubscribe. */
  onStoreLost?(listener: (loss: StoreLoss) => void): () => void;
}

// ---------- Preferences ----------
/** Strings and booleans; reads are synchronous once opened, writes wait for the store. */
export interface PreferencesStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  containsKey(key: string): boolean;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}
export interface PreferencesPort {
  /** The host's store, loaded; the same handle on every call. */
  open(): Promise<PreferencesStore>;
}

// ---------- Secure storage ----------
export interface SecureStorePort {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

// ---------- HTTP ----------
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Aborts the request; the promise then rejects. */
  signal?: AbortSignal;
  /** How long the caller waits; hosts with native time-outs stop the request there too. */
  timeoutMs?: number;
}
export interface HttpResponse {
  status: number;
  /** Lower-case names. Every set-cookie value of the reply is joined by ", " under "set-cookie". */
  headers: Record<string, string>;
  body: string;
}
export interface HttpPort {
  /**
   * Sends one request. Redirects are not followed. Network failures reject with an
   * Error whose message names the real cause (e.g. "connect ECONNREFUSED 127.0.0.1:9").
   */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Whether the host can send an explicit Host header. */
  readonly canSetHostHeader: boolean;
}

// ---------- Location ----------
export type LocationPermission = 'granted' | 'denied' | 'deniedForever' | 'prompt';
export interface LocationFix {
  lat: number;
  lng: number;
  accuracy?: number;
}
export interface LocationPort {
  /** Whether location services are on; hosts without such a state answer true. */
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One position fix; rejects with the host's text when none comes within timeoutMs. */
  currentPosition(options: { timeoutMs: number }): Promise<LocationFix>;
}

// ---------- Documents (print / share a PDF) ----------
export interface PdfDocument {
  bytes: Uint8Array;
  /** Document name shown to the user, e.g. "SINV-0001"; hosts add ".pdf" where they need a file name. */
  name: string;
}
/** What a document screen offers: printing it, or handing it to another app. */
export type DocumentAction = 'print' | 'share';
export interface DocumentsPort {
  /**
   * The actions a document screen shows as buttons of their own, in this order. A host
   * whose print facility also shares (the browser's sheet) lists only "print".
   */
  readonly actions: readonly DocumentAction[];
  /** Shows the host's print or share facility for the PDF ("print" when not given). */
  openPdf(doc: PdfDocument, action?: DocumentAction): Promise<void>;
  /** A TrueType font for receipt text outside Helvetica's WinAnsi set (Arabic); null when the host has none. */
  extendedFont?(weight: 'regular' | 'bold'): Promise<Uint8Array | null>;
}

// ---------- Receipt printer (ESC/POS over Bluetooth LE) ----------
export interface PrinterDevice {
  /** The host's handle for the printer (a MAC address on Android, a per-origin id in a browser). */
  id: string;
  name: string;
}
/** Roll width in millimetres: 80 mm paper prints 576 dots, 58 mm prints 384. */
export type PaperWidth = 80 | 58;
export interface ChosenPrinter extends PrinterDevice {
  paper: PaperWidth;
}
export interface PrinterPort {
  /** Why this host cannot print straight to a printer, for the driver; null when it can. */
  readonly unavailable: string | null;
  /** Looks for printers nearby (a browser shows its own chooser); those found, by name. */
  find(): Promise<PrinterDevice[]>;
  /** The remembered printer, or null. */
  chosen(): Promise<ChosenPrinter | null>;
  /** Remembers the printer (null forgets it). */
  choose(printer: ChosenPrinter | null): Promise<void>;
  /**
   * Prints the PDF on the chosen printer as a picture: pdf.js draws it at the printer's
   * width, sent as ESC/POS raster with feed and cut. Rejects with an Error whose message
   * says what went wrong, for the driver.
   */
  print(doc: PdfDocument): Promise<void>;
}

// ---------- Barcode scanner ----------
/** The symbologies products carry. */
export type BarcodeFormat = 'ean13' | 'ean8' | 'upcA' | 'upcE' | 'code128' | 'qr';
export const BARCODE_FORMATS: readonly BarcodeFormat[] = ['ean13', 'ean8', 'upcA', 'upcE', 'code128', 'qr'];
export type ScanOutcome =
  | { kind: 'scanned'; code: string; format: BarcodeFormat }
  | { kind: 'cancelled' }
  /** Camera permission refused. */
  | { kind: 'denied' }
  /** No camera or no scanner on this host; `message` says which, for the driver. */
  | { kind: 'unavailable'; message: string };
export interface ScannerPort {
  /** Opens the camera, reads one code of BARCODE_FORMATS and closes it again; never rejects. */
  scan(): Promise<ScanOutcome>;
}

// ---------- External links ----------
export interface UrlsPort {
  /** Opens a link outside the app; false when nothing could open it. */
  openExternal(url: string): Promise<boolean>;
}

// ---------- Fonts ----------
export interface FontsPort {
  /** Loads the Poppins family in the given weights; never rejects. */
  loadPoppins(weights: readonly number[]): Promise<void>;
}

// ---------- Lifecycle ----------
export interface LifecyclePort {
  /** Calls `listener` each time the app returns to the foreground; returns an unsubscribe. */
  onResume(listener: () => void): () => void;
}

// ---------- Clock ----------
export interface TimerHandle {
  cancel(): void;
}
export interface ClockPort {
  /** The current local time. */
  now(): Date;
  /** Resolves after `ms` milliseconds of this clock's time. */
  delay(ms: number): Promise<void>;
  /** Calls fn once after `ms`. */
  setTimeout(fn: () => void, ms: number): TimerHandle;
  /** Calls fn every `ms` until cancelled. */
  setInterval(fn: () => void, ms: number): TimerHandle;
}

// ---------- Configuration ----------
export interface PlatformConfig {
  /** Built-in server address used when no override is set. */
  defaultSiteUrl: string;
  /** Raster tile URL template with {z}/{x}/{y}. */
  tileUrl: string;
  /** Host of the external web maps link. */
  webMapsHost: string;
  userAgent: string;
  /** The device's languages, most wanted first (BCP 47 tags such as "ar-SA"). */
  deviceLanguages: readonly string[];
}

export type HostKind = 'node' | 'web' | 'android';

/** What only a browser host has: storage the browser may clear, builds that replace the page. */
export interface BrowserHostPort {
  /** Asks the browser (again) to keep the site's storage when space runs low; false when refused. */
  requestPersistentStorage(): Promise<boolean>;
  /** Called when the app is installed from the browser; returns the unsubscribe. */
  onInstalled(listener: () => void): () => void;
  /** A new build is downloaded and waits for this page to let it in. */
  readonly updateReady: boolean;
  /** Called when `updateReady` becomes true; returns the unsubscribe. */
  onUpdateReady(listener: () => void): () => void;
  /** Lets the waiting build take over and reloads the page on it. */
  applyUpdate(): void;
  /** Loads the page again at its address. */
  reload(): void;
}

export interface Platform {
  readonly kind: HostKind;
  /** Only on the browser host. */
  readonly browser?: BrowserHostPort;
  readonly sql: SqlPort;
  readonly prefs: PreferencesPort;
  readonly secure: SecureStorePort;
  readonly http: HttpPort;
  readonly location: LocationPort;
  readonly documents: DocumentsPort;
  readonly printer: PrinterPort;
  readonly scanner: ScannerPort;
  readonly urls: UrlsPort;
  readonly fonts: FontsPort;
  readonly lifecycle: LifecyclePort;
  readonly clock: ClockPort;
  readonly config: PlatformConfig;
  /** The host's directory for application databases ("" where the engine picks its own place). */
  databaseDirectory(): Promise<string>;
}
