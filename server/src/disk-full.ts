// A full disk fails every write the same way: the caller is told so in words of its own, and the
// log says it once (then at most once in a while) instead of once per refused call, since those
// lines would eat what little space is freed.
import type { FastifyBaseLogger } from 'fastify';

/** SQLite's "database or disk is full" (also past max_page_count), PostgreSQL's disk_full, a file write's ENOSPC. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC';
}

/** While the disk stays full, one line per this long. */
export const DISK_FULL_LOG_EVERY_MS = 10 * 60_000;

export class DiskFullLog {
  private lastAt = -Infinity;
  private since = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** Counts a refused write; logs the cause when none was logged for a while. */
  refused(log: FastifyBaseLogger, error: unknown): void {
    this.since += 1;
    const at = this.now();
    if (at - this.lastAt < DISK_FULL_LOG_EVERY_MS) return;
    log.error(
      { err: { code: (error as { code?: string }).code }, refusedWrites: this.since },
      'disco cheio: escritas recusadas até que haja espaço livre',
    );
    this.lastAt = at;
    this.since = 0;
  }
}
