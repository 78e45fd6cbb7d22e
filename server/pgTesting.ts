// Fresh PostgreSQL databases for tests on the PostgreSQL store, on the cluster that the test
// run's global set-up started (or the one WG_TEST_PG names).
import { randomUUID } from 'node:crypto';
import pg from 'pg';

/** Address of a database on the test cluster that may create others. */
export const PG_ADMIN_ENV = 'WG_TEST_PG';

/** Which store the server tests run on: WG_STORE=postgres, else SQLite. */
export function testStoreKind(): 'sqlite' | 'postgres' {
  return process.env.WG_STORE === 'postgres' ? 'postgres' : 'sqlite';
}

function adminUrl(): string {
  const url = process.env[PG_ADMIN_ENV];
  if (!url) throw new Error(`${PG_ADMIN_ENV} is not set: run the PostgreSQL tests with "npm run test:pg".`);
  return url;
}

export interface TestDatabase {
  readonly url: string;
  drop(): Promise<void>;
}

/** An empty database of its own; drop() removes it (after its last connection closed). */
export async function createTestDatabase(): Promise<TestDatabase> {
  const admin = adminUrl();
  const name = `wg_t_${randomUUID().replaceAll('-', '').slice(0, 16)}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}
