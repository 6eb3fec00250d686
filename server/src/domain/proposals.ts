import type { Kysely } from 'kysely';
import type { Dialect } from '../db/index.ts';
import type { DB } from '../db/schema.ts';
import type { EventBus } from './events.ts';
import { isUniqueViolation } from './accounts.ts';
import { runCompiled } from './compiled.ts';
import { ApiError } from './errors.ts';
import { idOf } from './validate.ts';
import { trustOf } from './trust.ts';
import { fromStatuses, next, refusal, TAKES_PROPOSALS } from './lifecycle.ts';
import { formatPrice, parsePrice } from './price.ts';

export const TRACKING_MSG = {
  notFound: 'Solicitação não encontrada.',
  proposalNotFound: 'Proposta não encontrada.',
  tooSoon: (seconds: number) =>
    `Os prestadores foram notificados há pouco. Tente novamente em ${seconds} segundo${seconds === 1 ? '' : 's'}.`,
  rate: 'Escolha de 1 a 5 estrelas para avaliar o prestador.',
  comment: (max: number) => `O comentário pode ter no máximo ${max} caracteres.`,
  valor: 'Informe o valor da proposta: maior que zero, com no máximo duas casas decimais.',
  descricao: (max: number) => `A descrição da proposta pode ter no máximo ${max} caracteres.`,
  twice: 'Você já tem uma proposta para esta solicitação. Retire-a para enviar outra.',
  withdrawn: 'Esta proposta já foi retirada.',
  acceptedAlready: 'Esta proposta já foi aceita e não pode ser retirada.',
  notYourJob: 'Esta solicitação não é um serviço seu.',
} as const;

export const MAX_PROPOSAL_DESCRICAO = 500;

/** What the domain functions that change requests need; `now` is injectable for tests. */
export interface TrackingDeps {
  db: Kysely<DB>;
  dialect: Dialect;
  events: EventBus;
  now?: () => number;
}

export const nowOf = (deps: TrackingDeps) => (deps.now ?? Date.now)();

/** A request id as the app sends it; anything else names no request. */
export function requestIdOf(value: unknown): number {
  const id = idOf(value);
  if (id === undefined) throw new ApiError(TRACKING_MSG.notFound);
  return id;
}

/** `Proposal` as proposal/list answers it. */
export interface ProposalRecord {
  id: number;
  profissional: { id: number; nome: string; img: string; rating: number; ratingTotal: number };
  solicitacao: { id: number };
  valor: string;
  descricao: string;
  avaliacao_media: number;
  avaliacoes: number;
  distancia_km: number;
  tempo_chegada_min?: number;
}

/**
 * A standing proposal and its provider, as the queries that list them select them (proposals
 * joined as `p`, their providers as `pr`, left joins from the request): one projection for
 * proposal/list and the request detail.
 */
export const PROPOSAL_COLUMNS = [
  'p.id as p_id',
  'p.valor_centavos as p_valor',
  'p.descricao as p_descricao',
  'pr.id as pr_id',
  'pr.nome as pr_nome',
  'pr.img as pr_img',
  'pr.rating as pr_rating',
  'pr.rating_total as pr_rating_total',
  'pr.lat as pr_lat',
  'pr.lng as pr_lng',
] as const;

interface ProposalColumns {
  p_id: number | null;
  p_valor: number | null;
  p_descricao: string | null;
  pr_id: number | null;
  pr_nome: string | null;
  pr_img: string | null;
  pr_rating: number | null;
  pr_rating_total: number | null;
  pr_lat: number | null;
  pr_lng: number | null;
}

/** The request the proposals are for: its service and place, for the rows' distance and arrival time. */
export interface ProposalPlace {
  servico_url: string;
  origem_lat: number;
  origem_lng: number;
}

/** The records of the rows' proposals; a row without one (a request with none) gives none. */
export function proposalRecords(
  rows: readonly (ProposalColumns & ProposalPlace)[],
  requestId: number,
): ProposalRecord[] {
  const list: ProposalRecord[] = [];
  for (const r of rows) {
    if (r.p_id === null || r.pr_id === null) continue;
    list.push({
      id: r.p_id,
      profissional: {
        id: r.pr_id,
        nome: r.pr_nome!,
        img: r.pr_img!,
        rating: r.pr_rating!,
        ratingTotal: r.pr_rating_total!,
      },
      solicitacao: { id: requestId },
      valor: formatPrice(r.p_valor!),
      descricao: r.p_descricao!,
      ...trustOf(
        r.servico_url,
        { lat: r.origem_lat, lng: r.origem_lng },
        { lat: r.pr_lat!, lng: r.pr_lng!, rating: r.pr_rating!, ratingTotal: r.pr_rating_total! },
      ),
    });
  }
  return list;
}

