// Requests nobody's proposal was accepted for close by themselves: each new request plans a due
// job in the database for the moment it expires (written with the request, domain/requests.ts),
// which whichever instance is running takes.
import { REQUEST_EXPIRY_MINUTES } from '../../../protocol/index.ts';
import { expireRequest } from '../domain/live-job.ts';
import type { TrackingDeps } from '../domain/proposals.ts';
import type { Settings } from '../settings.ts';
import type { Scheduler } from '../simulator/scheduler.ts';
import { DueJobs } from './due-jobs.ts';

export const EXPIRE = 'request-expire';

/** How long after it a waiting request expires. */
export const requestExpiryMs = (settings: Pick<Settings, 'requestExpiryMinutes'>): number =>
  (settings.requestExpiryMinutes ?? REQUEST_EXPIRY_MINUTES) * 60_000;

export interface RequestExpiryOptions {
  expiryMs: number;
  scheduler?: Scheduler;
  pollMs?: number;
  onError?: (error: unknown) => void;
}

export class RequestExpiry {
  private readonly jobs: DueJobs;

  constructor(
    private readonly deps: TrackingDeps,
    private readonly options: RequestExpiryOptions,
  ) {
    // the domain reads the clock the jobs are run by
    const timed: TrackingDeps = options.scheduler ? { ...deps, now: () => options.scheduler!.now() } : deps;
    this.jobs = new DueJobs(
      deps.db,
      deps.dialect,
      {
        [EXPIRE]: async (job) => {
          const result = await expireRequest(timed, job.request_id!, options.expiryMs);
          // planned under a shorter setting: looked at again when it is due under this one
          if (!result.expired && result.dueAt !== undefined)
            await this.jobs.schedule(
              EXPIRE,
              { request_id: job.request_id, owner_id: job.owner_id },
              result.dueAt - (options.scheduler?.now() ?? Date.now()),
            );
        },
      },
      { scheduler: options.scheduler, pollMs: options.pollMs, onError: (error) => options.onError?.(error) },
    );
  }

  start(): void {
    this.jobs.start();
  }

  async stop(): Promise<void> {
    await this.jobs.stop();
  }

  idle(): Promise<void> {
    return this.jobs.idle();
  }
}
