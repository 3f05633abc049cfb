import { defineConfig } from 'vitest/config';

// Unit and component tests. Real-peer and browser tiers have configs of their own.
export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'test/**/*.test.ts'],
    exclude: ['test/peer/**', 'test/e2e/**', 'node_modules/**'],
    reporters: ['default', 'json'],
    outputFile: { json: '.reports/unit.json' },
  },
});
