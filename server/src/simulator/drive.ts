// A won demo job on its way: the demo provider drives from its place to the owner's along the
// geo service's route, a position every 10 s, at a speed fit for its service.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { route } from '../geo/gazetteer.ts';
import type { Point } from '../domain/trust.ts';

/** km/h in town: a tow truck is slower than a taxi. Services the owner goes to do not drive. */
export const DRIVE_KMH: Readonly<Record<string, number>> = { guinchos: 35, taxis: 45 };

export interface Drive {
  from: Point;
  to: Point;
  startedAt: number;
  kmh: number;
}

/** Where the drive is `at` ms: along the route's line, the end once reached. */
export function positionAt(drive: Drive, at: number): { point: Point; arrived: boolean } {
  const { points, distance_m } = route(drive.from, drive.to);
  const travelled = Math.max(0, ((at - drive.startedAt) / 1000) * (drive.kmh / 3.6));
  if (distance_m === 0 || travelled >= distance_m) return { point: drive.to, arrived: true };
  // the line's points are evenly spaced: find the segment and go part of the way along it
  const f = (travelled / distance_m) * (points.length - 1);
  const i = Math.min(points.length - 2, Math.floor(f));
  const [a, b] = [points[i]!, points[i + 1]!];
  const t = f - i;
  return { point: { lat: a[0] + (b[0] - a[0]) * t, lng: a[1] + (b[1] - a[1]) * t }, arrived: false };
}

/** The drive of a won job, or undefined for a service that does not drive. */
export async function driveOf(
  db: Kysely<DB>,
  requestId: number,
  providerId: number,
  now: number,
): Promise<Drive | undefined> {
  const row = await db
    .selectFrom('requests as r')
    .innerJoin('services as s', 's.id', 'r.service_id')
    .innerJoin('providers as p', (join) => join.on('p.id', '=', providerId))
    .select(['r.origem_lat', 'r.origem_lng', 's.url', 'p.lat', 'p.lng'])
    .where('r.id', '=', requestId)
    .executeTakeFirst();
  const kmh = row ? DRIVE_KMH[row.url] : undefined;
  if (!row || kmh === undefined) return undefined;
  return {
    from: { lat: row.lat, lng: row.lng },
    to: { lat: row.origem_lat, lng: row.origem_lng },
    startedAt: now,
    kmh,
  };
}
