import { defineConfig } from 'vitest/config';

// Browser tier: `npm start`'s host with Debian's chromium driven by playwright-core.
// One host and one browser at a time; the first run may install chromium and Xvfb (once, in
// the global set-up or before run.sh enters the namespace) and build the page.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    globalSetup: ['test/e2e/global-setup.ts'],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 600_000,
    reporters: ['default', 'json'],
    outputFile: { json: '.reports/e2e.json' },
  },
});
