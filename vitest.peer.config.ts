import { defineConfig } from 'vitest/config';

// Tests against the real SoftEther server; test/peer/run.sh starts it and runs this
// config inside the server's network namespace. The server is shared, so files run
// one after another (some change its certificate).
export default defineConfig({
  test: {
    include: ['test/peer/**/*.test.ts'],
    fileParallelism: false,
    testTimeout: 30_000,
    hookTimeout: 60_000,
    reporters: ['default', 'json'],
    outputFile: { json: '.reports/peer.json' },
  },
});
