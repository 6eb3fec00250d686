import type { Platform } from '../../../client/platform/ports';
import type { AppState } from '../core/appState';
import type { Api } from '../backend/api';
import { toRaw } from 'vue';
import { resetDraft, type Id, type Professional, type RequestDraft } from '../core/records';
import type { Proposal, RequestDetail, RequestSummary } from './tracking';
import type { ArgumentsOf } from '../../../protocol/endpoints.ts';

export const REQUEST_SENT = 'A solicitação foi enviada para os prestadores de serviços.';
export const REQUEST_CANCELLED = 'Solicitação Cancelada';
export const PROVIDERS_NOTIFIED = 'Os prestadores de serviço foram notificados novamente.';
export const PROPOSAL_ACCEPTED = 'O fornecedor foi avisado que você aceitou a proposta.';

const professionals = (msg: unknown): Professional[] => (Array.isArray(msg) ? (msg as Professional[]) : []);

/** Requests of the owner: drafts, submission, listing and detail. */
export class RequestService {
  /** The request id each detail was fetched for (the backend's own `id` may be typed otherwise). */
  private readonly detailOf = new WeakMap<object, string>();
  /** A proposals reply that came before any detail of its request. */
  private earlyProposals: { requestId: string; list: Proposal[] } | null = null;
  private fetches = 0;

  constructor(
    protected readonly platform: Platform,
    protected readonly state: AppState,
    protected readonly api: Api,
  ) {}

  /**
   * The providers around an address, within the draft's radius and of its service.
   * A refusal is told by the call and answers an empty list (the map then shows none); a transport
   * failure answers null, so the caller keeps what it shows.
   */
  async ListProfessional(near: ArgumentsOf<'professional/list'>): Promise<Professional[] | null> {
    const outcome = await this.api.call('professional/list', near);
    if (outcome.kind === 'failed') return null;
    return outcome.kind === 'ok' ? professionals(outcome.msg) : [];
  }

  /**
   * Sends a draft. On "OK" tells the owner and answers the providers notified; any other
   * outcome (told by the call) answers null and changes nothing.
   */
  async Create(draft: RequestDraft): Promise<Professional[] | null> {
    const outcome = await this.api.call('request/add', { solicitacao: draft });
    if (outcome.kind !== 'ok') return null;
    this.platform.toast.show(REQUEST_SENT, 2000);
    return professionals(outcome.msg);
  }

  /** The owner's requests: on "OK" the list becomes the profile's `solicitacoes`. */
  async List(): Promise<RequestSummary[] | null> {
    const outcome = await this.api.call('user/requests');
    if (outcome.kind !== 'ok' || !Array.isArray(outcome.msg)) return null;
    this.state.user.solicitacoes = outcome.msg as RequestSummary[];
    return this.state.user.solicitacoes as RequestSummary[];
  }

  /**
   * A request's detail: on "OK" it becomes the app-wide current request detail, unless a later
   * `Get` has started meanwhile (a late reply must not replace the detail another screen shows).
   */
  async Get(requestId: Id): Promise<RequestDetail | null> {
    const fetch = ++this.fetches;
    // only a proposals reply of this very fetch may stand in for the detail's list
    this.earlyProposals = null;
    const outcome = await this.api.call('request/get', { solicitacao: requestId });
    if (fetch !== this.fetches) return null;
    const msg = outcome.kind === 'ok' ? outcome.msg : null;
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return null;
    const detail = msg as RequestDetail;
    const early = this.takeEarlyProposals();
    // a proposals reply that beat the detail still counts when the detail brought no list
    if (early && early.requestId === String(requestId) && !Array.isArray(detail.propostas))
      detail.propostas = early.list;
    this.detailOf.set(detail, String(requestId));
    this.state.request = detail;
    return detail;
  }

  private takeEarlyProposals(): { requestId: string; list: Proposal[] } | null {
    const early = this.earlyProposals;
    this.earlyProposals = null;
    return early;
  }

  /** The held detail when it is the one of this request, else null. */
  DetailOf(requestId: Id): RequestDetail | null {
    const held = this.state.request;
    if (!held || this.detailOf.get(toRaw(held)) !== String(requestId)) return null;
    return held as RequestDetail;
  }

  /**
   * The proposals of a request. The list replaces the `propostas` of that request's detail only: a
   * reply never lands in another request's detail.
   */
  async ListProposal(id: Id): Promise<Proposal[] | null> {
    const requestId = String(id);
    const outcome = await this.api.call('proposal/list', { solicitacao: id });
    if (outcome.kind !== 'ok' || !Array.isArray(outcome.msg)) return null;
    const list = outcome.msg as Proposal[];
    const detail = this.DetailOf(requestId);
    if (detail) detail.propostas = list;
    else this.earlyProposals = { requestId, list };
    return list;
  }

  async Cancel(requestId: Id): Promise<boolean> {
    return this.tellOk(await this.api.call('request/cancel', { solicitacao: requestId }), REQUEST_CANCELLED);
  }

  async Notify(requestId: Id): Promise<boolean> {
    return this.tellOk(await this.api.call('request/notify', { solicitacao: requestId }), PROVIDERS_NOTIFIED);
  }

  /** Accepts a proposal of a request. */
  async AcceptProposal(requestId: Id, proposalId: Id): Promise<boolean> {
    return this.tellOk(
      await this.api.call('proposal/accept', { solicitacao: requestId, id: proposalId }),
      PROPOSAL_ACCEPTED,
    );
  }

  private tellOk(outcome: { kind: string }, text: string): boolean {
    if (outcome.kind !== 'ok') return false;
    this.platform.toast.show(text, 2000);
    return true;
  }

  Reset(): RequestDraft {
    return resetDraft(new Date(this.platform.timers.now()));
  }
}
