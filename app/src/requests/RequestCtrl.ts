import { reactive } from 'vue';
import { Ctrl } from '../../../client/screen/Ctrl';
import type { AppContext } from '../core/context';
import type { Id } from '../core/records';
import type { ConfirmOptions } from '../../../client/platform/ports';
import { headerStyle, MOBILE_SERVICES, type Proposal, type RequestDetail } from './tracking';
import { routeLink } from '../../../client/places/routeLink';
import { descricaoStatus } from '../../../protocol/status.ts';
import { jobRecord, trustLine, type RecordLine } from './jobLines';
import { LiveJob } from './LiveJob';

export const POLL_MS = 10_000;
export const RATING_SENT = 'A avaliação foi enviada.';
export const NO_PROPOSALS = 'Esta solicitação ainda não recebeu propostas';

// the app's alert style puts the alert icon before the title word
const confirmStyle = { cssClass: 'app-alert' };
export const CONFIRM_CANCEL: ConfirmOptions = {
  title: 'Aviso',
  message: 'Deseja cancelar esta solicitação?',
  ...confirmStyle,
};
export const CONFIRM_NOTIFY: ConfirmOptions = {
  title: 'Aviso',
  message: 'Deseja notificar os fornecedores desta solicitação?',
  ...confirmStyle,
};
export const CONFIRM_ACCEPT: ConfirmOptions = {
  title: 'Confirmação',
  message: 'Deseja aceitar esta proposta?',
  ...confirmStyle,
};

/** The status blocks the screen knows; any other key shows none. */
export type StatusBlock = 'waiting' | 'accepted' | 'scheduled' | 'realized' | 'complete' | 'cancel';
const BLOCKS: readonly string[] = ['waiting', 'accepted', 'scheduled', 'realized', 'complete', 'cancel'];

export interface DetailLine {
  label: string;
  value: string;
}

/** A value as the backend sent it; nothing for a missing one. */
const shown = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

const EMPTY: RequestDetail = {};

/**
 * One request: its data, the block of its status, the proposals polled while it waits, and the
 * owner's actions (cancel, notify, accept, route, rating).
 */
export class RequestCtrl extends Ctrl<AppContext> {
  readonly rating: { rate: number; max: number; comment: string; requestId: string };
  readonly view = reactive({ sendingRating: false });
  /** The scheduled request's map, once its block is drawn; `liveView` is what the view shows of it. */
  private live: LiveJob | null = null;
  readonly liveView = LiveJob.newView();

  constructor(
    ctx: AppContext,
    /** The state parameter `id`, as the screen received it. */
    readonly requestId: string,
  ) {
    super(ctx);
    this.rating = reactive({ rate: 3, max: 5, comment: '', requestId });
  }

  override enter(): void {
    const { auth, requestService } = this.ctx;
    auth.GetCredentials();
    void requestService.Get(this.requestId);
    this.scope.add(
      this.ctx.screens.show({
        state: 'app.request',
        id: this.requestId,
        unsentInput: () => this.detail?.status === 'realized' && this.rating.comment.trim() !== '',
        reload: () => this.reload(),
      }),
    );
    let first = true;
    this.scope.poll(() => {
      // the fetch at entry goes out whatever the status; later ones only while the request waits
      if (first || this.detail?.status === 'waiting') this.checkPropostas();
      first = false;
    }, POLL_MS);
  }

  /**
   * The backend reports a change of this request: its detail and proposals again, in place, so a
   * rating being written stays. Proposals held stay until the new list comes.
   */
  reload(): void {
    if (this.scope.disposed) return;
    const held = this.detail;
    void this.ctx.requestService.Get(this.requestId).then((detail) => {
      const list = held?.propostas;
      if (detail && !Array.isArray(detail.propostas) && Array.isArray(list)) detail.propostas = list;
    });
    this.checkPropostas();
  }

  /** The status the screen sets, shown at once with its text; kept whatever the reply. */
  private setStatus(status: string): RequestDetail | null {
    const detail = this.detail;
    if (!detail) return null;
    detail.status = status;
    detail.descricaoStatus = descricaoStatus(status);
    return detail;
  }

  /** The accepted provider's phone as a link the phone can call, or null without a number. */
  get phoneLink(): string | null {
    const phone = shown(this.detail?.profissional?.phone).replace(/[^\d+]/g, '');
    return phone ? 'tel:' + phone : null;
  }

  /** The held detail when it is this request's; null until it has arrived. */
  get detail(): RequestDetail | null {
    return this.ctx.requestService.DetailOf(this.requestId);
  }

  get block(): StatusBlock | null {
    const status = this.detail?.status;
    return typeof status === 'string' && BLOCKS.includes(status) ? (status as StatusBlock) : null;
  }

  get header() {
    return headerStyle(this.detail?.status);
  }

  get image(): string {
    const icone = this.detail?.icone;
    return icone ? 'img/' + icone : '';
  }

  /** Tow trucks and taxis come to the owner: origin and destination, no route link. */
  get mobile(): boolean {
    return MOBILE_SERVICES.includes(this.detail?.servico_url ?? '');
  }

