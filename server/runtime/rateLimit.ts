import { createHash } from 'node:crypto';
import type { SqlExec, SqlPort } from './sql';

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

/** A limit that callers ask asynchronously: counted in memory or in the database. */
export interface WindowLimit {
  /** Whether one more event of the key would be allowed (nothing is counted). */
  allows(key: string): Promise<boolean>;
  /** Counts one event of the key; false, and not counted, when the key is at its limit. */
  allow(key: string): Promise<boolean>;
}

/** A limit of one process, in memory. */
export class MemoryWindowLimit implements WindowLimit {
  private readonly inner: SlidingWindowLimit;

  constructor(max: number, windowMs: number, now: () => number = () => Date.now()) {
    this.inner = new SlidingWindowLimit(max, windowMs, now);
  }

  async allows(key: string): Promise<boolean> {
    return this.inner.allows(key);
  }

  async allow(key: string): Promise<boolean> {
    return this.inner.allow(key);
  }
}

/**
 * A sliding-window counter kept in the database, for limits that must survive a restart (access
 * codes guessed over days) or hold across server processes. Keys are stored hashed, so no client
 * address is kept in the clear.
 */
export class StoredWindowLimit implements WindowLimit {
  private inserted = 0;

  constructor(
    private readonly sql: SqlPort,
    private readonly scope: string,
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private hashed(key: string): string {
    return createHash('sha256').update(key).digest('base64url');
  }

  private async count(tx: SqlExec, hashed: string, t: number): Promise<number> {
    const row = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM rate_events WHERE scope = ? AND key = ? AND time > ?', [this.scope, hashed, t - this.windowMs]);
    return Number(row?.n ?? 0);
  }

  async allows(key: string): Promise<boolean> {
    return (await this.count(this.sql, this.hashed(key), this.now())) < this.max;
  }

  async allow(key: string): Promise<boolean> {
    const t = this.now();
    const hashed = this.hashed(key);
    // Counted and added under a lock of the key: processes asking at once cannot both take the last one.
    const ok = await this.sql.transaction(async (tx) => {
      await tx.lock(`rate|${this.scope}|${hashed}`);
      if ((await this.count(tx, hashed, t)) >= this.max) return false;
      await tx.run('INSERT INTO rate_events (scope, key, time) VALUES (?, ?, ?)', [this.scope, hashed, t]);
      return true;
    }, { durable: false });
    if (ok && ++this.inserted % 1000 === 0) await this.sql.run('DELETE FROM rate_events WHERE scope = ? AND time <= ?', [this.scope, t - this.windowMs]);
    return ok;
  }
}
