/*
 * Reads requests from a provider's side and lets the winner report a job as done. The lists share
 * one path: tracking's request rows are read under a condition on the provider, their proposals
 * are fetched in one further query, and `view` joins the two with the provider's position. Access
 * to requests not yet won rests on the notifications table, while won jobs go by the accepted
 * proposal. The last functions pick out demo providers and how far they are from a request.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { distanceM, formatDistance } from '../geo/distance.ts';
import { fromStatuses, next, refusal } from './lifecycle.ts';
import { formatPrice } from './price.ts';
import { jobRating, type JobRating } from './reviews.ts';
import { ApiError } from './errors.ts';
import { nowOf, TRACKING_MSG, requestIdOf, type TrackingDeps } from './proposals.ts';
import { detailLines, placesOf, requestRows, tripKm, vehicleOf, type RequestRow } from './tracking.ts';

/** The newest requests a provider's list shows. */
export const PROVIDER_LIST_LIMIT = 100;

/** A request as the provider sees it: the owner stays unnamed until the job is won. */
export interface ProviderRequest extends ReturnType<typeof detailLines> {
  id: number;
  /** from the provider to the request's origin */
  distancia: string;
  /**
   * Rounded to one decimal: 2340 m is 2.34 km and goes out as 2.3, while `distancia` is formatted
   * from the unrounded distance.
   */
  distancia_km: number;
  /** origin to destination, null without one */
  trajeto_km: number | null;
  tipo_problema_id: number;
  tipo_local_id: number;
  veiculo: ReturnType<typeof vehicleOf>;
  /**
   * Street text only, and '' when none is stored; `ProviderJob` replaces both places with the
   * fuller ones of `placesOf`.
   */
  origem: { logradouro: string };
  destino: { logradouro: string };
  /** the provider's standing proposal */
  proposta: { id: number; valor: string; descricao: string } | null;
  /** true when the provider's proposal was accepted */
  ganhou: boolean;
  /** the owner's id, for a chat about the request */
  cliente_id: number;
}

/** A won job: the request with the owner's name, phone and position. */
export interface ProviderJob extends Omit<ProviderRequest, 'origem' | 'destino'> {
  cliente: { nome: string; telefone: string };
  endereco: ReturnType<typeof placesOf>['endereco'];
  endereco_destino: ReturnType<typeof placesOf>['endereco_destino'];
  /**
   * The price of the accepted proposal, read through the join in `wonJobs` and not from
   * `proposta`.
   */
  valor: string;
  /**
   * Null until the request has a rating.
   */
  avaliacao: JobRating | null;
}

/**
 * Throws when the provider has no row, so callers must pass an id already known to exist.
 */
async function providerPosition(db: Kysely<DB>, providerId: number) {
  return db
    .selectFrom('providers')
    .select(['lat', 'lng'])
    .where('id', '=', providerId)
    .executeTakeFirstOrThrow();
}

/**
 * Does no queries: the caller supplies the position and the proposal, so a list of 100 requests
 * costs no extra reads per row. `mine` is undefined when the provider has no standing proposal,
 * which gives a null `proposta` and a false `ganhou`. Winning takes both marks: the proposal has
 * an acceptance time and the request points at that same proposal.
 */
function view(
  r: RequestRow,
  at: { lat: number; lng: number },
  mine: { id: number; valor_centavos: number; descricao: string; accepted: boolean } | undefined,
): ProviderRequest {
  const km = distanceM(at.lat, at.lng, r.origem_lat, r.origem_lng) / 1000;
  return {
    id: r.id,
    ...detailLines(r),
    distancia: formatDistance(km * 1000),
    distancia_km: Math.round(km * 10) / 10,
    trajeto_km: (() => {
      // Null means there is no trip to measure and must stay null, since 0 would read as a real
      // distance.
      const trip = tripKm(r);
      return trip === null ? null : Math.round(trip * 10) / 10;
    })(),
    tipo_problema_id: r.tipo_problema,
    tipo_local_id: r.tipo_local,
    veiculo: vehicleOf(r, false),
    origem: { logradouro: r.origem_logradouro ?? '' },
    destino: { logradouro: r.destino_logradouro ?? '' },
    proposta: mine
      ? { id: mine.id, valor: formatPrice(mine.valor_centavos), descricao: mine.descricao }
      : null,
    ganhou: mine?.accepted === true && r.accepted_proposal_id === mine.id,
    cliente_id: r.user_id,
  };
}

