import { isDemoProvider, notifiedDemoProviders, notifiedRequest, reportDone } from '../domain/jobs.ts';
import { DueJobs, type DueJob } from '../jobs/due-jobs.ts';
import { ApiError } from '../domain/errors.ts';
import { makeProposal, type TrackingDeps } from '../domain/proposals.ts';
import { TAKES_PROPOSALS } from '../domain/lifecycle.ts';
import { HANDS_OFF_MS, signedInLately } from '../domain/sessions.ts';
import { delayIn, quote } from './pricing.ts';
import { realScheduler, type Scheduler } from './scheduler.ts';
import { driveOf, positionAt, type Drive } from './drive.ts';
import { recordPosition } from '../domain/live-job.ts';
import { LIVE_JOB_POLL_MS } from '../../../protocol/index.ts';

export interface DelayRange {
  min: number;
  max: number;
}

export interface SimulatorOptions {
  /** after a request (or a renewed notification) until a demo provider's proposal */
  proposalDelay: DelayRange;
  /** after an accepted proposal until the job is reported done */
  doneDelay: DelayRange;
  /** at most this many of the nearest notified demo providers answer a request */
  maxAnswers?: number;
  /** the share of those that answer at all */
  answerRate?: number;
  scheduler?: Scheduler;
  /** how often to look for work another instance planned */
  pollMs?: number;
  random?: () => number;
  /** failures other than the refusals the domain answers (a request cancelled meanwhile) */
  onError?: (error: unknown) => void;
}

/** How the simulator's work is kept: due jobs of these kinds. */
const ANSWER = 'demo-answer';
const PROPOSE = 'demo-propose';
const DONE = 'demo-done';
const DRIVE = 'demo-drive';

/**
 * Demo providers that answer: notified ones make priced proposals a while after a request,
 * and a won job is reported done after a while. Everything goes through the provider
 * side's domain functions, as a provider of flesh and blood would through the API. The work
 * waits in the database as due jobs, so whichever instance is running does it.
 */
export class Simulator {
  private readonly random: () => number;
  private readonly unsubscribe: (() => void)[] = [];
  private readonly jobs: DueJobs;

  constructor(
    private readonly deps: TrackingDeps,
    private readonly options: SimulatorOptions,
  ) {
    this.random = options.random ?? Math.random;
    const settle =
      (work: (job: DueJob) => Promise<void>) =>
      async (job: DueJob): Promise<void> => {
        try {
          await work(job);
        } catch (error) {
          // A refusal means the request moved on (cancelled, accepted elsewhere): nothing to do.
          if (!(error instanceof ApiError)) throw error;
        }
      };
    this.jobs = new DueJobs(
      deps.db,
      deps.dialect,
      {
        [ANSWER]: settle((job) =>
          this.answer(job.request_id!, job.detail ? (JSON.parse(job.detail) as number[]) : undefined),
        ),
        [PROPOSE]: settle((job) => this.propose(job.provider_id!, job.request_id!)),
        [DRIVE]: settle((job) => this.drive(job)),
        [DONE]: settle(async (job) => {
          // a person at the console reports the job done, not the simulator
          if (await signedInLately(this.deps.db, job.provider_id!)) return;
          await reportDone(this.deps, job.provider_id!, job.request_id!);
        }),
      },
      { scheduler: options.scheduler, pollMs: options.pollMs, onError: (error) => options.onError?.(error) },
    );
  }

  /** Listens to the events, and takes the due work of every instance from now on. */
  async start(): Promise<void> {
    const { events } = this.deps;
    this.unsubscribe.push(
      events.on('request.created', (e) => this.jobs.schedule(ANSWER, { request_id: e.requestId }, 0)),
      events.on('request.notified', (e) =>
        this.jobs.schedule(ANSWER, { request_id: e.requestId, detail: JSON.stringify(e.providerIds) }, 0),
      ),
      events.on('proposal.accepted', async (e) => {
        if (!(await isDemoProvider(this.deps.db, e.providerId))) return;
        const job = { request_id: e.requestId, provider_id: e.providerId };
        await this.jobs.schedule(DONE, job, delayIn(this.options.doneDelay, this.random));
        const drive = await driveOf(this.deps.db, e.requestId, e.providerId, this.now());
        if (drive) await this.jobs.schedule(DRIVE, { ...job, detail: JSON.stringify(drive) }, 0);
      }),
    );
    this.jobs.start();
  }

  /** Stops taking work (what is planned stays for the other instances) and waits for what runs. */
  async stop(): Promise<void> {
    for (const off of this.unsubscribe.splice(0)) off();
    await this.jobs.stop();
  }

  /** Resolves once the work running now, and whatever it made due at once, has finished. */
  async idle(): Promise<void> {
    await this.jobs.idle();
  }

  private now(): number {
    return (this.options.scheduler ?? realScheduler).now();
  }

  /** One step of a demo provider's drive to the owner; the next one planned until it arrives. */
  private async drive(job: DueJob): Promise<void> {
    // a person at the console sends the position, not the simulator
    if (await signedInLately(this.deps.db, job.provider_id!)) return;
    const drive = JSON.parse(job.detail!) as Drive;
    const { point, arrived } = positionAt(drive, this.now());
    // job/position's own checks: a job done or cancelled meanwhile is refused, and the drive ends
    await recordPosition({ ...this.deps, now: () => this.now() }, job.provider_id!, {
      requestId: job.request_id,
      ...point,
    });
    if (!arrived)
      await this.jobs.schedule(
        DRIVE,
        { request_id: job.request_id, provider_id: job.provider_id, detail: job.detail },
        LIVE_JOB_POLL_MS,
      );
  }

  private async answer(requestId: number, only?: readonly number[]): Promise<void> {
    // demo accounts someone signed in to the console with are theirs to answer
    const notified = await notifiedDemoProviders(this.deps.db, requestId, only, Date.now() - HANDS_OFF_MS);
    const max = this.options.maxAnswers ?? 4;
    const rate = this.options.answerRate ?? 0.75;
    let chosen = notified.slice(0, max).filter(() => this.random() < rate);
    // Someone always answers a demo request that reached demo providers.
    if (chosen.length === 0 && notified.length > 0) chosen = [notified[0]!];
    for (const { providerId } of chosen)
      await this.jobs.schedule(
        PROPOSE,
        { request_id: requestId, provider_id: providerId },
        delayIn(this.options.proposalDelay, this.random),
      );
  }

  private async propose(providerId: number, requestId: number): Promise<void> {
    if (await signedInLately(this.deps.db, providerId)) return;
    const request = await notifiedRequest(this.deps.db, providerId, requestId);
    if (request.status !== TAKES_PROPOSALS || request.proposta) return;
    const offer = quote(
      {
        service: request.servico_url,
        approachKm: request.distancia_km,
        tripKm: request.trajeto_km,
        tipoProblema: request.tipo_problema_id,
        tipoLocal: request.tipo_local_id,
      },
      this.random,
    );
    await makeProposal(this.deps, providerId, requestId, offer.centavos / 100, offer.descricao);
  }
}
