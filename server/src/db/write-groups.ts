import { SqliteAdapter, sql, type Kysely, type Transaction } from 'kysely';

/** Writes committed together at most; the rest of the queue waits for the next commit. */
export const GROUP_MAX = 64;

interface Job {
  work(trx: Transaction<never>): Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

class WriteGroups {
  private readonly queue: Job[] = [];
  private running = false;

  constructor(
    private readonly db: Kysely<never>,
    private readonly max: number,
  ) {}

  add(job: Job) {
    this.queue.push(job);
    if (this.running) return;
    this.running = true;
    // after the poll phase, so the requests read in it share one commit
    setImmediate(() => void this.drain());
  }

  private async drain() {
    try {
      while (this.queue.length > 0) await this.commit(this.queue.splice(0, this.max));
    } finally {
      this.running = false;
    }
  }

  /** One transaction, a savepoint per job: a job that fails is undone alone. */
  private async commit(jobs: Job[]) {
    const done: { job: Job; value: unknown }[] = [];
    try {
      await this.db.transaction().execute(async (trx) => {
        for (const job of jobs) {
          await sql`savepoint grouped_write`.execute(trx);
          let value: unknown;
          try {
            value = await job.work(trx);
          } catch (error) {
            // should this fail too, the transaction is lost, and the catch below answers for all
            await sql`rollback to grouped_write`.execute(trx);
            await sql`release grouped_write`.execute(trx);
            job.reject(error);
            continue;
          }
          await sql`release grouped_write`.execute(trx);
          done.push({ job, value });
        }
      });
    } catch (error) {
      // Nothing of it was committed: no job may answer as if it were. (A job already refused
      // keeps its own error.)
      for (const job of jobs) job.reject(error);
      return;
    }
    for (const { job, value } of done) job.resolve(value);
  }
}

const groups = new WeakMap<object, WriteGroups>();

/**
 * Runs `work` in a transaction and answers once that transaction is committed. On SQLite, whose
 * writes queue for its one connection anyway, the writes that arrive together share one
 * transaction and one commit, each in a savepoint of its own: its failure undoes its writes
 * alone and reaches its caller alone. Elsewhere each write gets a transaction of its own.
 */
export function groupedWrite<DB, T>(
  db: Kysely<DB>,
  work: (trx: Transaction<DB>) => Promise<T>,
  max = GROUP_MAX,
): Promise<T> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return db.transaction().execute(work);
  let group = groups.get(db);
  if (!group) groups.set(db, (group = new WriteGroups(db as unknown as Kysely<never>, max)));
  return new Promise<T>((resolve, reject) =>
    group.add({
      work: work as unknown as Job['work'],
      resolve: resolve as (value: unknown) => void,
      reject,
    }),
  );
}
