/*
 * Builds what the owner sees of their service requests and carries out the owner's steps on them:
 * cancelling, notifying providers again and rating the finished job. Reads start from one shared
 * query, whose row type feeds the helpers that turn columns into display text. Each step is a
 * conditional update that names the request, its owner and the statuses it may start from; when no
 * row changes, the status is read afterwards to choose the error. Events go out only once the
 * database work has succeeded, so a refused or failed step announces nothing.
 */
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { distanceM, formatDistance } from '../geo/distance.ts';
import { nearbyProviders } from '../geo/nearby.ts';
import { LIVE_JOB_TEXTS, paymentName, placeName, problemName } from '../../../protocol/index.ts';
import { runCompiled } from './compiled.ts';
import { formatDateTime, formatSchedule } from './display.ts';
import { descricaoStatus, fromStatuses, next, refusal, TAKES_PROPOSALS, type Action } from './lifecycle.ts';
import { formatPrice } from './price.ts';
import { isUniqueViolation } from './accounts.ts';
import { ApiError } from './errors.ts';
import {
  ownedStatus,
  PROPOSAL_COLUMNS,
  proposalRecords,
  Rollback,
  nowOf,
  TRACKING_MSG,
  requestIdOf,
  type ProposalRecord,
  type TrackingDeps,
} from './proposals.ts';

/** request/notify waits this long after the request was made or last notified. */
export const NOTIFY_INTERVAL_MS = 60_000;
/**
 * Compared with the string's length after trimming, so surrounding blanks do not count.
 */
export const MAX_COMMENT = 1000;
/**
 * The scale of every rating: parseRating refuses another `max`, and rateRequest stores this one.
 */
export const RATING_MAX = 5;

export const icone = (serviceKey: string) => `icone/${serviceKey}-o.svg`;

export interface RequestSummary {
  id: number;
  icone: string;
  servico: string;
  status: string;
  descricaoStatus: string;
  data_cadastro: string;
  codigo: string;
}

/** The status as shown; a request the system closed says why. */
const statusText = (r: { status: string; expired_at: number | null }) =>
  r.expired_at !== null ? LIVE_JOB_TEXTS.expired : descricaoStatus(r.status);

/** The owner's requests, newest first. */
export async function listRequests(db: Kysely<DB>, owner: number): Promise<RequestSummary[]> {
  // The id decides between requests with the same created_at, which keeps the order stable from
  // one call to the next.
  const rows = await runCompiled(db, 'owner requests', [owner], () =>
    db
      .selectFrom('requests as r')
      .innerJoin('services as s', 's.id', 'r.service_id')
      .select(['r.id', 'r.status', 'r.codigo', 'r.created_at', 'r.expired_at', 's.nome', 's.url'])
      .where('r.user_id', '=', owner)
      .orderBy('r.created_at', 'desc')
      .orderBy('r.id', 'desc'),
  );
  return rows.map((r) => ({
    id: r.id,
    icone: icone(r.url),
    servico: r.nome,
    status: r.status,
    descricaoStatus: statusText(r),
    data_cadastro: formatDateTime(r.created_at),
    codigo: r.codigo,
  }));
}

/** The columns both sides show of a request, with its service and vehicle. */
export function requestRows(db: Kysely<DB>) {
  // Has no where clause, so the caller must narrow it to the requests it may show. The vehicle is
  // a left join because a request may name none; its columns are then all null.
  return db
    .selectFrom('requests as r')
    .innerJoin('services as s', 's.id', 'r.service_id')
    .leftJoin('vehicles as v', 'v.id', 'r.vehicle_id')
    .select([
      'r.id',
      'r.user_id',
      'r.status',
      'r.codigo',
      'r.created_at',
      'r.origem_lat',
      'r.origem_lng',
      'r.origem_logradouro',
      'r.destino_lat',
      'r.destino_lng',
      'r.destino_logradouro',
      'r.tipo_problema',
      'r.tipo_local',
      'r.forma_pagamento',
      'r.agendamento_tipo',
      'r.agendamento',
      'r.descricao',
      'r.accepted_proposal_id',
      'r.expired_at',
      'r.realized_at',
      's.nome as servico',
      's.url as servico_url',
      'v.id as veiculo_id',
      'v.nome as veiculo_nome',
      'v.ano as veiculo_ano',
      'v.placa as veiculo_placa',
      'v.img as veiculo_img',
      'v.marca_id as veiculo_marca_id',
      'v.marca_nome as veiculo_marca_nome',
    ]);
}

