import { join } from 'node:path';
import type { ClockPort, HttpPort, LocationPort, Platform, PlatformConfig, PrinterPort } from '../ports';
import { noPrinter } from '../printer/ble_printer';
import { systemClock } from '../clock';
import { nodeSqlPort, type NodeSqlOptions } from './sql';
import { nodePreferencesPort } from './prefs';
import { nodeHttp } from './http';
import {
  ManualLifecycle,
  NodeSecureStore,
  RecordingDocuments,
  RecordingUrls,
  ScriptedLocation,
  ScriptedScanner,
  noFonts,
} from './host_parts';

export interface NodePlatformOptions {
  /** Where the database, preferences and secure files live; omit for memory-only preferences and secure store. */
  dataDir: string;
  defaultSiteUrl?: string;
  location?: LocationPort;
  clock?: ClockPort;
  http?: HttpPort;
  /** Keep preferences and secure storage in files under dataDir (default: memory). */
  persistent?: boolean;
  sql?: NodeSqlOptions;
  /** A receipt printer (tests build one over a stand-in transport); none by default. */
  printer?: PrinterPort;
  /**
   * Spread last over the defaults, so a defaultSiteUrl given here wins over the option of that
   * name above.
   */
  config?: Partial<PlatformConfig>;
}

export const NO_NODE_PRINTER = 'no receipt printer on this host';

/**
 * Narrows four ports to their concrete classes, so callers can reach members that the Platform
 * interfaces lack.
 */
export interface NodePlatform extends Platform {
  readonly documents: RecordingDocuments;
  readonly urls: RecordingUrls;
  readonly scanner: ScriptedScanner;
  readonly lifecycle: ManualLifecycle;
}

/** The whole core, headless: for tests, benchmarks and tools. */
export function nodePlatform(opts: NodePlatformOptions): NodePlatform {
  const persistent = opts.persistent ?? false;
  return {
    kind: 'node',
    sql: nodeSqlPort(opts.sql),
    prefs: nodePreferencesPort(persistent ? join(opts.dataDir, 'prefs.json') : undefined),
    secure: new NodeSecureStore(persistent ? join(opts.dataDir, 'secure.json') : undefined),
    http: opts.http ?? nodeHttp,
    location: opts.location ?? new ScriptedLocation(),
    documents: new RecordingDocuments(),
    printer: opts.printer ?? noPrinter(NO_NODE_PRINTER),
    scanner: new ScriptedScanner(),
    urls: new RecordingUrls(),
    fonts: noFonts,
    lifecycle: new ManualLifecycle(),
    clock: opts.clock ?? systemClock,
    config: {
      defaultSiteUrl: opts.defaultSiteUrl ?? 'https://erp.example.com',
      tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      webMapsHost: 'www.google.com',
      userAgent: 'KelvoVan/0.1 (node)',
      deviceLanguages: ['en-US'],
      ...opts.config,
    },
    async databaseDirectory() {
      return opts.dataDir;
    },
  };
}
