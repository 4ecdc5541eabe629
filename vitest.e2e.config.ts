import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each browser file runs its own servers and Chromium (several processes busy at once), so files
// run side by side one per four cores, at least one; KELVO_E2E_WORKERS sets the number.
const workers = Number(process.env.KELVO_E2E_WORKERS) || Math.max(1, Math.floor(availableParallelism() / 4));

// Browser tests: Node drives Debian's Chromium through playwright-core. They wait on the app's
// state, never on time; the limits below only end a test that is stuck, and a machine busy with
// other work stays well inside them.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['scripts/test_tmpdir.ts'],
    testTimeout: 300_000,
    hookTimeout: 180_000,
    pool: 'forks',
    fileParallelism: workers > 1,
    maxWorkers: workers,
    expect: { poll: { timeout: 60_000, interval: 100 } },
  },
});