/**
 * Derived from the query itself, so a column added or removed there changes this type and is
 * checked in each helper below.
 */
export type RequestRow = NonNullable<Awaited<ReturnType<ReturnType<typeof requestRows>['executeTakeFirst']>>>;

/** Kilometres from origin to destination; null without a destination. */
export function tripKm(r: RequestRow): number | null {
  // Compared with null rather than tested for truth, since 0 is a valid coordinate.
  if (r.destino_lat === null || r.destino_lng === null) return null;
  return distanceM(r.origem_lat, r.origem_lng, r.destino_lat, r.destino_lng) / 1000;
}

/** The lines of the detail as display text, the same for the owner and the provider. */
export function detailLines(r: RequestRow) {
  // Values that are missing become empty strings, so the client gets every key. A trip of 0 km is
  // still formatted, because only null means there is no destination; 2.5 km goes to
  // formatDistance as 2500 metres.
  const trip = tripKm(r);
  return {
    codigo: r.codigo,
    icone: icone(r.servico_url),
    servico: r.servico,
    servico_url: r.servico_url,
    status: r.status,
    descricaoStatus: statusText(r),
    data_cadastro: formatDateTime(r.created_at),
    descricao: r.descricao ?? '',
    distancia_entre: trip === null ? '' : formatDistance(trip * 1000),
    tipo_problema: problemName(r.servico_url, r.tipo_problema) ?? '',
    tipo_local: placeName(r.servico_url, r.tipo_local) ?? '',
    forma_pagamento: paymentName(r.forma_pagamento) ?? '',
    data_agendamento: formatSchedule(r.agendamento_tipo, r.agendamento),
  };
}

/**
 * Without a vehicle the result has no `id`, which is how to tell it from a vehicle whose texts are
 * empty. With `withPlate` false the `placa` key stays, but blank.
 */
export function vehicleOf(r: RequestRow, withPlate: boolean) {
  if (r.veiculo_id === null) return { nome: '', placa: '' };
  return {
    id: r.veiculo_id,
    nome: r.veiculo_nome ?? '',
    ano: r.veiculo_ano ?? '',
    placa: withPlate ? (r.veiculo_placa ?? '') : '',
    img: r.veiculo_img ?? '',
    marca: { id: r.veiculo_marca_id ?? '', nome: r.veiculo_marca_nome ?? '' },
  };
}

/**
 * A destination lacking either coordinate leaves out both `lat` and `lng` instead of sending
 * nulls; its address text is kept if there is one.
 */
export function placesOf(r: RequestRow) {
  return {
    endereco: { logradouro: r.origem_logradouro ?? '', lat: r.origem_lat, lng: r.origem_lng },
    endereco_destino:
      r.destino_lat === null || r.destino_lng === null
        ? { logradouro: r.destino_logradouro ?? '' }
        : { logradouro: r.destino_logradouro ?? '', lat: r.destino_lat, lng: r.destino_lng },
  };
}

/**
 * The optional members are absent, not null, until there is something to tell: `proposta` and
 * `profissional` appear together once a proposal is accepted, the other two after the job is done
 * and rated.
 */
export interface RequestDetail extends ReturnType<typeof detailLines> {
  id: number;
  veiculo: ReturnType<typeof vehicleOf>;
  endereco: ReturnType<typeof placesOf>['endereco'];
  endereco_destino: ReturnType<typeof placesOf>['endereco_destino'];
  proposta?: { id: number; valor: string; descricao: string; profissional_id: number };
  profissional?: { id: number; nome: string; phone: string; img: string };
  propostas: ProposalRecord[];
  avaliacao?: { rate: number; comment: string };
  data_realizacao?: string;
}

