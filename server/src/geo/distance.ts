export const EARTH_RADIUS_M = 6_371_008.8;
export const RAD = Math.PI / 180;

/** Great-circle distance in metres (haversine). */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/**
 * A latitude/longitude box that holds every point within radiusM of the centre.
 * Near the poles, or when the circle crosses the antimeridian, the longitude span
 * widens to the whole range, so the box stays a superset (exact distance filters later).
 */
export function boundingBox(lat: number, lng: number, radiusM: number): Box {
  const dLat = radiusM / EARTH_RADIUS_M / RAD;
  const minLat = Math.max(-90, lat - dLat);
  const maxLat = Math.min(90, lat + dLat);
  const maxAbsLat = Math.max(Math.abs(minLat), Math.abs(maxLat));
  if (maxAbsLat >= 89.9) return { minLat, maxLat, minLng: -180, maxLng: 180 };
  const dLng = dLat / Math.cos(maxAbsLat * RAD);
  if (lng - dLng < -180 || lng + dLng > 180) return { minLat, maxLat, minLng: -180, maxLng: 180 };
  return { minLat, maxLat, minLng: lng - dLng, maxLng: lng + dLng };
}

/** Portuguese distance text: "850 m" below one kilometre, "1,2 km" from there on. */
export function formatDistance(metres: number): string {
  const m = Math.round(metres);
  if (m < 1000) return `${m} m`;
  // in tenths of a kilometre, without toFixed: it is called for every provider of a reply
  const tenths = Math.round(m / 100);
  return `${Math.floor(tenths / 10)},${tenths % 10} km`;
}

/** Reads a coordinate sent as a number or a decimal text; undefined when it is not one. */
export function parseCoordinate(value: unknown, limit: 90 | 180): number | undefined {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\s*[-+]?(\d+(\.\d*)?|\.\d+)\s*$/.test(value)) {
    n = Number(value);
  } else return undefined;
  if (!Number.isFinite(n) || n < -limit || n > limit) return undefined;
  return n;
}
