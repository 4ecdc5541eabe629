import { existsSync, readFileSync } from 'node:fs';
import { writeJsonFileAtomic } from './json_file';
import type {
  DocumentAction,
  DocumentsPort,
  FontsPort,
  LifecyclePort,
  LocationFix,
  LocationPermission,
  LocationPort,
  PdfDocument,
  ScanOutcome,
  ScannerPort,
  SecureStorePort,
  UrlsPort,
} from '../ports';

/**
 * Secure storage in memory, or in a file only the owner may read (mode 0600). An
 * unreadable file makes reads fail with a clear error (a restore then simply finds no
 * session) and is replaced by the next write, instead of stopping the host from starting.
 */
export class NodeSecureStore implements SecureStorePort {
  private readonly values = new Map<string, string>();
  private loadError: Error | undefined;

  constructor(private readonly file?: string) {
    if (file && existsSync(file)) {
      try {
        const data = JSON.parse(readFileSync(file, 'utf8')) as unknown;
        if (typeof data !== 'object' || data === null || Array.isArray(data))
          throw new Error('not a JSON object');
        for (const [k, v] of Object.entries(data)) if (typeof v === 'string') this.values.set(k, v);
      } catch (e) {
        this.loadError = new Error(
          `Secure storage file ${file} is unreadable: ${e instanceof Error ? e.message : String(e)}`,
        );
      }
    }
  }

  async read(key: string): Promise<string | null> {
    if (this.loadError) throw this.loadError;
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    this.save();
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
    this.save();
  }

  private save(): void {
    if (!this.file) return;
    writeJsonFileAtomic(this.file, Object.fromEntries(this.values), 0o600);
    this.loadError = undefined;
  }
}

/** Scripted location for tests and tools: set the state and the fix the next call sees. */
export class ScriptedLocation implements LocationPort {
  enabled = true;
  permission: LocationPermission = 'granted';
  /** What a request for permission turns the state into. */
  permissionAfterRequest: LocationPermission = 'granted';
  fix: LocationFix | Error = { lat: 24.7136, lng: 46.6753, accuracy: 10 };
  requests = 0;

  async serviceEnabled(): Promise<boolean> {
    return this.enabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.requests++;
    this.permission = this.permissionAfterRequest;
    return this.permission;
  }
  async currentPosition(_options: { timeoutMs: number }): Promise<LocationFix> {
    if (this.fix instanceof Error) throw this.fix;
    return this.fix;
  }
}

const EXTENDED_FONT_FILES = {
  regular: 'NotoSansArabic-Regular.ttf',
  bold: 'NotoSansArabic-Bold.ttf',
} as const;

/** Records each document handed to print/share; `failNext` makes the next call fail, as a refused dialog would. */
export class RecordingDocuments implements DocumentsPort {
  readonly actions: readonly DocumentAction[] = ['print', 'share'];
  readonly opened: PdfDocument[] = [];
  /** The action of each opened document, in the same order. */
  readonly openedWith: DocumentAction[] = [];
  failNext?: Error;
  async openPdf(doc: PdfDocument, action: DocumentAction = 'print'): Promise<void> {
    if (this.failNext) {
      const e = this.failNext;
      this.failNext = undefined;
      throw e;
    }
    this.opened.push(doc);
    this.openedWith.push(action);
  }
  async extendedFont(weight: 'regular' | 'bold'): Promise<Uint8Array | null> {
    const file = new URL(`../../core/pdf/fonts/${EXTENDED_FONT_FILES[weight]}`, import.meta.url);
    return existsSync(file) ? new Uint8Array(readFileSync(file)) : null;
  }
}

/** Answers each scan with the next scripted outcome; a host without a camera once they run out. */
export class ScriptedScanner implements ScannerPort {
  readonly outcomes: ScanOutcome[] = [];
  scans = 0;
  async scan(): Promise<ScanOutcome> {
    this.scans++;
    return this.outcomes.shift() ?? { kind: 'unavailable', message: 'No camera on this device.' };
  }
}

export class RecordingUrls implements UrlsPort {
  readonly opened: string[] = [];
  async openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    return true;
  }
}

export const noFonts: FontsPort = {
  async loadPoppins() {},
};

/** Lifecycle whose resume the test triggers. */
export class ManualLifecycle implements LifecyclePort {
  private listeners = new Set<() => void>();
  onResume(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  resume(): void {
    for (const l of [...this.listeners]) l();
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}
