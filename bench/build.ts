// The production build the browser benches measure: built once per run, so no stale dist/ is timed.
import { execFileSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = join(root, 'dist');

let built = false;

export function ensureBuild(): void {
  if (built || process.env.KELVO_BENCH_NO_BUILD === '1') return;
  execFileSync(
    process.execPath,
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error'],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      // A Vite dev server started earlier in the run (the browser-sale page) leaves NODE_ENV at
      // "development", which would build React's development bundle.
      env: { ...process.env, NODE_ENV: 'production' },
    },
  );
  built = true;
}