/**
 * One of the owner's requests with everything the detail screen reads, in one query (the
 * screen asks for it at every entry): one row per standing proposal, or a single row without
 * one; no row when the request is not the owner's.
 */
export async function requestDetail(db: Kysely<DB>, owner: number, rawId: unknown): Promise<RequestDetail> {
  const requestId = requestIdOf(rawId);
  // The accepted proposal (`won`, `wp`) is joined apart from the standing ones (`p`, `pr`), so it
  // is found whatever its withdrawn_at says. The withdrawn test belongs in the join: in the where
  // clause, a request whose proposals were all withdrawn would yield no row and be answered as not
  // found.
  const rows = await runCompiled(db, 'owned request detail', [requestId, owner], () =>
    requestRows(db)
      .leftJoin('proposals as won', 'won.id', 'r.accepted_proposal_id')
      .leftJoin('providers as wp', 'wp.id', 'won.provider_id')
      .leftJoin('proposals as p', (join) =>
        join.onRef('p.request_id', '=', 'r.id').on('p.withdrawn_at', 'is', null),
      )
      .leftJoin('providers as pr', 'pr.id', 'p.provider_id')
      .leftJoin('ratings as rt', 'rt.request_id', 'r.id')
      .select([
        'rt.rate as rt_rate',
        'rt.comment as rt_comment',
        'won.valor_centavos as won_valor',
        'won.descricao as won_descricao',
        'wp.id as wp_id',
        'wp.nome as wp_nome',
        'wp.telefone as wp_telefone',
        'wp.img as wp_img',
        ...PROPOSAL_COLUMNS,
      ])
      .where('r.id', '=', requestId)
      .where('r.user_id', '=', owner)
      .orderBy('p.created_at')
      .orderBy('p.id'),
  );
  // Request, accepted proposal and rating repeat on each row, so the first is enough for them:
  // three standing proposals give three rows that differ only in the proposal columns.
  const row = rows[0];
  if (!row) throw new ApiError(TRACKING_MSG.notFound);
  const detail: RequestDetail = {
    id: row.id,
    ...detailLines(row),
    veiculo: vehicleOf(row, true),
    ...placesOf(row),
    propostas: proposalRecords(rows, row.id),
  };
  // A non-null wp_id proves that both left joins matched, which is what the `!` assertions below
  // rely on.
  if (row.accepted_proposal_id !== null && row.wp_id !== null) {
    detail.proposta = {
      id: row.accepted_proposal_id,
      valor: formatPrice(row.won_valor!),
      descricao: row.won_descricao!,
      profissional_id: row.wp_id,
    };
    detail.profissional = { id: row.wp_id, nome: row.wp_nome!, phone: row.wp_telefone!, img: row.wp_img! };
  }
  // the record of the job: when it was done and, once complete, the owner's rating
  if (row.realized_at !== null) detail.data_realizacao = formatDateTime(Number(row.realized_at));
  // The rating is a left join too: a null rate means the owner has not rated yet.
  if (row.rt_rate !== null) detail.avaliacao = { rate: row.rt_rate, comment: row.rt_comment ?? '' };
  return detail;
}

/**
 * Returns the error for the caller to throw. It reads the status after the failed update, so the
 * message fits what the request has become, for instance through a parallel step.
 */
async function explain(db: Kysely<DB>, owner: number, requestId: number, action: Action | 'notify') {
  const status = await ownedStatus(db, owner, requestId);
  return new ApiError(refusal(action, status));
}

