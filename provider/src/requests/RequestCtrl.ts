import { reactive, shallowRef } from 'vue';
import type { ProviderRequest } from '../../../protocol/provider.ts';
import { Ctrl } from '../../../client/screen/Ctrl';
import { pollRounds, type Round } from '../../../client/screen/polled';
import type { ConsoleContext } from '../core/context';
import { priceCeilingCentavos } from '../../../protocol/prices.ts';
import { titleOf } from '../core/navStates';
import { centavosOf, confirmPriceText, priceText } from './price';

export const ACCEPTED_TITLE = 'Proposta aceita';
export const SENT_TITLE = 'Sua proposta';
export const CLOSED_TITLE = 'Pedido encerrado';

export const REQUEST_POLL_MS = 10_000;
/** The backend's limit of a proposal's description. */
export const DESCRIPTION_MAX = 500;

export const BAD_PRICE = 'Informe um valor maior que zero, com no máximo duas casas decimais.';
export const PROPOSAL_SENT = 'Proposta enviada.';
export const PROPOSAL_WITHDRAWN = 'Proposta retirada.';

/** One request the provider was notified of, and "Enviar proposta" while it waits for proposals. */
export class RequestCtrl extends Ctrl<ConsoleContext> {
  readonly request = shallowRef<ProviderRequest | null>(null);
  readonly form = reactive({ valor: '', descricao: '', sending: false, badPrice: false });

  constructor(
    ctx: ConsoleContext,
    readonly requestId: string,
  ) {
    super(ctx);
  }

  override enter(): void {
    pollRounds(this.scope, REQUEST_POLL_MS, (round, current) => void this.fetch(round, current));
  }

  private async fetch(round: Round, current: () => boolean): Promise<void> {
    // no overlay: its late arrival would take the focus from the price being typed
    const outcome = await this.ctx.api.call(
      'request/get',
      { id: Number(this.requestId) },
      { quiet: round.quiet },
    );
    if (!current()) return;
    if (outcome.kind === 'ok') this.request.value = outcome.msg;
    // a request this provider may not see: back to the list
    else if (round.first && outcome.kind !== 'failed') this.ctx.platform.navigation.goRoot('requests');
  }

  /** The form shows while the request takes proposals and this provider has none standing. */
  get canPropose(): boolean {
    const r = this.request.value;
    return r !== null && r.status === 'waiting' && r.proposta === null;
  }

  async send(): Promise<void> {
    const r = this.request.value;
    if (!r || this.form.sending) return;
    const centavos = centavosOf(this.form.valor);
    this.form.badPrice = centavos === null;
    if (centavos === null) {
      this.ctx.platform.toast.show(BAD_PRICE, 3000);
      return;
    }
    // far above what the service usually costs: a typo more often than not
    if (centavos > priceCeilingCentavos(r.servico_url)) {
      this.form.sending = true;
      const sure = await this.ctx.platform.popups.confirm({
        title: 'Valor alto',
        message: confirmPriceText(centavos),
      });
      this.form.sending = false;
      if (!sure || this.scope.disposed) return;
    }
    this.form.sending = true;
    const outcome = await this.ctx.api.call(
      'proposal/add',
      { requestId: r.id, valor: priceText(centavos), descricao: this.form.descricao.trim() },
      { overlay: true },
    );
    this.form.sending = false;
    if (outcome.kind !== 'ok' || this.scope.disposed) return;
    this.ctx.platform.toast.show(PROPOSAL_SENT, 2000);
    this.request.value = {
      ...r,
      proposta: { id: outcome.msg.id, valor: outcome.msg.valor, descricao: this.form.descricao.trim() },
    };
    Object.assign(this.form, { valor: '', descricao: '' });
  }

  async withdraw(): Promise<void> {
    const r = this.request.value;
    if (!r?.proposta) return;
    const sure = await this.ctx.platform.popups.confirm({
      title: 'Retirar proposta',
      message: `Retirar a proposta de R$ ${r.proposta.valor}?`,
    });
    if (!sure || this.scope.disposed) return;
    const outcome = await this.ctx.api.call('proposal/withdraw', { id: r.proposta.id }, { overlay: true });
    if (outcome.kind !== 'ok' || this.scope.disposed) return;
    this.ctx.platform.toast.show(PROPOSAL_WITHDRAWN, 2000);
    this.request.value = { ...r, proposta: null };
  }

  openJobs(): void {
    this.ctx.platform.navigation.goRoot('jobs');
  }

  /** The screen's title follows the request: "Proposta aceita" once this provider won it. */
  get title(): string {
    const r = this.request.value;
    if (r?.ganhou) return ACCEPTED_TITLE;
    if (r && r.status !== 'waiting') return CLOSED_TITLE;
    if (r?.proposta) return SENT_TITLE;
    return titleOf('request');
  }

  /** A chat with the request's owner, within the backend's rule (it notified this provider). */
  chat(): void {
    const r = this.request.value;
    if (r) this.ctx.platform.navigation.go('chat', { id: r.cliente_id });
  }
}
