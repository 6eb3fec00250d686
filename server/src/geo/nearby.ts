import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db/index.ts';
import type { DB } from '../db/schema.ts';
import { boundingBox, distanceM, EARTH_RADIUS_M, formatDistance, RAD, type Box } from './distance.ts';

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
  /** the most answered per service (NEARBY_LIMIT when absent): every service keeps its nearest */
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

/** Providers answered per service unless the settings say otherwise (NEARBY_LIMIT). */
export const NEARBY_LIMIT = 100;
/** First search radius; it grows until enough providers are found or the radius is reached. */
const FIRST_RADIUS_M = 2_000;
/** Rows one box query may bring back; a box this full is shrunk before it is read. */
const BOX_ROWS = 4_000;
const MAX_CAPPED_ROUNDS = 8;

export type ProviderRow = Omit<NearbyProvider, 'distance'>;

/** The circle a box is read for: its `count` nearest providers are what the search wants. */
export interface BoxCircle {
  lat: number;
  lng: number;
  radiusM: number;
  count: number;
}

/** The services a box is read for: the one asked for, or every one but those already answered. */
export type ServiceFilter = { only: number } | { except: readonly number[] };

/**
 * The providers in a box of the services of the filter; `undefined` when `limit` is set and the
 * box holds that many or more. A source may leave out providers that cannot be among their
 * service's `count` nearest within the circle's radius.
 */
export type BoxSource = (
  box: Box,
  services: ServiceFilter,
  limit: number | undefined,
  circle: BoxCircle,
) => Promise<ProviderRow[] | undefined>;

/** The `limit` nearest of a list, ties by id. */
function nearestOf(list: NearbyProvider[], limit: number): NearbyProvider[] {
  return list.sort((a, b) => a.distance - b.distance || a.id - b.id).slice(0, limit);
}

/**
 * Providers within the radius, nearest first (great-circle distance), at most `limit` of each
 * service, so a sparse service is not crowded out by a dense one. The box starts small and
 * grows: every provider within the circle of the current box radius is nearer than anything
 * beyond it, so a service with `limit` providers in that circle is answered; later boxes are read
 * for the services not answered yet only, and each box read stays small in dense cities.
 */
export async function searchNearby(source: BoxSource, q: NearbyQuery): Promise<NearbyProvider[]> {
  const limit = q.limit ?? NEARBY_LIMIT;
  const maxM = q.radiusKm * 1000;
  let r = Math.min(FIRST_RADIUS_M, maxM);
  // Smallest radius whose box held too many rows: growth stays below it.
  let tooFull = Infinity;
  const answered = new Map<number, NearbyProvider[]>();
  for (let round = 0; ; round++) {
    // After a few rounds (only for providers piled up on one spot) read the box whole.
    const capped = round < MAX_CAPPED_ROUNDS;
    const services: ServiceFilter =
      q.serviceId !== undefined ? { only: q.serviceId } : { except: [...answered.keys()] };
    const rows = await source(boundingBox(q.lat, q.lng, r), services, capped ? BOX_ROWS : undefined, {
      lat: q.lat,
      lng: q.lng,
      radiusM: r,
      count: limit,
    });
    if (!rows) {
      tooFull = r;
      r /= 2;
      continue;
    }
    const within = new Map<number, NearbyProvider[]>();
    for (const row of rows) {
      const d = distanceM(q.lat, q.lng, row.lat, row.lng);
      if (d > r) continue;
      const list = within.get(row.service_id);
      if (list) list.push(withDistance(row, d));
      else within.set(row.service_id, [withDistance(row, d)]);
    }
    const last = r >= maxM;
    let sparsest = Infinity;
    for (const [service, list] of within) {
      if (last || list.length >= limit) answered.set(service, nearestOf(list, limit));
      else sparsest = Math.min(sparsest, list.length);
    }
    if (last || (q.serviceId !== undefined && answered.has(q.serviceId))) break;
    // Grow by the density of the sparsest service seen, at least doubling the radius.
    const factor = sparsest !== Infinity ? Math.max(2, Math.sqrt((limit * 1.5) / sparsest)) : 4;
    let next = Math.min(maxM, r * factor);
    if (capped && next >= tooFull) next = (r + tooFull) / 2;
    r = next;
  }
  return nearestOf([...answered.values()].flat(), Infinity);
}

