import type { LatLng } from '../../../client/platform/ports';

export interface Size {
  width: number;
  height: number;
}

/** Room a provider's pin takes around its point: 24 px each side and 48 px above its tip. */
const PIN_SIDE = 24;
const PIN_ABOVE = 48;
/** Free space kept between a pin and the map's edge; at the bottom it keeps clear of the credits. */
const EDGE = 8;
const EDGE_BELOW = 20;
const TILE = 256;

/** Web Mercator position in world units (0 to 1 across the whole world). */
function world(p: LatLng): { x: number; y: number } {
  const s = Math.min(Math.max(Math.sin((p.lat * Math.PI) / 180), -0.9999), 0.9999);
  return { x: (p.lng + 180) / 360, y: 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI) };
}

/**
 * The highest zoom, at most `maxZoom` and at least `minZoom`, at which a map of `size` centred on
 * `centre` draws the whole pin of every point; null when there is nothing to fit or the map has no
 * size yet.
 */
export function zoomToShow(
  centre: LatLng,
  points: readonly LatLng[],
  size: Size,
  maxZoom: number,
  minZoom = 3,
): number | null {
  const halfWidth = size.width / 2 - PIN_SIDE - EDGE;
  const above = size.height / 2 - PIN_ABOVE - EDGE;
  const below = size.height / 2 - EDGE_BELOW;
  if (points.length === 0 || halfWidth <= 0 || above <= 0 || below <= 0) return null;
  const c = world(centre);
  // the largest world size in pixels (256 · 2^zoom) that keeps every pin inside
  let scale = Infinity;
  for (const point of points) {
    const w = world(point);
    const dx = Math.min(Math.abs(w.x - c.x), 1 - Math.abs(w.x - c.x));
    const dy = w.y - c.y;
    if (dx > 0) scale = Math.min(scale, halfWidth / dx);
    if (dy < 0) scale = Math.min(scale, above / -dy);
    if (dy > 0) scale = Math.min(scale, below / dy);
  }
  const zoom = scale === Infinity ? maxZoom : Math.floor(Math.log2(scale / TILE));
  return Math.max(minZoom, Math.min(maxZoom, zoom));
}

/** Great-circle distance in kilometres. */
export function distanceKm(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 12_742 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The `count` points nearest to `centre`, nearest first. */
export function nearest<T extends LatLng>(centre: LatLng, points: readonly T[], count: number): T[] {
  return points
    .map((point) => ({ point, km: distanceKm(centre, point) }))
    .sort((a, b) => a.km - b.km)
    .slice(0, count)
    .map((entry) => entry.point);
}
