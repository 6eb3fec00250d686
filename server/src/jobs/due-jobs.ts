// Work due at a time, kept in the database: any running instance claims what is due (PostgreSQL:
// FOR UPDATE SKIP LOCKED, so two never take the same one; SQLite: the one process), a page at a
// time, and a job whose instance died while running it is taken again once its claim runs out.
import { sql, type Kysely, type Selectable } from 'kysely';
import type { Dialect } from '../db/index.ts';
import type { DB, DueJobsTable } from '../db/schema.ts';
import { realScheduler, type Scheduler } from '../simulator/scheduler.ts';

/** A claimed job, as its handler gets it. */
export type DueJob = Omit<Selectable<DueJobsTable>, 'locked_until'>;

export type NewJob = Partial<Pick<DueJobsTable, 'request_id' | 'provider_id' | 'owner_id' | 'detail'>>;

/** Settles the job (it is deleted); a throw leaves it to be tried again after its claim. */
export type JobHandler = (job: DueJob) => Promise<void>;

export interface DueJobsOptions {
  scheduler?: Scheduler;
  /** How often to look for work due that another instance planned. */
  pollMs?: number;
  /** Jobs claimed at once. */
  page?: number;
  /** How long a claim holds. */
  leaseMs?: number;
  /** A job that failed this many times is dropped. */
  maxAttempts?: number;
  /** A failed job (`job` unset: the claim itself failed). */
  onError?: (error: unknown, job?: DueJob) => void;
}

export const JOB_PAGE = 100;
const POLL_MS = 1000;
const LEASE_MS = 30_000;
const MAX_ATTEMPTS = 5;

/** Jobs due now or before and not yet done, over every instance. */
export async function countDue(db: Kysely<DB>, now = Date.now()): Promise<number> {
  const row = await db
    .selectFrom('due_jobs')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('due_at', '<=', now)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export class DueJobs {
  private readonly scheduler: Scheduler;
  private readonly kinds: string[];
  private readonly pollMs: number;
  private readonly page: number;
  private readonly leaseMs: number;
  private readonly maxAttempts: number;
  private stopped = true;
  private cancel: (() => void) | undefined;
  private nextAt = Infinity;
  private running: Promise<void> | undefined;
  private again = false;

  constructor(
    private readonly db: Kysely<DB>,
    private readonly dialect: Dialect,
    private readonly handlers: Record<string, JobHandler>,
    private readonly options: DueJobsOptions = {},
  ) {
    this.scheduler = options.scheduler ?? realScheduler;
    this.kinds = Object.keys(handlers);
    this.pollMs = options.pollMs ?? POLL_MS;
    this.page = options.page ?? JOB_PAGE;
    this.leaseMs = options.leaseMs ?? LEASE_MS;
    this.maxAttempts = options.maxAttempts ?? MAX_ATTEMPTS;
  }

  /** Looks for due work from a moment later on (a start reads nothing); a job planned here wakes it sooner. */
  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.wakeAt(this.scheduler.now() + this.pollMs);
  }

  /** Stops looking; waits for the page being run. What is left stays for the next instance. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.cancel?.();
    this.cancel = undefined;
    this.nextAt = Infinity;
    await this.running;
  }

  /** Resolves once the pages being run, and those they made due at once, are done. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  /** Plans a job `delayMs` from now (for whichever instance gets to it first). */
  async schedule(kind: string, job: NewJob, delayMs: number): Promise<void> {
    const dueAt = this.scheduler.now() + Math.max(0, delayMs);
    await this.db
      .insertInto('due_jobs')
      .values({ kind, ...job, due_at: dueAt })
      .execute();
    this.wakeAt(dueAt);
  }

  private wakeAt(at: number): void {
    if (this.stopped || at >= this.nextAt) return;
    this.cancel?.();
    this.nextAt = at;
    this.cancel = this.scheduler.after(at - this.scheduler.now(), () => {
      this.cancel = undefined;
      this.nextAt = Infinity;
      return this.tick();
    });
  }

  private tick(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = (async () => {
      let full = false;
      do {
        this.again = false;
        try {
          full = (await this.runPage()) === this.page;
        } catch (error) {
          this.options.onError?.(error);
          full = false;
        }
      } while (!this.stopped && (full || this.again));
    })().finally(() => {
      this.running = undefined;
      if (!this.stopped) this.wakeAt(this.scheduler.now() + this.pollMs);
    });
    this.running = run;
    return run;
  }

  /** Claims a page of due jobs and runs them; how many it claimed. */
  private async runPage(): Promise<number> {
    const now = this.scheduler.now();
    const skipLocked = this.dialect === 'postgres' ? sql`for update skip locked` : sql``;
    const claimed = await sql<DueJob>`
      update due_jobs set locked_until = ${now + this.leaseMs}, attempts = attempts + 1
      where id in (
        select id from due_jobs
        where due_at <= ${now} and locked_until <= ${now} and kind in (${sql.join(this.kinds)})
        order by due_at limit ${this.page} ${skipLocked})
      returning id, kind, request_id, provider_id, owner_id, detail, due_at, attempts`.execute(this.db);
    const jobs = claimed.rows;
    await Promise.all(jobs.map((job) => this.run(job)));
    return jobs.length;
  }

  private async run(job: DueJob): Promise<void> {
    try {
      await this.handlers[job.kind]!(job);
    } catch (error) {
      this.options.onError?.(error, job);
      // tried again once the claim runs out, unless it has failed too often
      if (Number(job.attempts) < this.maxAttempts) return;
    }
    await this.db.deleteFrom('due_jobs').where('id', '=', job.id).execute();
  }
}
