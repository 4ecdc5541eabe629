// npm run screens: the README's pictures in docs/screens, taken by the browser tests that show
// those screens (every e2e file that saves to README_SHOTS), run against a fresh production build.
// The everyday test run saves the same pictures under test-results/ and leaves docs/ alone.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const e2e = join(root, 'e2e');
const files = readdirSync(e2e)
  .filter((f) => f.endsWith('.e2e.ts') && readFileSync(join(e2e, f), 'utf8').includes('README_SHOTS'))
  .map((f) => join('e2e', f));
if (files.length === 0) {
  console.error('No browser test saves README pictures (README_SHOTS).');
  process.exit(1);
}

const run = (args: string[], env: NodeJS.ProcessEnv = process.env) => {
  const r = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
run([join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build']);
run([join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '-c', 'vitest.e2e.config.ts', ...files], {
  ...process.env,
  KELVO_README_SCREENS: '1',
});
console.log(`README pictures written to docs/screens by ${files.join(', ')}`);
