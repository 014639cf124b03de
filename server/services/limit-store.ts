// Counts behind the per-minute write limits, kept by one Backend process. The daily quotas are
// counted in the database (http/limits.ts); these windows are short and in memory. A store shared
// by several processes implements the same interface.

export interface LimitStore {
  /** Counts one write of `key` in this minute; true when that is over `max` (a shared store answers asynchronously). */
  overMinute(key: string, max: number, now: number): boolean | Promise<boolean>;
  /** Addresses over their per-minute write limit, refused at the edge until their window ends (kept by each process). */
  readonly blocked: Map<string, { end: number; max: number }>;
  /** Remembers that `address` is refused until `end`. */
  block(address: string, end: number, max: number): void;
}

const PRUNE_AT = 50_000;

export class MemoryLimitStore implements LimitStore {
  private windows = new Map<string, { start: number; n: number }>();
  readonly blocked = new Map<string, { end: number; max: number }>();

  overMinute(key: string, max: number, now: number): boolean {
    const start = now - (now % 60_000);
    if (this.windows.size > PRUNE_AT) for (const [k, w] of this.windows) if (w.start !== start) this.windows.delete(k);
    const w = this.windows.get(key);
    if (!w || w.start !== start) {
      this.windows.set(key, { start, n: 1 });
      return false;
    }
    w.n++;
    return w.n > max;
  }

  block(address: string, end: number, max: number): void {
    if (this.blocked.size > PRUNE_AT) for (const [k, v] of this.blocked) if (v.end <= Date.now()) this.blocked.delete(k);
    this.blocked.set(address, { end, max });
  }
}