/** The provider's own proposals for these requests: the standing one, or the accepted one. */
async function ownProposals(db: Kysely<DB>, providerId: number, requestIds: number[]) {
  // Without ids there is nothing to look up, and an empty `in` list is not valid SQL on every
  // database.
  if (requestIds.length === 0)
    return new Map<number, { id: number; valor_centavos: number; descricao: string; accepted: boolean }>();
  const rows = await db
    .selectFrom('proposals')
    .select(['id', 'request_id', 'valor_centavos', 'descricao', 'accepted_at'])
    .where('provider_id', '=', providerId)
    .where('request_id', 'in', requestIds)
    .where('withdrawn_at', 'is', null)
    .execute();
  // Keyed by request, so one entry per request survives; withdrawn proposals were already left out
  // by the query.
  return new Map(
    rows.map((p) => [
      p.request_id,
      {
        id: p.id,
        valor_centavos: p.valor_centavos,
        descricao: p.descricao,
        accepted: p.accepted_at !== null,
      },
    ]),
  );
}

/** The ids of the requests a provider was notified of. */
function notifiedTo(db: Kysely<DB>, providerId: number) {
  // Not awaited on purpose: this is a subquery that callers place inside `in`, so the check runs
  // within their own statement. Being a membership test, it doesn't repeat a request when the
  // provider was notified of it twice.
  return db
    .selectFrom('notifications')
    .select('notifications.request_id')
    .where('notifications.provider_id', '=', providerId);
}

/** The requests the provider was notified of, newest first. */
export async function notifiedRequests(db: Kysely<DB>, providerId: number): Promise<ProviderRequest[]> {
  const at = await providerPosition(db, providerId);
  const rows = await requestRows(db)
    .where('r.id', 'in', notifiedTo(db, providerId))
    // a request that expired is off the providers' lists
    .where('r.expired_at', 'is', null)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(PROVIDER_LIST_LIMIT)
    .execute();
  const mine = await ownProposals(
    db,
    providerId,
    rows.map((r) => r.id),
  );
  return rows.map((r) => view(r, at, mine.get(r.id)));
}

/** One request the provider was notified of; any other answers as unknown. */
export async function notifiedRequest(
  db: Kysely<DB>,
  providerId: number,
  rawId: unknown,
): Promise<ProviderRequest> {
  const requestId = requestIdOf(rawId);
  // Unlike the list, this has no condition on `expired_at`, so an expired request can still be
  // opened by its id.
  const row = await requestRows(db)
    .where('r.id', '=', requestId)
    .where('r.id', 'in', notifiedTo(db, providerId))
    .executeTakeFirst();
  if (!row) throw new ApiError(TRACKING_MSG.notFound);
  const at = await providerPosition(db, providerId);
  const mine = await ownProposals(db, providerId, [row.id]);
  return view(row, at, mine.get(row.id));
}

/** The jobs the provider won, newest first, with the owner's contact and position. */
export async function wonJobs(db: Kysely<DB>, providerId: number): Promise<ProviderJob[]> {
  const at = await providerPosition(db, providerId);
  // The inner join on the accepted proposal drops requests nobody has won; the left join on
  // ratings keeps jobs not yet rated, whose rating columns come back null.
  const rows = await requestRows(db)
    .innerJoin('proposals as won', 'won.id', 'r.accepted_proposal_id')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .leftJoin('ratings as rt', 'rt.request_id', 'r.id')
    .select([
      'u.nome as cliente_nome',
      'u.telefone as cliente_telefone',
      'won.valor_centavos as valor_centavos',
      'rt.rate as rating_rate',
      'rt.max as rating_max',
      'rt.comment as rating_comment',
      'rt.created_at as rating_at',
    ])
    .where('won.provider_id', '=', providerId)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .execute();
  const mine = await ownProposals(
    db,
    providerId,
    rows.map((r) => r.id),
  );
  return rows.map((r) => {
    // The street-only places are taken out here so that the job carries just the places `placesOf`
    // adds below.
    const { origem: _o, destino: _d, ...seen } = view(r, at, mine.get(r.id));
    return {
      ...seen,
      veiculo: vehicleOf(r, true),
      cliente: { nome: r.cliente_nome, telefone: r.cliente_telefone },
      ...placesOf(r),
      valor: formatPrice(r.valor_centavos),
      avaliacao:
        r.rating_rate === null
          ? null
          : jobRating({ rate: r.rating_rate, max: r.rating_max, comment: r.rating_comment, at: r.rating_at }),
    };
  });
}