/** waiting -> cancel, by the owner. */
export async function cancelRequest(deps: TrackingDeps, owner: number, rawId: unknown): Promise<void> {
  const requestId = requestIdOf(rawId);
  const to = next('waiting', 'cancel', 'owner')!;
  // Check and change are one statement: if another step moves the request out of the allowed
  // statuses first, this matches no row instead of overwriting it.
  const result = await deps.db
    .updateTable('requests')
    .set({ status: to, updated_at: nowOf(deps) })
    .where('id', '=', requestId)
    .where('user_id', '=', owner)
    .where('status', 'in', fromStatuses('cancel', 'owner'))
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw await explain(deps.db, owner, requestId, 'cancel');
  deps.events.emit('request.status', { ownerId: owner, requestId, status: to, by: 'owner' });
}

/**
 * Notifies again the providers of the request's service within its radius, new ones
 * included, at most once a minute per request (counted from the request itself at first).
 * Returns the providers notified.
 */
export async function notifyAgain(
  deps: TrackingDeps,
  owner: number,
  rawId: unknown,
  intervalMs = NOTIFY_INTERVAL_MS,
  /** providers reached per service, as professional/list answers them (NEARBY_LIMIT) */
  limit?: number,
): Promise<number[]> {
  const requestId = requestIdOf(rawId);
  const now = nowOf(deps);
  // The new notified_at and the notification rows commit together. If the search or the insert
  // fails, the time is rolled back as well and the owner need not wait out the interval.
  const notified = await deps.db.transaction().execute(async (trx) => {
    // Claims the interval before any provider is looked up. With 60,000 ms, a request last
    // notified at 100,000 matches from 160,000 on; a second call right after finds the new time
    // and matches nothing.
    const result = await trx
      .updateTable('requests')
      .set({ notified_at: now, updated_at: now })
      .where('id', '=', requestId)
      .where('user_id', '=', owner)
      .where('status', '=', TAKES_PROPOSALS)
      .where(sql<number>`coalesce(notified_at, created_at)`, '<=', now - intervalMs)
      .executeTakeFirst();
    // undefined means refused; an empty list means the call counted but reached nobody.
    if (Number(result.numUpdatedRows) === 0) return undefined;
    const r = await trx
      .selectFrom('requests')
      .select(['origem_lat', 'origem_lng', 'raio', 'service_id'])
      .where('id', '=', requestId)
      .executeTakeFirstOrThrow();
    const found = await nearbyProviders(
      trx,
      { lat: r.origem_lat, lng: r.origem_lng, radiusKm: r.raio, serviceId: r.service_id, limit },
      deps.dialect,
    );
    // An insert needs at least one row, so an empty search skips it. The interval has been used up
    // all the same.
    if (found.length > 0) {
      await trx
        .insertInto('notifications')
        .values(
          found.map((p) => ({
            provider_id: p.id,
            request_id: requestId,
            kind: 'renewed',
            created_at: now,
            read_at: null,
          })),
        )
        .execute();
    }
    return found.map((p) => p.id);
  });
  if (notified === undefined) {
    // Two conditions could have stopped the update. The status is tested first, so the waiting
    // time is mentioned only when waiting would help.
    const status = await ownedStatus(deps.db, owner, requestId);
    if (status !== TAKES_PROPOSALS) throw new ApiError(refusal('notify', status));
    const last = await deps.db
      .selectFrom('requests')
      .select(sql<number>`coalesce(notified_at, created_at)`.as('at'))
      .where('id', '=', requestId)
      .executeTakeFirstOrThrow();
    // Last notified at 100,000 and now 130,500 leaves 29,500 ms, told as 30 seconds. The floor of
    // 1 avoids announcing zero or a negative wait.
    const seconds = Math.max(1, Math.ceil((Number(last.at) + intervalMs - now) / 1000));
    throw new ApiError(TRACKING_MSG.tooSoon(seconds));
  }
  deps.events.emit('request.notified', { ownerId: owner, requestId, providerIds: notified });
  return notified;
}

export interface RatingInput {
  requestId: number;
  rate: number;
  comment: string | null;
}

/**
 * Text of one to three digits counts as a number, so " 4 " gives 4, while "4.5", "-1" and "" give
 * undefined. A numeric -1 or 1234 passes: the range is the caller's to check.
 */
