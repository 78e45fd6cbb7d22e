/*
 * Runs app, server and script tests in Node; the PostgreSQL config reuses its `define` constants.
 */
import { defineConfig } from 'vitest/config';

/**
 * Defined values are substituted as code, so JSON.stringify supplies the quotes a string literal
 * needs.
 */
export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify('1.0.0'),
    __BACKEND_ADAPTER__: JSON.stringify('memory'),
  },
  test: {
    include: ['app/src/**/*.test.ts', 'app/src/**/*.test.tsx', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
  },
});
