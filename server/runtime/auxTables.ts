// The server's own tables beside the documents: accounts and sessions, stored rate limits,
// push subscriptions, devices and presence, stored files, analytics and crash reports.
import type { SqlDialect, SqlPort } from './sql';

function tables(d: SqlDialect): string {
  const int = d === 'postgres' ? 'BIGINT' : 'INTEGER';
  const blob = d === 'postgres' ? 'BYTEA' : 'BLOB';
  const serial = d === 'postgres' ? 'BIGSERIAL PRIMARY KEY' : 'INTEGER PRIMARY KEY';
  return `
    CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      email TEXT UNIQUE,
      display_name TEXT,
      provider TEXT NOT NULL,
      password_hash TEXT,
      created ${int} NOT NULL
    );
    CREATE TABLE IF NOT EXISTS account_links (
      provider TEXT NOT NULL,
      subject TEXT NOT NULL,
      uid TEXT NOT NULL,
      PRIMARY KEY (provider, subject)
    );
    CREATE TABLE IF NOT EXISTS sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      created ${int} NOT NULL,
      last_auth ${int} NOT NULL${d === 'postgres' ? `,\n      last_used ${int}` : ''}
    );
    CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
    CREATE TABLE IF NOT EXISTS sign_in_nonces (hash TEXT PRIMARY KEY, expires ${int} NOT NULL);
    CREATE TABLE IF NOT EXISTS rate_events (scope TEXT NOT NULL, key TEXT NOT NULL, time ${int} NOT NULL);
    CREATE INDEX IF NOT EXISTS rate_events_key ON rate_events(scope, key, time);
    CREATE TABLE IF NOT EXISTS push_subscriptions (installation TEXT NOT NULL, uid TEXT NOT NULL, topic TEXT NOT NULL, PRIMARY KEY (installation, topic));
    CREATE INDEX IF NOT EXISTS push_subscriptions_topic ON push_subscriptions (topic);
    CREATE TABLE IF NOT EXISTS push_devices (installation TEXT PRIMARY KEY, platform TEXT NOT NULL, token TEXT NOT NULL UNIQUE);
    CREATE TABLE IF NOT EXISTS push_presence (
      installation TEXT NOT NULL, uid TEXT NOT NULL, process TEXT NOT NULL, expires ${int} NOT NULL,
      PRIMARY KEY (installation, uid, process)
    );
    CREATE INDEX IF NOT EXISTS push_presence_process ON push_presence (process);
    CREATE TABLE IF NOT EXISTS files (
      path TEXT PRIMARY KEY, content ${blob} NOT NULL, content_type TEXT NOT NULL, token TEXT NOT NULL, updated ${int} NOT NULL
    );
    CREATE TABLE IF NOT EXISTS analytics (id ${serial}, time ${int} NOT NULL, uid TEXT, name TEXT NOT NULL, params TEXT);
    CREATE TABLE IF NOT EXISTS crashes (id ${serial}, time ${int} NOT NULL, uid TEXT, message TEXT NOT NULL, stack TEXT, fatal INTEGER NOT NULL, info TEXT);
  `;
}

/** Creates what is missing; on SQLite also brings files of earlier versions up to date. */
export async function prepareAuxTables(sql: SqlPort): Promise<void> {
  if (sql.dialect === 'postgres') {
    // Two processes starting at once would race on the catalogue: one creates, the other waits.
    await sql.transaction(async (tx) => {
      await tx.lock('aux tables');
      for (const statement of tables('postgres').split(';')) if (statement.trim()) await tx.run(statement);
    });
    return;
  }
  await sql.exec(tables('sqlite'));
  // Added later: when the session was last used (sessions from before count from their creation).
  const columns = await sql.all<{ name: string }>('PRAGMA table_info(sessions)');
  if (!columns.some((c) => c.name === 'last_used')) {
    await sql.exec('ALTER TABLE sessions ADD COLUMN last_used INTEGER; UPDATE sessions SET last_used = created;');
  }
  // Subscriptions kept per account before they were kept per installation.
  const old = await sql.get("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'topic_subscriptions'");
  if (old) {
    await sql.exec(`INSERT OR IGNORE INTO push_subscriptions (installation, uid, topic)
      SELECT 'legacy:' || uid, uid, topic FROM topic_subscriptions; DROP TABLE topic_subscriptions;`);
  }
}
