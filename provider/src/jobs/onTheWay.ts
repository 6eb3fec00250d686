// "A caminho": while the provider has it switched on for a scheduled job, the browser's position
// goes to the owner every 10 s (job/position, an addition to the base protocol). It lasts while the
// console is open, whichever screen shows; it stops when switched off or the job is no longer scheduled.
import { reactive } from 'vue';
import { LIVE_JOB_POLL_MS, LIVE_JOB_TEXTS } from '../../../protocol/index.ts';
import type { ProviderJob } from '../../../protocol/provider.ts';
import type { ConsoleContext } from '../core/context';

type JobId = ProviderJob['id'];

/** The browser may take this long for a position. */
const POSITION_TIMEOUT_MS = 8000;

export class OnTheWay {
  /** The jobs switched on, for the view. */
  readonly on = reactive(new Set<JobId>());
  private readonly stops = new Map<JobId, () => void>();

  constructor(private readonly ctx: ConsoleContext) {}

  isOn(job: Pick<ProviderJob, 'id'>): boolean {
    return this.on.has(job.id);
  }

  set(job: Pick<ProviderJob, 'id' | 'status'>, on: boolean): void {
    if (!on || job.status !== 'scheduled') return this.stop(job.id);
    if (this.stops.has(job.id)) return;
    const { timers } = this.ctx.platform;
    const handle = timers.setInterval(() => void this.send(job.id), LIVE_JOB_POLL_MS);
    this.stops.set(job.id, () => timers.clearInterval(handle));
    this.on.add(job.id);
    void this.send(job.id);
  }

  /** The jobs as last listed: a job done (or gone) stops sending. */
  sync(jobs: readonly Pick<ProviderJob, 'id' | 'status'>[]): void {
    for (const id of [...this.stops.keys()])
      if (!jobs.some((j) => j.id === id && j.status === 'scheduled')) this.stop(id);
  }

  stopAll(): void {
    for (const id of [...this.stops.keys()]) this.stop(id);
  }

  private stop(id: JobId): void {
    this.stops.get(id)?.();
    this.stops.delete(id);
    this.on.delete(id);
  }

  private async send(id: JobId): Promise<void> {
    const { geolocation, log } = this.ctx.platform;
    if (!this.ctx.session.signedIn) return this.stopAll();
    let at;
    try {
      at = await geolocation.getCurrentPosition({ timeoutMs: POSITION_TIMEOUT_MS, highAccuracy: true });
    } catch {
      log.info('posição indisponível', { job: id });
      return;
    }
    if (!this.stops.has(id)) return;
    const outcome = await this.ctx.api.call(
      'job/position',
      { requestId: id, lat: at.lat, lng: at.lng },
      { quiet: true },
    );
    // the job is no longer on its way: nothing more to send
    if (outcome.kind === 'erro' && outcome.msg === LIVE_JOB_TEXTS.notOnTheWay) this.stop(id);
  }
}

const shared = new WeakMap<ConsoleContext, OnTheWay>();

/** The console's one switch board, for as long as the console runs. */
export function onTheWayOf(ctx: ConsoleContext): OnTheWay {
  let board = shared.get(ctx);
  if (!board) shared.set(ctx, (board = new OnTheWay(ctx)));
  return board;
}