  /** The detail lines of the request's service, in order, each as the backend sent it. */
  get lines(): DetailLine[] {
    const d = this.detail ?? EMPTY;
    const service = d.servico_url ?? '';
    const lines: DetailLine[] = [];
    const add = (when: boolean, label: string, value: unknown) => {
      if (when) lines.push({ label, value: shown(value) });
    };
    add(this.mobile, 'Origem:', d.endereco?.logradouro);
    add(this.mobile, 'Destino:', d.endereco_destino?.logradouro);
    // a detail without the field shows the label alone
    add(d.distancia_entre !== '', 'Distância entre os pontos:', d.distancia_entre);
    add(service === 'guinchos' || service === 'concessionarias', 'Problema:', d.tipo_problema);
    add(service === 'guinchos', 'Tipo de Local:', d.tipo_local);
    add(service === 'concessionarias' && d.data_agendamento !== '', 'Data Agendamento:', d.data_agendamento);
    add(true, 'Forma de Pagamento:', d.forma_pagamento);
    add(d.status === 'scheduled', 'Valor:', d.proposta?.valor);
    return lines;
  }

  /** The proposals held for the waiting request, in the order received. */
  get proposals(): Proposal[] {
    const list = this.detail?.propostas;
    return Array.isArray(list) ? list : [];
  }

  price(proposal: Proposal): string {
    return 'R$ ' + shown(proposal.valor);
  }

  /** Rating, distance and arrival time under the provider's name, when the backend sends them. */
  trust(proposal: Proposal): string | null {
    return trustLine(proposal);
  }

  /** The record of the completed job, as far as the backend sends it. */
  get record(): RecordLine[] {
    return this.detail ? jobRecord(this.detail) : [];
  }

  /**
   * The scheduled block's map: drawn in `element`, read every 10 s within this screen's scope.
   * Shown only once the backend answers a position.
   */
  liveJob(element: HTMLElement | null): void {
    if (this.scope.disposed || this.block !== 'scheduled') return;
    if (!this.live) {
      this.live = new LiveJob(this.ctx, this.scope, this.requestId, () => this.detail, this.liveView);
      this.live.start();
    }
    if (element) this.live.attach(element);
  }

  /** Fetches this request's proposals. */
  checkPropostas(): void {
    if (this.scope.disposed) return;
    void this.ctx.requestService.ListProposal(this.requestId);
  }

  async cancelRequest(): Promise<void> {
    if (!(await this.ctx.platform.popups.confirm(CONFIRM_CANCEL))) return;
    this.setStatus('cancel');
    void this.ctx.requestService.Cancel(this.requestId);
  }

  async notifyRequest(): Promise<void> {
    if (!(await this.ctx.platform.popups.confirm(CONFIRM_NOTIFY))) return;
    void this.ctx.requestService.Notify(this.requestId);
  }

  async aceitarProposta(proposal: Proposal): Promise<void> {
    // the words stay; the provider and the price follow on a second line
    const nome = proposal.profissional?.nome;
    const message = nome
      ? `${CONFIRM_ACCEPT.message}\n${nome} · ${this.price(proposal)}`
      : CONFIRM_ACCEPT.message;
    if (!(await this.ctx.platform.popups.confirm({ ...CONFIRM_ACCEPT, message }))) return;
    const detail = this.setStatus('scheduled');
    if (detail) {
      // the held detail names no provider yet: without this the price line and the chat would be empty
      detail.proposta ??= { valor: proposal.valor, profissional_id: proposal.profissional?.id ?? '' };
      detail.profissional ??= { nome: proposal.profissional?.nome ?? '', phone: '' };
    }
    // the accepted request's detail brings the provider's phone
    if (await this.ctx.requestService.AcceptProposal(this.requestId, proposal.id)) this.reload();
  }

  /**
   * The accepted provider: the accepted proposal's `profissional_id`, else an `id` the detail's
   * provider may carry, else nobody.
   */
  get providerId(): Id {
    const d = this.detail;
    const provider = d?.profissional as { id?: Id } | undefined;
    return d?.proposta?.profissional_id ?? provider?.id ?? '';
  }

  callChat(id: Id | undefined): void {
    this.ctx.state.callChat(id ?? '');
  }

  /** "Ir Até o Local": the route to the request's place, opened outside the app. */
  openMap(): void {
    const { device, urlOpener, log } = this.ctx.platform;
    const link = routeLink(this.detail?.endereco, device.isIOS());
    if (link === null) {
      log.info('pedido sem coordenadas para a rota', { request: this.requestId });
      return;
    }
    urlOpener.open(link);
  }

  async sendRating(): Promise<void> {
    // no overlay covers this call: one rating on its way at a time
    if (this.view.sendingRating) return;
    this.view.sendingRating = true;
    const outcome = await this.ctx.api.call('evaluation/add', { rating: { ...this.rating } });
    if (outcome.kind !== 'ok') {
      this.view.sendingRating = false;
      return;
    }
    this.setStatus('complete');
    this.ctx.platform.toast.show(RATING_SENT, 2000);
    // the toast is seen before the app restarts on this same request
    this.scope.timeout(() => this.ctx.platform.navigation.reload(), 2000);
  }
}
