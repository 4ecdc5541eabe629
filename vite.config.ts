import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import type { AddressInfo } from 'node:net';
import { createRelayHandler, listeningOrigins } from './server/relay.ts';
import { precompressDir } from './scripts/precompress.ts';
import { ionicSplit } from './scripts/ionic_split.ts';

/** The dev server forwards the browser's ERP requests through the same relay the reference server mounts. */
function relayPlugin(allow: () => string[], appOrigins: () => string[]): Plugin {
  // Callers must be pages of this server's own listening address (or a configured one).
  const origins = (http: { address(): unknown } | null | undefined) => () => {
    const a = http?.address();
    const own = a && typeof a === 'object' ? listeningOrigins(a as AddressInfo) : [];
    return [...own, ...appOrigins()];
  };
  return {
    name: 'kelvo-relay',
    configureServer(server) {
      server.middlewares.use('/__relay', createRelayHandler({ allow, origins: origins(server.httpServer) }));
    },
    configurePreviewServer(server) {
      server.middlewares.use('/__relay', createRelayHandler({ allow, origins: origins(server.httpServer) }));
    },
  };
}

/** The budget of the scripts the first screen waits for, gzipped: it must stay quick on a mid-range phone. */
const FIRST_SCREEN_LIMIT_KB = 350;

/** The module index.html loads once the splash is drawn: the app itself. */
const START_MODULE = /\/src\/main\/start\.tsx$/;
/** The login screen's root, which the boot loads next (measured with the first screen, not preloaded: the splash and boot go first). */
const ROOT_MODULE = /\/src\/main\/rutabo_app\.tsx$/;

type Bundle = Parameters<NonNullable<Extract<Plugin['generateBundle'], (...a: never[]) => unknown>>>[1];
type Chunk = Extract<Bundle[string], { type: 'chunk' }>;

/** A chunk and everything it imports statically, added to `into`. */
function withImports(bundle: Bundle, chunk: Chunk, into: Map<string, Chunk>): Map<string, Chunk> {
  if (into.has(chunk.fileName)) return into;
  into.set(chunk.fileName, chunk);
  for (const f of chunk.imports) {
    const dep = bundle[f];
    if (dep?.type === 'chunk') withImports(bundle, dep, into);
  }
  return into;
}

/**
 * What the first screen needs: the entry, the app's start chunk and their static imports (the
 * boot, budgeted), then the login screen's root and its imports.
 */
function firstScreenChunks(bundle: Bundle): { boot: Chunk[]; all: Chunk[] } {
  const chunks = Object.values(bundle).filter((c): c is Chunk => c.type === 'chunk');
  const entry = chunks.find((c) => c.isEntry && c.fileName.startsWith('assets/index-'));
  const byModule = (re: RegExp) => chunks.find((c) => c.facadeModuleId !== null && re.test(c.facadeModuleId));
  const start = byModule(START_MODULE);
  const root = byModule(ROOT_MODULE);
  if (!entry || !start || !root) throw new Error('The build has no entry, start or root chunk');
  const boot = withImports(bundle, start, withImports(bundle, entry, new Map()));
  const all = withImports(bundle, root, new Map(boot));
  return { boot: [...boot.values()], all: [...all.values()] };
}

/** The weights the splash in index.html draws (tagline, pill, title). */
const SPLASH_FONT = /^assets\/poppins-latin-(400|700|800)-normal-[\w-]+\.woff2$/;

/**
 * The splash's fonts, fetched first and declared inline, so the splash paints in the app's own
 * face and the app's splash takes over without the title changing size. The app's scripts are not
 * preloaded: they start once the splash is painted, so the splash never shares the line with them.
 * Prints the first screen's gzipped size and fails the build above the budget.
 */
function firstScreen(): Plugin {
  return {
    name: 'kelvo-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const { boot, all } = firstScreenChunks(ctx.bundle);
        const gz = (cs: Chunk[]) => cs.reduce((n, c) => n + gzipSync(c.code).length, 0) / 1024;
        const kb = gz(boot);
        const line = `First screen scripts: ${boot.length} chunks, ${kb.toFixed(1)} KB gzipped (limit ${FIRST_SCREEN_LIMIT_KB} KB); with the login screen ${all.length} chunks, ${gz(all).toFixed(1)} KB`;
        if (kb > FIRST_SCREEN_LIMIT_KB) throw new Error(line);
        console.log(`\n${line}`);
        const fonts = Object.values(ctx.bundle)
          .map((a) => ({ file: a.fileName, weight: SPLASH_FONT.exec(a.fileName)?.[1] }))
          .filter((f): f is { file: string; weight: string } => f.weight !== undefined);
        if (fonts.length !== 3) throw new Error(`The build has ${fonts.length} of the splash's 3 font files`);
        const faces = fonts
          .map(
            (f) =>
              `@font-face{font-family:'Poppins';font-style:normal;font-display:swap;font-weight:${f.weight};src:url(/${f.file}) format('woff2')}`,
          )
          .join('');
        const tags = [
          ...fonts.map(
            (f) => `<link rel="preload" as="font" type="font/woff2" crossorigin href="/${f.file}">`,
          ),
          `<style>${faces}</style>`,
        ];
        return html.replace('<title>', `${tags.join('')}<title>`);
      },
    },
  };
}

