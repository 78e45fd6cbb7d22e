import { defineConfig } from 'vitest/config';
import base from './vitest.config';

// The server suites that must hold on both stores, run again on PostgreSQL.
export default defineConfig({
  define: base.define,
  test: {
    include: [
      'server/transport.test.ts',
      'server/policy.test.ts',
      'server/durability.test.ts',
      'server/runtime/delivery.test.ts',
      'server/calls.test.ts',
      'server/engine/store.test.ts',
      'server/engine/pgStore.test.ts',
      'server/runtime/sql.test.ts',
      'server/processes.test.ts',
    ],
    environment: 'node',
    pool: 'forks',
    testTimeout: 30000,
    env: { WG_STORE: 'postgres' },
    globalSetup: ['server/pgGlobalSetup.ts'],
    setupFiles: ['server/pgTestSetup.ts'],
  },
});
