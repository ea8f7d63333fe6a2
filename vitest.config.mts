import { readdirSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

// Every test/harness/global-*.ts starts (and stops) one shared service for the whole run.
// WYNDREL_TEST_SERVICES=off skips them for quick runs of tests that need none.
const globalSetup = (process.env.WYNDREL_TEST_SERVICES === 'off' ? [] : readdirSync('test/harness'))
  .filter((name) => /^global-.*\.ts$/.test(name))
  .sort()
  .map((name) => `test/harness/${name}`);

export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'morvex/**/*.test.ts', 'test/**/*.test.ts'],
    exclude: ['**/node_modules/**', 'app/public/build/**', 'morvex/build/**'],
    globalSetup,
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // A poll waits for a state a browser or a child process reaches; on a loaded machine that
    // takes longer than the one-second default, and a poll fails only when the state never comes.
    expect: { poll: { timeout: 30_000 } },
  },
});
