/** When the simulator's work runs: real timers in the server, a hand-driven clock in tests. */
export interface Scheduler {
  now(): number;
  /** Runs `work` after `ms`; the returned function calls it off. */
  after(ms: number, work: () => Promise<void> | void): () => void;
}

export const realScheduler: Scheduler = {
  now: () => Date.now(),
  after(ms, work) {
    const timer = setTimeout(() => void work(), ms);
    // A pending demo answer must not keep the process alive at shutdown.
    timer.unref();
    return () => clearTimeout(timer);
  },
};

interface Pending {
  at: number;
  seq: number;
  work: () => Promise<void> | void;
}

/** Time moves only when told to; due work runs in time order and is awaited. */
export class ManualScheduler implements Scheduler {
  private time: number;
  private seq = 0;
  private readonly pending = new Set<Pending>();

  constructor(start = 0) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  after(ms: number, work: () => Promise<void> | void): () => void {
    const entry: Pending = { at: this.time + Math.max(0, ms), seq: this.seq++, work };
    this.pending.add(entry);
    return () => this.pending.delete(entry);
  }

  /** How many pieces of work wait. */
  get size(): number {
    return this.pending.size;
  }

  /** Moves the clock by `ms`, running everything that falls due (also work added meanwhile). */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      let first: Pending | undefined;
      for (const p of this.pending) {
        if (p.at <= end && (!first || p.at < first.at || (p.at === first.at && p.seq < first.seq))) first = p;
      }
      if (!first) break;
      this.pending.delete(first);
      this.time = Math.max(this.time, first.at);
      await first.work();
    }
    this.time = end;
  }
}
