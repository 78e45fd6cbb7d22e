// Stored files (the translation tables): served over HTTP at an address that carries a token.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';

export interface StoredFile {
  readonly content: Buffer;
  readonly contentType: string;
}

export class FileStore {
  constructor(private readonly db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS files (
      path TEXT PRIMARY KEY, content BLOB NOT NULL, content_type TEXT NOT NULL, token TEXT NOT NULL, updated INTEGER NOT NULL
    )`);
  }

  put(path: string, content: Buffer | string, contentType: string): void {
    const buf = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
    const existing = this.db.prepare<[string], { token: string }>('SELECT token FROM files WHERE path = ?').get(path);
    const token = existing?.token ?? randomBytes(16).toString('hex');
    this.db
      .prepare(
        'INSERT INTO files (path, content, content_type, token, updated) VALUES (?, ?, ?, ?, ?) ' +
          'ON CONFLICT(path) DO UPDATE SET content = excluded.content, content_type = excluded.content_type, updated = excluded.updated',
      )
      .run(path, buf, contentType, token, Date.now());
  }

  /** The download address below base, or null when there is no such file. */
  url(base: string, path: string): string | null {
    const row = this.db.prepare<[string], { token: string }>('SELECT token FROM files WHERE path = ?').get(path);
    return row ? `${base}/files/${encodeURIComponent(path)}?token=${row.token}` : null;
  }

  read(path: string, token: string): StoredFile | null {
    const row = this.db
      .prepare<[string], { content: Buffer; content_type: string; token: string }>('SELECT content, content_type, token FROM files WHERE path = ?')
      .get(path);
    if (!row || typeof token !== 'string' || token.length !== row.token.length) return null;
    if (!timingSafeEqual(Buffer.from(token), Buffer.from(row.token))) return null;
    return { content: row.content, contentType: row.content_type };
  }

  /** Resolves a download address produced by url() (any base). */
  readUrl(address: string): StoredFile | null {
    const m = /\/files\/([^?]+)\?token=([0-9a-f]+)$/.exec(address);
    return m ? this.read(decodeURIComponent(m[1]), m[2]) : null;
  }
}
