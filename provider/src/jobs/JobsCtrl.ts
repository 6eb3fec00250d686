import { shallowRef } from 'vue';
import { PolledList } from '../../../client/screen/polled';
import type { ProviderJob, ProviderProfile } from '../../../protocol/provider.ts';
import { routeLinkOn } from '../../../client/places/routeLink';
import { Ctrl } from '../../../client/screen/Ctrl';
import type { ConsoleContext } from '../core/context';
import { uniqueById } from '../requests/RequestsCtrl';
import { onTheWayOf } from './onTheWay';

export const JOBS_POLL_MS = 10_000;
export const DONE_SENT = 'Serviço informado como realizado. O cliente já pode avaliar.';

/** "4,5 ★ (2 avaliações)"; a provider nobody rated yet has none. */
export function ratingText(profile: Pick<ProviderProfile, 'rating' | 'ratingTotal'> | null): string {
  if (!profile || !(profile.ratingTotal > 0)) return 'Sem avaliações ainda';
  const stars = profile.rating.toLocaleString('pt-BR', {
    minimumFractionDigits: 1,
    maximumFractionDigits: 1,
  });
  const count = profile.ratingTotal === 1 ? '1 avaliação' : `${profile.ratingTotal} avaliações`;
  return `${stars} ★ (${count})`;
}

/** "Meus serviços": the jobs this provider won, their owners, routes and the report that a job is done. */
export class JobsCtrl extends Ctrl<ConsoleContext> {
  readonly list = new PolledList<ProviderJob>(async (round, current) => {
    const [jobs, account] = await Promise.all([
      this.ctx.api.call('job/list', {}, round),
      // the rating grows as owners rate the jobs done
      this.ctx.api.call('account/get', {}, { quiet: true }),
    ]);
    if (current() && account.kind === 'ok') this.ctx.session.save(account.msg);
    if (jobs.kind === 'ok' && Array.isArray(jobs.msg)) this.onTheWay.sync(jobs.msg);
    return jobs;
  }, uniqueById);
  readonly jobs = this.list.rows;
  readonly loaded = this.list.loaded;
  readonly reporting = shallowRef<string | number | null>(null);
  /** "A caminho": the jobs whose position goes to the owner. */
  readonly onTheWay = onTheWayOf(this.ctx);

  override enter(): void {
    this.list.start(this.scope, JOBS_POLL_MS, this.ctx.platform.loading);
  }

  get rating(): string {
    return ratingText(this.ctx.session.profile);
  }

  /** The route to the owner's place, in the device's maps application; null without coordinates. */
  routeOf(job: ProviderJob): string | null {
    return routeLinkOn(job.endereco, this.ctx.platform.device);
  }

  phoneLink(job: ProviderJob): string {
    const digits = job.cliente.telefone.replace(/\D/g, '');
    return digits === '' ? '' : `tel:${digits}`;
  }

  chat(job: ProviderJob): void {
    this.ctx.platform.navigation.go('chat', { id: job.cliente_id });
  }

  /** The job may be reported done while it is scheduled. */
  canReport(job: ProviderJob): boolean {
    return job.status === 'scheduled';
  }

  /** The "A caminho" switch of a scheduled job. */
  setOnTheWay(job: ProviderJob, on: boolean): void {
    this.onTheWay.set(job, on);
  }

  async reportDone(job: ProviderJob): Promise<void> {
    if (this.reporting.value !== null) return;
    const sure = await this.ctx.platform.popups.confirm({
      title: 'Serviço realizado',
      message: `Confirmar que o serviço de ${job.cliente.nome} foi realizado?`,
    });
    if (!sure || this.scope.disposed) return;
    this.reporting.value = job.id;
    const outcome = await this.ctx.api.call('job/done', { requestId: job.id }, { overlay: true });
    this.reporting.value = null;
    if (outcome.kind !== 'ok' || this.scope.disposed) return;
    this.onTheWay.set(job, false);
    this.ctx.platform.toast.show(DONE_SENT, 3000);
    await this.list.refresh(() => !this.scope.disposed);
  }
}
