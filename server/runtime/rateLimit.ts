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