/** scheduled -> realized, by the provider whose proposal was accepted. */
export async function reportDone(
  deps: TrackingDeps,
  providerId: number,
  rawId: unknown,
): Promise<{ ownerId: number }> {
  const requestId = requestIdOf(rawId);
  const now = nowOf(deps);
  const to = next('scheduled', 'done', 'provider')!;
  // Status and ownership are tested in the update itself, so nothing can change between the check
  // and the write. A second report of the same job matches no row and falls to the refusal below.
  const moved = await deps.db
    .updateTable('requests')
    .set({ status: to, realized_at: now, updated_at: now })
    .where('id', '=', requestId)
    .where('status', 'in', fromStatuses('done', 'provider'))
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('proposals')
          .select('proposals.id')
          .whereRef('proposals.id', '=', 'requests.accepted_proposal_id')
          .where('proposals.provider_id', '=', providerId),
      ),
    )
    .returning('user_id')
    .executeTakeFirst();
  // Nothing was written; these reads only choose the message. A request the provider was never
  // notified of is answered as unknown, one won by another provider as not theirs, and anything
  // else by its current status.
  if (!moved) {
    const row = await requestRows(deps.db)
      .where('r.id', '=', requestId)
      .where('r.id', 'in', notifiedTo(deps.db, providerId))
      .executeTakeFirst();
    if (!row) throw new ApiError(TRACKING_MSG.notFound);
    // With no accepted proposal, -1 merely keeps the query well formed: the next check ignores
    // `won` in that case.
    const won = await deps.db
      .selectFrom('proposals')
      .select('id')
      .where('id', '=', row.accepted_proposal_id ?? -1)
      .where('provider_id', '=', providerId)
      .executeTakeFirst();
    if (row.accepted_proposal_id !== null && !won) throw new ApiError(TRACKING_MSG.notYourJob);
    throw new ApiError(refusal('done', row.status));
  }
  // Emitted only once the update has succeeded; the bus runs listeners later, so they don't delay
  // this answer.
  deps.events.emit('request.status', { ownerId: moved.user_id, requestId, status: to, by: 'provider' });
  return { ownerId: moved.user_id };
}

/** The demo providers notified of a request (of these only, when given), nearest first. */
export async function notifiedDemoProviders(
  db: Kysely<DB>,
  requestId: number,
  only?: readonly number[],
  /** leave out those someone signed in as since then */
  signedInSince?: number,
): Promise<{ providerId: number; km: number }[]> {
  // An empty list means nobody, whereas leaving `only` out means every notified demo provider.
  if (only && only.length === 0) return [];
  let query = db
    .selectFrom('notifications as n')
    .innerJoin('providers as p', 'p.id', 'n.provider_id')
    .innerJoin('requests as r', 'r.id', 'n.request_id')
    .select(['p.id', 'p.lat', 'p.lng', 'r.origem_lat', 'r.origem_lng'])
    .distinct()
    .where('n.request_id', '=', requestId)
    .where('p.demo', '=', 1);
  if (only) query = query.where('p.id', 'in', only);
  // Strictly later: a session created exactly at `signedInSince` doesn't exclude its provider.
  if (signedInSince !== undefined)
    query = query.where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('provider_sessions as ps')
            .select('ps.id')
            .whereRef('ps.provider_id', '=', 'p.id')
            .where('ps.created_at', '>', signedInSince),
        ),
      ),
    );
  const rows = await query.execute();
  // Equal distances fall back to the lower id, which keeps the order stable: providers 9 and 4,
  // both at 1.2 km, come out as 4, 9.
  return rows
    .map((r) => ({ providerId: r.id, km: distanceM(r.lat, r.lng, r.origem_lat, r.origem_lng) / 1000 }))
    .sort((a, b) => a.km - b.km || a.providerId - b.providerId);
}

export async function isDemoProvider(db: Kysely<DB>, providerId: number): Promise<boolean> {
  // An unknown id answers false instead of throwing.
  const p = await db.selectFrom('providers').select('demo').where('id', '=', providerId).executeTakeFirst();
  return p?.demo === 1;
}
