// The gzipped size of the scripts the first screen waits for (the entry and what index.html
// preloads with it), and of every chunk loaded later.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { DIST, ensureBuild } from './build';
import { figure, round3, type Figure } from './figures';

const MAIN_TARGET_KB = 350;

const kb = (bytes: number) => round3(bytes / 1024);
/** zlib's default level, as a web server's gzip sends it. */
const gzKb = (file: string) => kb(gzipSync(readFileSync(join(DIST, file))).length);
/** A chunk's name without its content hash. */
const label = (file: string) => file.replace(/^assets\//, '').replace(/-[\w-]{8}\.(\w+)$/, '.$1');

/** The files index.html loads before any script runs: the entry, its preloads and styles. */
export function eagerFiles(html: string): { entry: string; preloads: string[]; styles: string[] } {
  const attr = (re: RegExp) => [...html.matchAll(re)].map((m) => m[1].replace(/^\//, ''));
  const entry = attr(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)[0];
  if (!entry) throw new Error('dist/index.html has no module script');
  return {
    entry,
    preloads: attr(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
    styles: attr(/<link[^>]*rel="(?:stylesheet|preload)"[^>]*href="([^"]+\.css)"/g),
  };
}

export function runBundleBench() {
  ensureBuild();
  const eager = eagerFiles(readFileSync(join(DIST, 'index.html'), 'utf8'));
  const eagerSet = new Set([eager.entry, ...eager.preloads, ...eager.styles]);
  const lazy = readdirSync(join(DIST, 'assets'))
    .map((f) => `assets/${f}`)
    .filter((f) => /\.(js|wasm)$/.test(f) && !eagerSet.has(f))
    .map((f) => ({ file: f, gzip_kb: gzKb(f) }))
    .sort((a, b) => b.gzip_kb - a.gzip_kb);
  const mainKb = gzKb(eager.entry);
  const eagerKb = round3([...eagerSet].reduce((sum, f) => sum + gzKb(f), 0));
  const figures: Figure[] = [
    figure(
      'first screen scripts and styles, gzipped',
      eagerKb,
      'KB',
      MAIN_TARGET_KB,
      null,
      `${eagerSet.size} files; the entry ${label(eager.entry)} ${mainKb.toFixed(1)} KB`,
    ),
    ...lazy.map((c) => figure(`lazy chunk ${label(c.file)}, gzipped`, c.gzip_kb, 'KB', null)),
  ];
  return {
    bench: 'bundle',
    main: { file: eager.entry, gzip_kb: mainKb },
    eager_gzip_kb: eagerKb,
    lazy,
    lazy_total_gzip_kb: round3(lazy.reduce((s, c) => s + c.gzip_kb, 0)),
    figures,
  };
}