/**
 * proposal/list: the proposals of one of the owner's requests, in one query (it is polled every
 * 10 s): no row at all means the request is not the owner's, one row without a proposal id that
 * it has none.
 */
export async function listProposals(
  db: Kysely<DB>,
  owner: number,
  rawId: unknown,
): Promise<ProposalRecord[]> {
  const requestId = requestIdOf(rawId);
  const rows = await runCompiled(db, 'owned standing proposals', [requestId, owner], () =>
    db
      .selectFrom('requests as r')
      .leftJoin('proposals as p', (join) =>
        join.onRef('p.request_id', '=', 'r.id').on('p.withdrawn_at', 'is', null),
      )
      .leftJoin('providers as pr', 'pr.id', 'p.provider_id')
      .innerJoin('services as s', 's.id', 'r.service_id')
      .select(PROPOSAL_COLUMNS)
      .select(['s.url as servico_url', 'r.origem_lat', 'r.origem_lng'])
      .where('r.id', '=', requestId)
      .where('r.user_id', '=', owner)
      .orderBy('p.created_at')
      .orderBy('p.id'),
  );
  if (rows.length === 0) throw new ApiError(TRACKING_MSG.notFound);
  return proposalRecords(rows, requestId);
}

/** Thrown inside a transaction to roll it back; the caller explains the refusal afterwards. */
export class Rollback extends Error {}

/** The status of one of the owner's requests, for explaining a refusal; not found when it is another's. */
export async function ownedStatus(db: Kysely<DB>, owner: number, requestId: number): Promise<string> {
  const row = await db
    .selectFrom('requests')
    .select('status')
    .where('id', '=', requestId)
    .where('user_id', '=', owner)
    .executeTakeFirst();
  if (!row) throw new ApiError(TRACKING_MSG.notFound);
  return row.status;
}

export interface Accepted {
  requestId: number;
  proposalId: number;
  providerId: number;
}

/**
 * waiting -> scheduled: the owner accepts one standing proposal of the request. Both rows are
 * changed by conditional updates in one transaction, so of two accepts at the same moment
 * the database lets exactly one through, and an accept never lands on a withdrawn proposal
 * or a cancelled request.
 */
export async function acceptProposal(
  deps: TrackingDeps,
  owner: number,
  rawRequestId: unknown,
  rawProposalId: unknown,
): Promise<Accepted> {
  const requestId = requestIdOf(rawRequestId);
  const proposalId = idOf(rawProposalId) ?? 0;
  const now = nowOf(deps);
  const to = next('waiting', 'accept', 'owner')!;
  let providerId: number | undefined;
  if (proposalId > 0) {
    try {
      providerId = await deps.db.transaction().execute(async (trx) => {
        // The proposal first: a withdrawal at the same moment waits for this row or wins it.
        const marked = await trx
          .updateTable('proposals')
          .set({ accepted_at: now })
          .where('id', '=', proposalId)
          .where('request_id', '=', requestId)
          .where('withdrawn_at', 'is', null)
          .where('accepted_at', 'is', null)
          .returning('provider_id')
          .executeTakeFirst();
        if (!marked) throw new Rollback();
        const moved = await trx
          .updateTable('requests')
          .set({ status: to, accepted_proposal_id: proposalId, updated_at: now })
          .where('id', '=', requestId)
          .where('user_id', '=', owner)
          .where('status', 'in', fromStatuses('accept', 'owner'))
          .executeTakeFirst();
        if (Number(moved.numUpdatedRows) === 0) throw new Rollback();
        return marked.provider_id;
      });
    } catch (error) {
      if (!(error instanceof Rollback)) throw error;
    }
  }
  if (providerId === undefined) {
    const status = await ownedStatus(deps.db, owner, requestId);
    if (!fromStatuses('accept', 'owner').includes(status as never))
      throw new ApiError(refusal('accept', status));
    throw new ApiError(TRACKING_MSG.proposalNotFound);
  }
  const event = { ownerId: owner, requestId, providerId, proposalId };
  deps.events.emit('proposal.accepted', event);
  deps.events.emit('request.status', { ownerId: owner, requestId, status: to, by: 'owner' });
  return { requestId, proposalId, providerId };
}