/** Brotli and gzip copies of the finished build (the service worker included), for the web server to send. */
function precompressBuild(): Plugin {
  let outDir = 'dist';
  return {
    name: 'kelvo-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const r = precompressDir(outDir);
        const kb = (n: number) => (n / 1024).toFixed(0);
        console.log(`Compressed ${r.files} files: ${kb(r.bytes)} KB, ${kb(r.brotliBytes)} KB as brotli`);
      },
    },
  };
}

/** The offline app: every built file precached, navigations answered from the cache, the ERP never. */
const offlineApp = () =>
  VitePWA({
    strategies: 'generateSW',
    // A new build waits until the app restarts or the driver taps "Update": the running page
    // keeps its own chunks (src/platform/web/offline_cache.ts).
    registerType: 'prompt',
    injectRegister: false,
    includeAssets: ['icon.svg', 'apple-touch-icon.png'],
    manifest: {
      name: 'Kelvo Van',
      short_name: 'Kelvo Van',
      description: 'Offline-first van sales for field drivers',
      theme_color: '#2F5FEA',
      background_color: '#0D1B4C',
      display: 'standalone',
      orientation: 'any',
      start_url: '/',
      scope: '/',
      icons: [
        { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml' },
      ],
    },
    workbox: {
      // Chromium takes woff2; the woff copies are for browsers that never run a service worker.
      // The receipt printer's pdf.js worker (.mjs) and standard fonts (.ttf, .pfb) are needed offline too.
      globPatterns: ['**/*.{html,js,mjs,css,woff2,wasm,ttf,pfb,svg,png,webmanifest}'],
      globIgnores: ['**/*.map'],
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      navigateFallback: '/index.html',
      // The ERP's API, the relay and the admin endpoint always go to the network.
      navigateFallbackDenylist: [/^\/api\//, /^\/__relay/, /^\/__admin/],
      cleanupOutdatedCaches: true,
      // The first install takes the open page at once (it has no older build to replace); a
      // later one activates only once no page runs the old build, or on "Update".
      clientsClaim: true,
      skipWaiting: false,
    },
  });

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), '');
  // Comma-separated lists, read on each request so the tests can change them.
  const list = (name: string, fallback: string) =>
    (process.env[name] ?? env[name] ?? fallback)
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  // By default only the built-in site address.
  const allow = () => list('KELVO_RELAY_ALLOW', env.VITE_DEFAULT_SITE_URL ?? 'http://127.0.0.1:8000');
  const appOrigins = () => list('KELVO_APP_ORIGINS', '');
  // Vite checks the Host header of every request (the relay's too) before any plugin's handler;
  // the names of the configured app origins join its own list.
  const allowedHosts = appOrigins().flatMap((o) => {
    try {
      return [new URL(o).hostname];
    } catch {
      return [];
    }
  });
  return {
    plugins: [
      react(),
      ionicSplit(),
      relayPlugin(allow, appOrigins),
      offlineApp(),
      firstScreen(),
      precompressBuild(),
    ],
    server: { allowedHosts },
    preview: { allowedHosts },
    // These WASM builds find their .wasm file beside themselves; pre-bundling would move it.
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm', 'harfbuzzjs'] },
    worker: { format: 'es' },
    build: {
      // dist/.vite/manifest.json: the chunk graph, for the bundle bench.
      manifest: true,
      // The budget that matters is the first screen's, gzipped, checked by firstScreen.
      chunkSizeWarningLimit: 1500,
      rollupOptions: {
        input: 'index.html',
        treeshake: {
          // Ionic's component modules only define their element when asked (the React wrappers ask on
          // first use), so the ones no screen uses can go; the package declares no sideEffects itself.
          moduleSideEffects: (id: string) =>
            /@ionic\/core\/components\/ion-[\w-]+\.js$/.test(id) ? false : undefined,
        },
      },
    },
  };
});
