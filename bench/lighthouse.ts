// The login screen's first visit and a repeat visit through the service worker, audited by
// Lighthouse's mobile preset (simulated slow 4G, CPU 4× slower) in Debian's Chromium against the
// production build served by the reference server in its own process, as `npm start` serves it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/browser';
import { ensureBuild } from './build';
import { figure, type Figure } from './figures';
import { startRemoteServer } from './remote_server';

const TARGETS = { performance: 0.95, fcpMs: 1500, lcpMs: 2500, accessibility: 1, repeatPerformance: 0.99 };

interface Chrome {
  port: number;
  stop(): Promise<void>;
}

/** CHROME_PATH (as Lighthouse's own launcher reads it), else the Chromium the browser tests use. */
const chromePath = () => process.env.CHROME_PATH || findChromium();

async function launchChrome(): Promise<Chrome> {
  const profile = mkdtempSync(join(tmpdir(), 'kv-bench-lh-'));
  // Chromium will not start as root with its sandbox on; a driver's browser never runs as root.
  const root = process.getuid?.() === 0;
  const child: ChildProcess = spawn(
    chromePath(),
    [
      '--headless=new',
      ...(root ? ['--no-sandbox'] : []),
      ...CHROMIUM_ARGS,
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise<number>((ok, fail) => {
    let err = '';
    const timer = setTimeout(() => fail(new Error(`Chromium did not start: ${err}`)), 30_000);
    child.stderr!.on('data', (d: Buffer) => {
      err += d.toString();
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(err);
      if (m) {
        clearTimeout(timer);
        ok(Number(m[1]));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`Chromium ended (exit ${code}): ${err}`));
    });
  });
  return {
    port,
    async stop() {
      const gone = new Promise<void>((ok) => child.once('exit', () => ok()));
      child.kill();
      await gone;
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

interface Audit {
  performance: number;
  accessibility: number;
  fcpMs: number;
  lcpMs: number;
  /** When the page's main thread went quiet: the login screen drawn and ready. */
  interactiveMs: number;
  tbtMs: number;
  cls: number;
  transferKiB: number;
  /** The largest scripts the page fetched, as transferred. */
  biggest: { url: string; kib: number }[];
  opportunities: { id: string; savingsMs: number }[];
}

async function audit(url: string, port: number, repeat: boolean): Promise<Audit> {
  const r = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility'],
    // The repeat visit keeps what the first one left: the service worker and its caches.
    disableStorageReset: repeat,
  });
  if (!r) throw new Error('Lighthouse returned no result');
  const lhr = r.lhr;
  // KELVO_BENCH_LHR=dir: each audit's full report (first.json, repeat.json), for a closer look.
  const keep = process.env.KELVO_BENCH_LHR;
  if (keep) writeFileSync(join(keep, repeat ? 'repeat.json' : 'first.json'), JSON.stringify(lhr));
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const num = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN);
  const items = (id: string) =>
    ((lhr.audits[id]?.details as { items?: Record<string, unknown>[] } | undefined)?.items ?? []) as Record<
      string,
      unknown
    >[];
  const requests = items('network-requests');
  return {
    performance: lhr.categories.performance?.score ?? 0,
    accessibility: lhr.categories.accessibility?.score ?? 0,
    fcpMs: num('first-contentful-paint'),
    lcpMs: num('largest-contentful-paint'),
    interactiveMs: num('interactive'),
    tbtMs: num('total-blocking-time'),
    cls: num('cumulative-layout-shift'),
    transferKiB: Math.round(num('total-byte-weight') / 102.4) / 10,
    biggest: requests
      .filter((q) => q.resourceType === 'Script')
      .sort((a, b) => Number(b.transferSize) - Number(a.transferSize))
      .slice(0, 5)
      .map((q) => ({
        url: String(q.url).replace(url, '/'),
        kib: Math.round(Number(q.transferSize) / 102.4) / 10,
      })),
    opportunities: Object.values(lhr.audits)
      .filter((a) => a.details?.type === 'opportunity' && Number(a.numericValue) > 0)
      .map((a) => ({ id: a.id, savingsMs: Math.round(Number(a.numericValue)) })),
  };
}

export async function runLighthouseBench(): Promise<Record<string, unknown>> {
  ensureBuild();
  const server = await startRemoteServer();
  const chrome = await launchChrome();
  try {
    const url = `${server.url}/`;
    const first = await audit(url, chrome.port, false);
    const repeat = await audit(url, chrome.port, true);
    const version = readFileSync(join('node_modules', 'lighthouse', 'package.json'), 'utf8');
    const note = 'Lighthouse mobile: slow 4G, CPU 4×, simulated';
    const figures: Figure[] = [
      figure('first visit, performance score', first.performance, 'score', TARGETS.performance, null, note),
      figure('first visit, first contentful paint', first.fcpMs, 'ms', TARGETS.fcpMs, null, note),
      figure('first visit, largest contentful paint', first.lcpMs, 'ms', TARGETS.lcpMs, null, note),
      figure('first visit, interactive (login screen ready)', first.interactiveMs, 'ms', null, null, note),
      figure('first visit, accessibility score', first.accessibility, 'score', TARGETS.accessibility),
      figure('first visit, transferred', first.transferKiB, 'KB', null, null, note),
      figure(
        'repeat visit, performance score',
        repeat.performance,
        'score',
        TARGETS.repeatPerformance,
        null,
        'through the service worker',
      ),
    ];
    return {
      bench: 'lighthouse',
      lighthouse: (JSON.parse(version) as { version: string }).version,
      first,
      repeat,
      figures,
    };
  } finally {
    await chrome.stop();
    await server.stop();
  }
}
