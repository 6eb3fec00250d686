import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { boundingBox, distanceM, formatDistance } from './distance.ts';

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

export const NEARBY_LIMIT = 200;
/** First search radius; it grows until enough providers are found or the radius is reached. */
const FIRST_RADIUS_M = 2_000;
/** Rows one box query may bring back; a box this full is shrunk before it is read. */
const BOX_ROWS = 4_000;
const MAX_CAPPED_ROUNDS = 8;

/**
 * Providers within the radius, nearest first (great-circle distance), at most `limit`.
 * A box prefilter on the (lat, lng) index keeps each query small; the box starts small
 * and grows, because every provider within the circle of the current box radius is
 * nearer than anything beyond it, so once that circle holds `limit` providers the
 * answer is complete.
 */
export async function nearbyProviders(db: Kysely<DB>, q: NearbyQuery): Promise<NearbyProvider[]> {
  const limit = q.limit ?? NEARBY_LIMIT;
  const maxM = q.radiusKm * 1000;
  let r = Math.min(FIRST_RADIUS_M, maxM);
  // Smallest radius whose box held too many rows: growth stays below it.
  let tooFull = Infinity;
  for (let round = 0; ; round++) {
    // After a few rounds (only for providers piled up on one spot) read the box whole.
    const capped = round < MAX_CAPPED_ROUNDS;
    const box = boundingBox(q.lat, q.lng, r);
    let query = db
      .selectFrom('providers')
      .select(['id', 'nome', 'img', 'service_id', 'lat', 'lng', 'rating', 'rating_total'])
      .where('lat', '>=', box.minLat)
      .where('lat', '<=', box.maxLat)
      .where('lng', '>=', box.minLng)
      .where('lng', '<=', box.maxLng);
    if (q.serviceId !== undefined) query = query.where('service_id', '=', q.serviceId);
    const rows = await (capped ? query.limit(BOX_ROWS) : query).execute();
    if (capped && rows.length === BOX_ROWS) {
      tooFull = r;
      r /= 2;
      continue;
    }
    const found: NearbyProvider[] = [];
    for (const row of rows) {
      const distance = distanceM(q.lat, q.lng, row.lat, row.lng);
      if (distance <= r) found.push({ ...row, distance });
    }
    if (found.length >= limit || r >= maxM) {
      found.sort((a, b) => a.distance - b.distance || a.id - b.id);
      return found.slice(0, limit);
    }
    // Grow by the density seen so far, at least doubling the radius.
    const factor = found.length ? Math.max(2, Math.sqrt((limit * 1.5) / found.length)) : 4;
    let next = Math.min(maxM, r * factor);
    if (capped && next >= tooFull) next = (r + tooFull) / 2;
    r = next;
  }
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
