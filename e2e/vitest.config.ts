import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 4,
    // A round trip through the server can take more than a second on a busy machine.
    expect: { poll: { timeout: 5000 } },
    setupFiles: ['e2e/policyGuard.ts'],
  },
});
