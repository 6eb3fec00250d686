// The live job: where the provider is on the way, how long until arrival, the trust figures on
// every proposal, and requests that close by themselves when nobody's proposal is accepted.
import type { Kysely } from 'kysely';
import {
  ARRIVED_WITHIN_M,
  COMES_TO_OWNER,
  LIVE_JOB_TEXTS,
  POSITION_INTERVAL_MS,
  type Tracking,
} from '../../../protocol/index.ts';
import type { DB } from '../db/schema.ts';
import { distanceM, parseCoordinate } from '../geo/distance.ts';
import { ApiError } from './errors.ts';
import { fromStatuses, next } from './lifecycle.ts';
import { nowOf, requestIdOf, TRACKING_MSG, type TrackingDeps } from './proposals.ts';
import { minutesAlong, oneDecimal, type Point } from './trust.ts';

/** A scheduled job's request as both ends of the live job read it. */
function jobRow(db: Kysely<DB>, requestId: number) {
  return db
    .selectFrom('requests as r')
    .innerJoin('services as s', 's.id', 'r.service_id')
    .leftJoin('proposals as won', 'won.id', 'r.accepted_proposal_id')
    .leftJoin('providers as wp', 'wp.id', 'won.provider_id')
    .leftJoin('job_positions as jp', 'jp.request_id', 'r.id')
    .select([
      'r.user_id',
      'r.status',
      'r.origem_lat',
      'r.origem_lng',
      's.url as servico_url',
      'won.provider_id',
      'wp.lat as wp_lat',
      'wp.lng as wp_lng',
      'jp.lat',
      'jp.lng',
      'jp.updated_at',
    ])
    .where('r.id', '=', requestId);
}

/**
 * job/position: the provider's latest position on the way to a scheduled job of theirs. One row
 * per job, overwritten; a second position within POSITION_INTERVAL_MS is refused by the same
 * statement that writes it, so two instances cannot both take one.
 */
export async function recordPosition(
  deps: TrackingDeps,
  providerId: number,
  body: { requestId?: unknown; lat?: unknown; lng?: unknown },
): Promise<void> {
  const requestId = requestIdOf(body.requestId);
  const lat = parseCoordinate(body.lat, 90);
  const lng = parseCoordinate(body.lng, 180);
  if (lat === undefined || lng === undefined) throw new ApiError(LIVE_JOB_TEXTS.badPosition);
  const job = await jobRow(deps.db, requestId).executeTakeFirst();
  if (!job || job.provider_id !== providerId) throw new ApiError(TRACKING_MSG.notYourJob);
  if (job.status !== 'scheduled') throw new ApiError(LIVE_JOB_TEXTS.notOnTheWay);
  const now = nowOf(deps);
  const written = await deps.db
    .insertInto('job_positions')
    .values({ request_id: requestId, provider_id: providerId, lat, lng, updated_at: now, arrived_at: null })
    .onConflict((oc) =>
      oc
        .column('request_id')
        .doUpdateSet({ lat, lng, updated_at: now, provider_id: providerId })
        .where('job_positions.updated_at', '<=', now - POSITION_INTERVAL_MS),
    )
    .executeTakeFirst();
  if (Number(written.numInsertedOrUpdatedRows ?? 0) === 0) throw new ApiError(LIVE_JOB_TEXTS.tooSoon);
  if (!COMES_TO_OWNER.includes(job.servico_url)) return;
  if (distanceM(lat, lng, job.origem_lat, job.origem_lng) > ARRIVED_WITHIN_M) return;
  // the owner is told once, by whichever call marks the arrival first
  const marked = await deps.db
    .updateTable('job_positions')
    .set({ arrived_at: now })
    .where('request_id', '=', requestId)
    .where('arrived_at', 'is', null)
    .executeTakeFirst();
  if (Number(marked.numUpdatedRows) > 0)
    deps.events.emit('job.arrived', { ownerId: job.user_id, requestId, providerId });
}

/**
 * request/track: where the provider of one of the owner's scheduled requests is and how long
 * until arrival. For the services the owner goes to, the provider's own place and the time to it.
 */
export async function trackRequest(db: Kysely<DB>, owner: number, rawId: unknown): Promise<Tracking> {
  const requestId = requestIdOf(rawId);
  const job = await jobRow(db, requestId).where('r.user_id', '=', owner).executeTakeFirst();
  if (!job) throw new ApiError(TRACKING_MSG.notFound);
  if (job.status !== 'scheduled' || job.provider_id === null) throw new ApiError(LIVE_JOB_TEXTS.notTracked);
  const place = { lat: job.origem_lat, lng: job.origem_lng };
  const comes = COMES_TO_OWNER.includes(job.servico_url);
  let at: Point & { updated: number };
  if (!comes) at = { lat: job.wp_lat!, lng: job.wp_lng!, updated: job.updated_at ?? Date.now() };
  else if (job.lat === null || job.lng === null || job.updated_at === null)
    throw new ApiError(LIVE_JOB_TEXTS.noPosition);
  else at = { lat: job.lat, lng: job.lng, updated: job.updated_at };
  const metres = distanceM(at.lat, at.lng, place.lat, place.lng);
  return {
    lat: at.lat,
    lng: at.lng,
    atualizado_em: new Date(Number(at.updated)).toISOString(),
    distancia_km: oneDecimal(metres / 1000),
    tempo_chegada_min:
      comes && metres <= ARRIVED_WITHIN_M ? 0 : comes ? minutesAlong(at, place) : minutesAlong(place, at),
  };
}

export type ExpiryResult = { expired: true } | { expired: false; dueAt?: number };

/**
 * waiting -> cancel, by the system, when no proposal was accepted `expiryMs` after the request.
 * Not due yet (the setting grew since it was planned): when to look again.
 */
export async function expireRequest(
  deps: TrackingDeps,
  requestId: number,
  expiryMs: number,
): Promise<ExpiryResult> {
  const now = nowOf(deps);
  const to = next('waiting', 'expire', 'system')!;
  const moved = await deps.db
    .updateTable('requests')
    .set({ status: to, expired_at: now, updated_at: now })
    .where('id', '=', requestId)
    .where('status', 'in', fromStatuses('expire', 'system'))
    .where('accepted_proposal_id', 'is', null)
    .where('created_at', '<=', now - expiryMs)
    .returning('user_id')
    .executeTakeFirst();
  if (moved) {
    deps.events.emit('request.status', { ownerId: moved.user_id, requestId, status: to, by: 'system' });
    return { expired: true };
  }
  const row = await deps.db
    .selectFrom('requests')
    .select(['status', 'created_at', 'accepted_proposal_id'])
    .where('id', '=', requestId)
    .executeTakeFirst();
  if (row && fromStatuses('expire', 'system').includes(row.status) && row.accepted_proposal_id === null)
    return { expired: false, dueAt: Number(row.created_at) + expiryMs };
  return { expired: false };
}
