/** Counts events per key over a sliding window, in this process only. */
export class SlidingWindow {
  /**
   * Event times in milliseconds per key, oldest first.
   */
  private readonly hits = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    // An event exactly windowMs old no longer counts: at time 100000 with a window of 60000, 40000
    // is dropped and 40001 stays.
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.hits.delete(key);
    else this.hits.set(key, list);
    return list;
  }

  isLimited(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  record(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.hits.set(key, list);
    // Keys nobody asks about again would keep their old times, so past this size every key is
    // pruned.
    if (this.hits.size > 50_000) this.sweep();
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  private sweep(): void {
    for (const key of [...this.hits.keys()]) this.recent(key);
  }
}

export const TOO_MANY = 'Muitas tentativas. Tente novamente em alguns minutos.';
