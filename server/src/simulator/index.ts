import {
  isDemoProvider,
  notifiedDemoProviders,
  notifiedRequest,
  pendingDemoWork,
  reportDone,
} from '../domain/jobs.ts';
import { ApiError } from '../domain/errors.ts';
import { makeProposal, type TrackingDeps } from '../domain/proposals.ts';
import { TAKES_PROPOSALS } from '../domain/lifecycle.ts';
import { delayIn, quote } from './pricing.ts';
import { realScheduler, type Scheduler } from './scheduler.ts';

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
  random?: () => number;
  /** failures other than the refusals the domain answers (a request cancelled meanwhile) */
  onError?: (error: unknown) => void;
}

/** Requests older than this are left alone when the server starts again. */
const RECOVER_WINDOW_MS = 60 * 60 * 1000;

/**
 * Demo providers that answer: notified ones make priced proposals a while after a request,
 * and a won job is reported done after a while. Everything goes through the provider
 * side's domain functions, as a provider of flesh and blood would through the API.
 */
export class Simulator {
  private readonly scheduler: Scheduler;
  private readonly random: () => number;
  private readonly pending = new Set<() => void>();
  private readonly running = new Set<Promise<void>>();
  private readonly unsubscribe: (() => void)[] = [];
  private stopped = false;

  constructor(
    private readonly deps: TrackingDeps,
    private readonly options: SimulatorOptions,
  ) {
    this.scheduler = options.scheduler ?? realScheduler;
    this.random = options.random ?? Math.random;
  }

  /** Listens to the events and picks up the work left from before a restart. */
  async start(): Promise<void> {
    const { events } = this.deps;
    this.unsubscribe.push(
      events.on('request.created', (e) => this.answer(e.requestId)),
      events.on('request.notified', (e) => this.answer(e.requestId, e.providerIds)),
      events.on(
        'proposal.accepted',
        (e) => void this.track(() => this.onAccepted(e.requestId, e.providerId)),
      ),
    );
    const work = await pendingDemoWork(this.deps.db, this.scheduler.now() - RECOVER_WINDOW_MS);
    for (const job of work.jobs)
      this.later(this.options.doneDelay, () => this.done(job.providerId, job.requestId));
    for (const requestId of work.waiting) this.answer(requestId);
  }

  /** Calls off everything pending and waits for the work already running. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const off of this.unsubscribe.splice(0)) off();
    for (const cancel of this.pending) cancel();
    this.pending.clear();
    await this.idle();
  }

  /** Resolves once the work running now, and whatever it started meanwhile, has finished. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  private track(work: () => Promise<void>): Promise<void> | undefined {
    if (this.stopped) return undefined;
    const p: Promise<void> = work()
      .catch((error) => {
        // A refusal means the request moved on (cancelled, accepted elsewhere): nothing to do.
        if (!(error instanceof ApiError)) this.options.onError?.(error);
      })
      .finally(() => this.running.delete(p));
    this.running.add(p);
    return p;
  }

  private later(range: DelayRange, work: () => Promise<void>): void {
    if (this.stopped) return;
    const cancel = this.scheduler.after(delayIn(range, this.random), () => {
      this.pending.delete(cancel);
      return this.track(work);
    });
    this.pending.add(cancel);
  }

  private answer(requestId: number, only?: readonly number[]): void {
    void this.track(async () => {
      const notified = await notifiedDemoProviders(this.deps.db, requestId, only);
      const max = this.options.maxAnswers ?? 4;
      const rate = this.options.answerRate ?? 0.75;
      let chosen = notified.slice(0, max).filter(() => this.random() < rate);
      // Someone always answers a demo request that reached demo providers.
      if (chosen.length === 0 && notified.length > 0) chosen = [notified[0]!];
      for (const { providerId } of chosen) {
        this.later(this.options.proposalDelay, () => this.propose(providerId, requestId));
      }
    });
  }

  private async propose(providerId: number, requestId: number): Promise<void> {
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

  private async onAccepted(requestId: number, providerId: number): Promise<void> {
    if (await isDemoProvider(this.deps.db, providerId)) {
      this.later(this.options.doneDelay, () => this.done(providerId, requestId));
    }
  }

  private async done(providerId: number, requestId: number): Promise<void> {
    await reportDone(this.deps, providerId, requestId);
  }
}
