// Counting failed attempts per key in fixed time windows. Kept in memory: the local back end is
// one process, and a restart forgetting the counts is acceptable for a limit of minutes.
export class FixedWindowLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
  ) {}

  private current(key: string, nowMs: number): { start: number; count: number } | undefined {
    const w = this.windows.get(key);
    if (w && nowMs - w.start >= this.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }

  isBlocked(key: string, nowMs: number): boolean {
    return (this.current(key, nowMs)?.count ?? 0) >= this.max;
  }

  hit(key: string, nowMs: number): void {
    const w = this.current(key, nowMs);
    if (w) w.count++;
    else this.windows.set(key, { start: nowMs, count: 1 });
    if (this.windows.size > 10_000) this.prune(nowMs);
  }

  private prune(nowMs: number): void {
    for (const [key, w] of this.windows) if (nowMs - w.start >= this.windowMs) this.windows.delete(key);
  }
}