function wholeNumber(value: unknown): number | undefined {
  const n = typeof value === 'string' && /^\s*\d{1,3}\s*$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) ? n : undefined;
}

/** The `rating` member of evaluation/add; the request id may also come from `solicitacao`. */
export function parseRating(value: unknown, fallbackRequestId: unknown): RatingInput {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new ApiError(TRACKING_MSG.rate);
  const rating = value as Record<string, unknown>;
  // A missing or empty `max` means the usual scale; anything else must come to exactly 5, so a 4
  // out of 10 is refused rather than stored as 4 out of 5.
  const max = rating.max === undefined || rating.max === '' ? RATING_MAX : wholeNumber(rating.max);
  if (max !== RATING_MAX) throw new ApiError(TRACKING_MSG.rate);
  const rate = wholeNumber(rating.rate);
  if (rate === undefined || rate < 1 || rate > max) throw new ApiError(TRACKING_MSG.rate);
  let comment: string | null = null;
  if (rating.comment !== undefined && rating.comment !== null) {
    if (typeof rating.comment !== 'string') throw new ApiError(TRACKING_MSG.comment(MAX_COMMENT));
    const t = rating.comment.trim();
    if (t.length > MAX_COMMENT) throw new ApiError(TRACKING_MSG.comment(MAX_COMMENT));
    // A comment of nothing but blanks is stored as null, like one never sent.
    comment = t || null;
  }
  const rawId =
    rating.requestId === undefined || rating.requestId === '' ? fallbackRequestId : rating.requestId;
  return { requestId: requestIdOf(rawId), rate, comment };
}

/** realized -> complete, by the owner, with one rating for the provider who did the job. */
export async function rateRequest(deps: TrackingDeps, owner: number, input: RatingInput): Promise<void> {
  const { requestId, rate, comment } = input;
  const now = nowOf(deps);
  const to = next('realized', 'rate', 'owner')!;
  try {
    // Status, rating row and provider average change together or not at all. The average is kept
    // as a running one: 4.5 over 2 ratings plus a new 3 gives (4.5 * 2 + 3) / 3 = 4 over 3. Both
    // expressions read the row's old rating_total, so their order does not matter.
    await deps.db.transaction().execute(async (trx) => {
      // Comes first so that only the call that moves the request goes on to the rating; a repeated
      // one stops here and leaves the average alone.
      const moved = await trx
        .updateTable('requests')
        .set({ status: to, updated_at: now })
        .where('id', '=', requestId)
        .where('user_id', '=', owner)
        .where('status', 'in', fromStatuses('rate', 'owner'))
        .executeTakeFirst();
      // Thrown rather than returned, to abandon the transaction; the catch below then reads the
      // status outside it and words the refusal.
      if (Number(moved.numUpdatedRows) === 0) throw new Rollback();
      // The rated provider comes from the accepted proposal, not from the client's input.
      const won = await trx
        .selectFrom('requests as r')
        .innerJoin('proposals as p', 'p.id', 'r.accepted_proposal_id')
        .select('p.provider_id')
        .where('r.id', '=', requestId)
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('ratings')
        .values({
          request_id: requestId,
          provider_id: won.provider_id,
          user_id: owner,
          rate,
          max: RATING_MAX,
          comment,
          created_at: now,
        })
        .execute();
      // The provider's average, on the five-star scale professional/list shows.
      await trx
        .updateTable('providers')
        .set({
          rating: sql<number>`(rating * rating_total + ${rate}) / (rating_total + 1)`,
          rating_total: sql<number>`rating_total + 1`,
        })
        .where('id', '=', won.provider_id)
        .execute();
    });
  } catch (error) {
    // The unique rating per request backs the conditional update up.
    if (error instanceof Rollback || isUniqueViolation(error))
      throw await explain(deps.db, owner, requestId, 'rate');
    throw error;
  }
  deps.events.emit('request.status', { ownerId: owner, requestId, status: to, by: 'owner' });
}
