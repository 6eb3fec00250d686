import { shallowRef } from 'vue';
import type { ProviderRequest } from '../../../protocol/provider.ts';
import { DESCRICAO_STATUS } from '../../../protocol/status.ts';
import { Ctrl } from '../../../client/screen/Ctrl';
import type { ConsoleContext } from '../core/context';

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

/** "Pedidos próximos": the requests this provider was notified of, asked again while shown. */
export class RequestsCtrl extends Ctrl<ConsoleContext> {
  readonly rows = shallowRef<ProviderRequest[]>([]);
  readonly loaded = shallowRef(false);

  override enter(): void {
    let first = true;
    this.scope.poll((current) => {
      void this.fetch(current, first);
      first = false;
    }, REQUESTS_POLL_MS);
  }

  private async fetch(current: () => boolean, first: boolean): Promise<void> {
    const outcome = await this.ctx.api.call('request/list', {}, { quiet: !first, overlay: first });
    if (!current() || outcome.kind !== 'ok' || !Array.isArray(outcome.msg)) return;
    // each reply replaces the list: a request is one row however often it comes
    this.rows.value = uniqueById(outcome.msg);
    this.loaded.value = true;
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
