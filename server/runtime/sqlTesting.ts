// PostgreSQL for the tests of the SQL port, on the PostgreSQL suite's cluster.
import pg from 'pg';
import { createTestDatabase, type TestDatabase } from '../pgTesting';
import { PostgresSql } from './sql';

export interface TestPg {
  readonly db: TestDatabase;
  /** A port over a pool of its own, as a server process would hold. */
  port(): PostgresSql;
  close(): Promise<void>;
}

/** A fresh database; every port made from it is closed, and the database dropped, by close(). */
export async function testPg(): Promise<TestPg> {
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