/** A provider's row with its distance. Spelled out: spreading driver rows is many times slower than a literal of known shape. */
export function withDistance(r: ProviderRow, distance: number): NearbyProvider {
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
  return async (box, services, limit) => {
    let query = db
      .selectFrom('providers')
      .select(['id', 'nome', 'img', 'service_id', 'lat', 'lng', 'rating', 'rating_total'])
      .where('available', '=', 1)
      .where('lat', '>=', box.minLat)
      .where('lat', '<=', box.maxLat)
      .where('lng', '>=', box.minLng)
      .where('lng', '<=', box.maxLng);
    if ('only' in services) query = query.where('service_id', '=', services.only);
    else if (services.except.length) query = query.where('service_id', 'not in', services.except);
    if (limit === undefined) return query.execute();
    const rows = await query.limit(limit).execute();
    return rows.length === limit ? undefined : rows;
  };
}

/**
 * Slack in metres on PostgreSQL's distances: its sin, cos and asin may round otherwise than
 * this process's, by far less than this, and every row the slack lets in is measured again here.
 */
const DISTANCE_SLACK_M = 0.001;

// The rows come back as one json value: JSON.parse reads a hundred providers in a fraction
// of what the driver spends parsing them as a hundred rows of eight text fields.
type PackedRow = [number, string, string, number, number, number, number, number];

const unpack = ([id, nome, img, service_id, lat, lng, rating, rating_total]: PackedRow): ProviderRow => ({
  id,
  nome,
  img,
  service_id,
  lat,
  lng,
  rating,
  rating_total,
});

/**
 * The box read from the GiST index on point(lng, lat), PostgreSQL only. The database measures
 * the distances too and sends only the providers within the circle that may be among their
 * service's `count` nearest (with some slack), so a dense box costs a few hundred rows rather
 * than its thousands.
 */
export function postgresBoxes(db: Kysely<DB>): BoxSource {
  return async (box, services, limit, circle) => {
    const inBox = sql`point(lng, lat) <@ box(point(${box.minLng}::float8, ${box.minLat}::float8), point(${box.maxLng}::float8, ${box.maxLat}::float8))`;
    const ofService =
      'only' in services
        ? sql`AND service_id = ${services.only}`
        : services.except.length
          ? sql`AND service_id <> ALL(${[...services.except]}::int[])`
          : sql``;
    const capped = limit === undefined ? sql`` : sql`LIMIT ${limit}`;
    const lat = sql`${circle.lat}::float8`;
    const lng = sql`${circle.lng}::float8`;
    const rad = sql`${RAD}::float8`;
    // The same haversine as distanceM.
    const distance = sql`2 * ${EARTH_RADIUS_M}::float8 * asin(least(1, sqrt(
      sin((lat - ${lat}) * ${rad} / 2) ^ 2
      + cos(${lat} * ${rad}) * cos(lat * ${rad}) * sin((lng - ${lng}) * ${rad} / 2) ^ 2)))`;
    // A full box is only counted: the search shrinks it and reads again.
    const full = limit === undefined ? sql`false` : sql`(SELECT count(*) FROM boxed) >= ${limit}`;
    // within the radius and not beyond the count-th nearest of the provider's own service
    const nearest = sql`d <= least(${circle.radiusM}::float8, coalesce(kth, 'Infinity')) + ${DISTANCE_SLACK_M}::float8`;
    const { rows } = await sql<{ found: PackedRow[] | null }>`
      WITH boxed AS MATERIALIZED (
        SELECT id, nome, img, service_id, lat, lng, rating, rating_total, ${distance} AS d
        FROM providers WHERE ${inBox} AND available = 1 ${ofService} ${capped}
      ), ranked AS (
        SELECT *, nth_value(d, ${Math.max(1, circle.count)}) OVER (
          PARTITION BY service_id ORDER BY d ROWS BETWEEN UNBOUNDED PRECEDING AND UNBOUNDED FOLLOWING
        ) AS kth
        FROM boxed
      )
      SELECT CASE WHEN ${full} THEN NULL ELSE coalesce(
        json_agg(json_build_array(id, nome, img, service_id, lat, lng, rating, rating_total))
          FILTER (WHERE NOT ${full} AND ${nearest}),
        '[]') END AS found
      FROM ranked`.execute(db);
    return rows[0]!.found?.map(unpack);
  };
}

/**
 * The nearby search straight from the database (also inside a transaction): on PostgreSQL
 * through its point index when the dialect is given, otherwise by the (lat, lng) B-tree.
 */
export function nearbyProviders(
  db: Kysely<DB>,
  q: NearbyQuery,
  dialect?: Dialect,
): Promise<NearbyProvider[]> {
  return searchNearby(dialect === 'postgres' ? postgresBoxes(db) : databaseBoxes(db), q);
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
