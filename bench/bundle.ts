// The gzipped size of the scripts the first screen waits for (the entry, the app's start chunk
// and what they import), and of every chunk loaded later.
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

interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
}

/** The module index.html starts once the splash is painted. */
const START = 'src/main/start.tsx';

/**
 * What the first screen waits for, from the build's manifest: the entry, the start chunk and
 * their static imports, with their styles.
 */
export function firstScreenFiles(manifest: Record<string, ManifestChunk>): {
  entry: string;
  files: string[];
} {
  const entry = manifest['index.html'];
  if (!entry || !manifest[START]) throw new Error(`The build manifest has no index.html or ${START}`);
  const files = new Set<string>();
  const visit = (key: string) => {
    const c = manifest[key];
    if (!c || files.has(c.file)) return;
    files.add(c.file);
    for (const css of c.css ?? []) files.add(css);
    for (const i of c.imports ?? []) visit(i);
  };
  visit('index.html');
  visit(START);
  return { entry: entry.file, files: [...files] };
}

export function runBundleBench() {
  ensureBuild();
  const eager = firstScreenFiles(
    JSON.parse(readFileSync(join(DIST, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>,
  );
  const eagerSet = new Set(eager.files);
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
