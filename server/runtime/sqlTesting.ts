// PostgreSQL for the tests of the SQL port: the test run's cluster when one is named, else a
// throwaway one for this file.
import pg from 'pg';
import { createTestDatabase, PG_ADMIN_ENV, type TestDatabase } from '../pgTesting';
// @ts-expect-error plain script module without types
import { startCluster } from '../../scripts/pgCluster.mjs';
import { PostgresSql } from './sql';

let cluster: { stop(): Promise<void> } | null = null;

/** Makes sure a cluster is there; returns its stop (a no-op for one the run started). */
export async function testCluster(): Promise<() => Promise<void>> {
  if (process.env[PG_ADMIN_ENV]) return async () => {};
  const c = (await startCluster()) as { url: string; stop(): Promise<void> };
  cluster = c;
  process.env[PG_ADMIN_ENV] = c.url;
  return async () => {
    delete process.env[PG_ADMIN_ENV];
    cluster = null;
    await c.stop();
  };
}

export interface TestPg {
  readonly db: TestDatabase;
  /** A port over a pool of its own, as a server process would hold. */
  port(): PostgresSql;
  close(): Promise<void>;
}

/** A fresh database; every port made from it is closed, and the database dropped, by close(). */
export async function testPg(): Promise<TestPg> {
  if (!process.env[PG_ADMIN_ENV] && !cluster) throw new Error('call testCluster() first');
  const db = await createTestDatabase();
  const made: { sql: PostgresSql; pool: pg.Pool }[] = [];
  return {
    db,
    port() {
      const pool = new pg.Pool({ connectionString: db.url, max: 8 });
      // Idle connections ended by the database (a test that kills them, the drop at the end).
      pool.on('error', () => {});
      const sql = new PostgresSql(pool);
      made.push({ sql, pool });
      return sql;
    },
    async close() {
      for (const { sql, pool } of made) {
        await sql.close();
        await pool.end();
      }
      await db.drop();
    },
  };
}
