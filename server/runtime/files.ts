// Stored files (the translation tables): served over HTTP at an address that carries a token.
// They are kept in the database, so every server process serves the same ones.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { SqlPort } from './sql';

export interface StoredFile {
  readonly content: Buffer;
  readonly contentType: string;
}

export class FileStore {
  /** Puts run one after another, and reads wait for them (the seed puts at start). */
  private writes: Promise<unknown> = Promise.resolve();

  /** The table must exist (prepareAuxTables). */
  constructor(private readonly db: SqlPort) {}

  put(path: string, content: Buffer | string, contentType: string): Promise<void> {
    const buf = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
    const done = this.writes.then(async () => {
      const existing = await this.db.get<{ token: string }>('SELECT token FROM files WHERE path = ?', [path]);
      const token = existing?.token ?? randomBytes(16).toString('hex');
      await this.db.run(
        'INSERT INTO files (path, content, content_type, token, updated) VALUES (?, ?, ?, ?, ?) ' +
          'ON CONFLICT(path) DO UPDATE SET content = excluded.content, content_type = excluded.content_type, updated = excluded.updated',
        [path, buf, contentType, token, Date.now()],
      );
    });
    this.writes = done.catch(() => undefined);
    return done;
  }

  /** Resolves once the puts so far are stored. */
  settled(): Promise<void> {
    return this.writes.then(() => undefined);
  }

  /** The download address below base, or null when there is no such file. */
  async url(base: string, path: string): Promise<string | null> {
    await this.writes;
    const row = await this.db.get<{ token: string }>('SELECT token FROM files WHERE path = ?', [path]);
    return row ? `${base}/files/${encodeURIComponent(path)}?token=${row.token}` : null;
  }

  async read(path: string, token: string): Promise<StoredFile | null> {
    await this.writes;
    const row = await this.db.get<{ content: Buffer; content_type: string; token: string }>('SELECT content, content_type, token FROM files WHERE path = ?', [path]);
    if (!row || typeof token !== 'string' || token.length !== row.token.length) return null;
    if (!timingSafeEqual(Buffer.from(token), Buffer.from(row.token))) return null;
    return { content: row.content, contentType: row.content_type };
  }

  /** Resolves a download address produced by url() (any base). */
  async readUrl(address: string): Promise<StoredFile | null> {
    const m = /\/files\/([^?]+)\?token=([0-9a-f]+)$/.exec(address);
    return m ? this.read(decodeURIComponent(m[1]), m[2]) : null;
  }
}
