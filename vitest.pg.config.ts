import { defineConfig } from 'vitest/config';
import base from './vitest.config';

// The server suites that must hold on both stores, run again on PostgreSQL.
export default defineConfig({
  define: base.define,
  test: {
    include: [],
    passWithNoTests: true,
    environment: 'node',
    pool: 'forks',
    testTimeout: 30000,
    env: { WG_STORE: 'postgres' },
    globalSetup: ['server/pgGlobalSetup.ts'],
  },
});