/** A request the provider was notified of, or undefined: to anyone else it does not exist. */
export async function notifiedStatus(
  db: Kysely<DB>,
  providerId: number,
  requestId: number,
  lock?: Dialect,
): Promise<{ status: string; user_id: number } | undefined> {
  let query = db
    .selectFrom('requests')
    .select(['status', 'user_id'])
    .where('id', '=', requestId)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('notifications')
          .select('notifications.id')
          .where('notifications.provider_id', '=', providerId)
          .where('notifications.request_id', '=', requestId),
      ),
    );
  // Holds off an accept or a cancel until the proposal is in, so none lands on a closed request.
  if (lock === 'postgres') query = query.forShare();
  return query.executeTakeFirst();
}

export interface MadeProposal {
  id: number;
  valor: string;
}

/** A priced proposal for a waiting request the provider was notified of. */
export async function makeProposal(
  deps: TrackingDeps,
  providerId: number,
  rawRequestId: unknown,
  rawValor: unknown,
  rawDescricao: unknown,
): Promise<MadeProposal> {
  const requestId = requestIdOf(rawRequestId);
  const centavos = parsePrice(rawValor);
  if (centavos === undefined) throw new ApiError(TRACKING_MSG.valor);
  let descricao = '';
  if (rawDescricao !== undefined && rawDescricao !== null) {
    if (typeof rawDescricao !== 'string') throw new ApiError(TRACKING_MSG.descricao(MAX_PROPOSAL_DESCRICAO));
    descricao = rawDescricao.trim();
    if (descricao.length > MAX_PROPOSAL_DESCRICAO)
      throw new ApiError(TRACKING_MSG.descricao(MAX_PROPOSAL_DESCRICAO));
  }
  const now = nowOf(deps);
  let made: { id: number; ownerId: number };
  try {
    made = await deps.db.transaction().execute(async (trx) => {
      const request = await notifiedStatus(trx, providerId, requestId, deps.dialect);
      if (!request) throw new ApiError(TRACKING_MSG.notFound);
      if (request.status !== TAKES_PROPOSALS) throw new ApiError(refusal('propose', request.status));
      const standing = await trx
        .selectFrom('proposals')
        .select('id')
        .where('request_id', '=', requestId)
        .where('provider_id', '=', providerId)
        .where('withdrawn_at', 'is', null)
        .executeTakeFirst();
      if (standing) throw new ApiError(TRACKING_MSG.twice);
      const { id } = await trx
        .insertInto('proposals')
        .values({
          request_id: requestId,
          provider_id: providerId,
          valor_centavos: centavos,
          descricao,
          created_at: now,
          withdrawn_at: null,
          accepted_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id, ownerId: request.user_id };
    });
  } catch (error) {
    // Two proposals of one provider at the same moment: the unique index keeps one.
    if (isUniqueViolation(error)) throw new ApiError(TRACKING_MSG.twice);
    throw error;
  }
  deps.events.emit('proposal.created', { ownerId: made.ownerId, requestId, providerId, proposalId: made.id });
  return { id: made.id, valor: formatPrice(centavos) };
}

/** Takes back a standing proposal while the request still waits and it is not accepted. */
export async function withdrawProposal(
  deps: TrackingDeps,
  providerId: number,
  rawProposalId: unknown,
): Promise<void> {
  const proposalId = idOf(rawProposalId);
  if (proposalId === undefined) throw new ApiError(TRACKING_MSG.proposalNotFound);
  const result = await deps.db
    .updateTable('proposals')
    .set({ withdrawn_at: nowOf(deps) })
    .where('id', '=', proposalId)
    .where('provider_id', '=', providerId)
    .where('withdrawn_at', 'is', null)
    .where('accepted_at', 'is', null)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('requests')
          .select('requests.id')
          .whereRef('requests.id', '=', 'proposals.request_id')
          .where('requests.status', '=', TAKES_PROPOSALS),
      ),
    )
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) > 0) return;
  const row = await deps.db
    .selectFrom('proposals as p')
    .innerJoin('requests as r', 'r.id', 'p.request_id')
    .select(['p.withdrawn_at', 'p.accepted_at', 'r.status'])
    .where('p.id', '=', proposalId)
    .where('p.provider_id', '=', providerId)
    .executeTakeFirst();
  if (!row) throw new ApiError(TRACKING_MSG.proposalNotFound);
  if (row.accepted_at !== null) throw new ApiError(TRACKING_MSG.acceptedAlready);
  if (row.withdrawn_at !== null) throw new ApiError(TRACKING_MSG.withdrawn);
  throw new ApiError(refusal('propose', row.status));
}
