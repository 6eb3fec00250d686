import type { ProviderRequest } from '../../../protocol/provider.ts';
import { DESCRICAO_STATUS } from '../../../protocol/status.ts';
import { Ctrl } from '../../../client/screen/Ctrl';
import { PolledList } from '../../../client/screen/polled';
import type { ConsoleContext } from '../core/context';

const TAKES_PROPOSALS = 'waiting';

/** How often the list asks for new requests while it is shown. */
export const REQUESTS_POLL_MS = 10_000;

/** The requests the backend listed, newest first, each once (a request listed twice keeps its first place). */
export function uniqueById<T extends { id: string | number }>(rows: readonly T[]): T[] {
  const seen = new Set<string>();
  return rows.filter((r) => {
    const key = String(r.id);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The requests that still take proposals, each once, in the backend's order. */
export function openRequests(rows: readonly ProviderRequest[]): ProviderRequest[] {
  return uniqueById(rows).filter((r) => r.status === TAKES_PROPOSALS && !r.ganhou);
}

/** "Pedidos próximos": the requests this provider was notified of, asked again while shown. */
export class RequestsCtrl extends Ctrl<ConsoleContext> {
  // each reply replaces the list: a request is one row however often it comes, and one
  // cancelled, expired or taken (by another or by this provider: a job now) is gone
  readonly list = new PolledList<ProviderRequest>(
    (round) => this.ctx.api.call('request/list', {}, round),
    openRequests,
  );
  readonly rows = this.list.rows;
  readonly loaded = this.list.loaded;

  override enter(): void {
    this.ctx.alerts.seen();
    this.list.start(this.scope, REQUESTS_POLL_MS, this.ctx.platform.loading);
    // a request told by the relay shows at once; the poll stays for what the relay missed
    this.scope.add(
      this.ctx.alerts.onRequest(() => {
        this.ctx.alerts.seen();
        void this.list.refresh(() => !this.scope.disposed);
      }),
    );
  }

  get permission() {
    return this.ctx.alerts.permission.value;
  }

  askPermission(): Promise<void> {
    return this.ctx.alerts.askPermission();
  }

  /** The row's state for the provider: its own price sent, the job won, or closed to proposals. */
  badge(r: ProviderRequest): string {
    if (r.ganhou) return 'Serviço ganho';
    if (r.proposta) return `Proposta enviada: R$ ${r.proposta.valor}`;
    if (r.status !== 'waiting') return r.descricaoStatus;
    return DESCRICAO_STATUS.waiting;
  }

  open(r: ProviderRequest): void {
    this.ctx.platform.navigation.go('request', { id: r.id });
  }
}
