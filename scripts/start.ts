// Runs the reference server with the demo site in .data/, building the app first when needed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_ADMIN, DEMO_DRIVER, DEMO_NO_ROLE, startReferenceServer } from '../server/index';

/**
 * Derived from the script's own location, one level below the project root, so the paths hold
 * whatever directory the command is run from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const dataDir = join(root, '.data');
const dbPath = join(dataDir, 'reference.db');
const argv = process.argv.slice(2);
const reset = argv.includes('--reset');
const resetOnly = argv.includes('--reset-only');

/**
 * Recurses to the latest modification time, in milliseconds. A missing path or an empty directory
 * gives 0, so it cannot win a Math.max. The name filter applies to entries found inside a
 * directory, not to the path passed in.
 */
function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/**
 * A failed build is logged, not thrown, so main() still goes on to start the server.
 */
function buildIfNeeded(): void {
  if (!existsSync(join(root, 'index.html'))) {
    console.log('No app entry (index.html) yet: serving the API only.');
    return;
  }
  const sources = Math.max(
    ...['src', 'index.html', 'vite.config.ts', 'package.json', 'public'].map((p) =>
      newestMtime(join(root, p)),
    ),
  );
  const built = newestMtime(join(dist, 'index.html'));
  // A missing dist/index.html gives 0, which forces a build. With sources at 2000, a build at 1500
  // is stale and one at 2000 counts as current.
  if (built && built >= sources) {
    console.log('App build is up to date.');
    return;
  }
  console.log('Building the app (npx vite build)…');
  const r = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0)
    console.log(
      `The app build failed (${r.error?.message ?? `exit ${r.status}`}): serving the API and any earlier build.`,
    );
}

function resetData(): void {
  // The -wal and -shm files belong to the SQLite database beside them, so the three go together.
  // With force, a file that does not exist is no error.
  for (const f of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) rmSync(f, { force: true });
  console.log(`Demo data reset (${dbPath}).`);
}

/**
 * Resetting comes first because the files must be gone before the server opens the database. With
 * --reset-only nothing is built and no port is opened.
 */
async function main(): Promise<void> {
  if (reset || resetOnly) resetData();
  if (resetOnly) return;
  // KELVO_NO_BUILD=1 serves whatever build there is (tests of the script itself).
  if (!process.env.KELVO_NO_BUILD) buildIfNeeded();
  mkdirSync(dataDir, { recursive: true });
  // Unset means 8000. An empty value becomes 0 and "abc" becomes NaN, and the check below refuses
  // both.
  const port = Number(process.env.KELVO_PORT ?? 8000);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`KELVO_PORT must be a port number, got "${process.env.KELVO_PORT}"`);
  // "a, b,," becomes ["a", "b"]. An unset variable stays undefined, while an empty one becomes an
  // empty list.
  const list = (v: string | undefined) =>
    v
      ?.split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  const relayAllow = list(process.env.KELVO_RELAY_ALLOW);
  // Where the app is also reached (a proxy's public address): the relay accepts pages from there too.
  const appOrigins = list(process.env.KELVO_APP_ORIGINS);
  // Blank counts as unset and 0 is accepted; "-1" or "2.5" throws, which ends the start with exit
  // code 1.
  const whole = (name: string) => {
    const v = process.env[name];
    if (v === undefined || v.trim() === '') return undefined;
    const n = Number(v);
    if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${v}"`);
    return n;
  };
  const server = await startReferenceServer({
    allowConsecutiveLoginAttempts: whole('KELVO_LOGIN_ATTEMPTS'),
    allowLoginAfterFail: whole('KELVO_LOGIN_LOCK_SECONDS'),
    port,
    host: process.env.KELVO_HOST || '127.0.0.1',
    dbPath,
    seed: true,
    staticDir: dist,
    adminToken: process.env.KELVO_ADMIN_TOKEN || undefined,
    relayAllow,
    appOrigins,
    log: (line) => console.log(`[reference] ${line}`),
  });
  // A password set through the environment is not printed, just the name of its variable.
  const shown = (pwd: string, envKey: string) => (process.env[envKey] ? `(from ${envKey})` : pwd);
  console.log(`\nKelvo reference server at ${server.url}  (data: ${dbPath})`);
  console.log('Demo accounts:');
  console.log(`  driver    ${DEMO_DRIVER.usr}  ${shown(DEMO_DRIVER.pwd, 'KELVO_DRIVER_PASSWORD')}`);
  console.log(`  admin     ${DEMO_ADMIN.usr}  ${shown(DEMO_ADMIN.pwd, 'KELVO_ADMIN_PASSWORD')}`);
  console.log(`  no role   ${DEMO_NO_ROLE.usr}  ${shown(DEMO_NO_ROLE.pwd, 'KELVO_CLERK_PASSWORD')}`);
  console.log('Reset the demo data with: npm run server:reset (or npm start -- --reset)\n');
  // The process exits once server.stop() has resolved, not at the signal itself.
  const stop = () => {
    void server.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(`Could not start the reference server: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
