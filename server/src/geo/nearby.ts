import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { boundingBox, distanceM, formatDistance, type Box } from './distance.ts';

/** `Professional` as professional/list and request/add answer it. */
export interface Professional {
  id: number;
  nome: string;
  distancia: string;
  img: string;
  url: string;
  lat: number;
  lng: number;
  rating: number;
  ratingPercentage: number;
  ratingTotal: number;
}

export interface NearbyQuery {
  lat: number;
  lng: number;
  radiusKm: number;
  /** only providers of this service; all services when absent */
  serviceId?: number;
  limit?: number;
}

export interface NearbyProvider {
  id: number;
  nome: string;
  img: string;
  service_id: number;
  lat: number;
  lng: number;
  rating: number;
  rating_total: number;
  distance: number;
}

export const NEARBY_LIMIT = 100;
/** First search radius; it grows until enough providers are found or the radius is reached. */
const FIRST_RADIUS_M = 2_000;
/** Rows one box query may bring back; a box this full is shrunk before it is read. */
const BOX_ROWS = 4_000;
const MAX_CAPPED_ROUNDS = 8;

export type ProviderRow = Omit<NearbyProvider, 'distance'>;

/** The providers in a box (of one service when given), at most `limit` of them when set. */
export type BoxSource = (box: Box, serviceId: number | undefined, limit?: number) => Promise<ProviderRow[]>;

/**
 * Providers within the radius, nearest first (great-circle distance), at most `limit`.
 * The box starts small and grows, because every provider within the circle of the current
 * box radius is nearer than anything beyond it, so once that circle holds `limit`
 * providers the answer is complete; each box read stays small in dense cities.
 */
export async function searchNearby(source: BoxSource, q: NearbyQuery): Promise<NearbyProvider[]> {
  const limit = q.limit ?? NEARBY_LIMIT;
  const maxM = q.radiusKm * 1000;
  let r = Math.min(FIRST_RADIUS_M, maxM);
  // Smallest radius whose box held too many rows: growth stays below it.
  let tooFull = Infinity;
  for (let round = 0; ; round++) {
    // After a few rounds (only for providers piled up on one spot) read the box whole.
    const capped = round < MAX_CAPPED_ROUNDS;
    const rows = await source(boundingBox(q.lat, q.lng, r), q.serviceId, capped ? BOX_ROWS : undefined);
    if (capped && rows.length === BOX_ROWS) {
      tooFull = r;
      r /= 2;
      continue;
    }
    // Distances first, records only for the providers returned.
    const near: number[] = [];
    const distances = new Float64Array(rows.length);
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i]!;
      distances[i] = distanceM(q.lat, q.lng, row.lat, row.lng);
      if (distances[i]! <= r) near.push(i);
    }
    if (near.length >= limit || r >= maxM) {
      near.sort((a, b) => distances[a]! - distances[b]! || rows[a]!.id - rows[b]!.id);
      return near.slice(0, limit).map((i) => withDistance(rows[i]!, distances[i]!));
    }
    // Grow by the density seen so far, at least doubling the radius.
    const factor = near.length ? Math.max(2, Math.sqrt((limit * 1.5) / near.length)) : 4;
    let next = Math.min(maxM, r * factor);
    if (capped && next >= tooFull) next = (r + tooFull) / 2;
    r = next;
  }
}

// Spelled out: spreading driver rows is many times slower than a literal of known shape.
function withDistance(r: ProviderRow, distance: number): NearbyProvider {
  return {
    id: r.id,
    nome: r.nome,
    img: r.img,
    service_id: r.service_id,
    lat: r.lat,
    lng: r.lng,
    rating: r.rating,
    rating_total: r.rating_total,
    distance,
  };
}

/** The box read from the (lat, lng) B-tree index, on either dialect. */
export function databaseBoxes(db: Kysely<DB>): BoxSource {
  return (box, serviceId, limit) => {
    let query = db
      .selectFrom('providers')
      .select(['id', 'nome', 'img', 'service_id', 'lat', 'lng', 'rating', 'rating_total'])
      .where('lat', '>=', box.minLat)
      .where('lat', '<=', box.maxLat)
      .where('lng', '>=', box.minLng)
      .where('lng', '<=', box.maxLng);
    if (serviceId !== undefined) query = query.where('service_id', '=', serviceId);
    return (limit === undefined ? query : query.limit(limit)).execute();
  };
}

/** The nearby search straight from the database (also inside a transaction). */
export function nearbyProviders(db: Kysely<DB>, q: NearbyQuery): Promise<NearbyProvider[]> {
  return searchNearby(databaseBoxes(db), q);
}

/** The taxi marker image is named `taxi`, while the catalogue key is `taxis`. */
export function markerKind(serviceKey: string): string {
  return serviceKey === 'taxis' ? 'taxi' : serviceKey;
}

export function toProfessional(p: NearbyProvider, serviceKey: string): Professional {
  return {
    id: p.id,
    nome: p.nome,
    distancia: formatDistance(p.distance),
    img: p.img,
    url: markerKind(serviceKey),
    lat: p.lat,
    lng: p.lng,
    rating: p.rating,
    ratingPercentage: Math.round(p.rating * 20),
    ratingTotal: p.rating_total,
  };
}
