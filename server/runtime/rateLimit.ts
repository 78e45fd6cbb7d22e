import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';

// Sliding-window counters kept in memory, by key (a client address, an account). They guard
// against floods; a restart forgetting them is acceptable for windows of minutes.
export class SlidingWindowLimit {
  private readonly hits = new Map<string, number[]>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string, t: number): number[] {
    return (this.hits.get(key) ?? []).filter((x) => t - x < this.windowMs);
  }

  /** Whether one more event of the key would be allowed (nothing is counted). */
  allows(key: string): boolean {
    return this.recent(key, this.now()).length < this.max;
  }

  /** Counts one event of the key; false, and not counted, when the key is at its limit. */
  allow(key: string): boolean {
    const t = this.now();
    const recent = this.recent(key, t);
    if (recent.length >= this.max) {
      this.hits.set(key, recent);
      return false;
    }
    recent.push(t);
    this.hits.set(key, recent);
    if (this.hits.size > 10_000) this.prune(t);
    return true;
  }

  private prune(t: number): void {
    for (const [key, list] of this.hits) if (list.every((x) => t - x >= this.windowMs)) this.hits.delete(key);
  }
}

/**
 * A sliding-window counter kept in the database, for limits that must survive a restart (access
 * codes guessed over days). Keys are stored hashed, so no client address is kept in the clear.
 */
export class StoredWindowLimit {
  private readonly count;
  private readonly insert;
  private readonly prune;
  private inserted = 0;

  constructor(
    db: Database.Database,
    private readonly scope: string,
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS rate_events (scope TEXT NOT NULL, key TEXT NOT NULL, time INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS rate_events_key ON rate_events(scope, key, time);
    `);
    this.count = db.prepare<[string, string, number], { n: number }>('SELECT COUNT(*) AS n FROM rate_events WHERE scope = ? AND key = ? AND time > ?');
    this.insert = db.prepare('INSERT INTO rate_events (scope, key, time) VALUES (?, ?, ?)');
    this.prune = db.prepare('DELETE FROM rate_events WHERE scope = ? AND time <= ?');
  }

  /** Counts one event of the key; false, and not counted, when the key is at its limit. */
  allow(key: string): boolean {
    const t = this.now();
    const hashed = createHash('sha256').update(key).digest('base64url');
    if (this.count.get(this.scope, hashed, t - this.windowMs)!.n >= this.max) return false;
    this.insert.run(this.scope, hashed, t);
    if (++this.inserted % 1000 === 0) this.prune.run(this.scope, t - this.windowMs);
    return true;
  }
}
