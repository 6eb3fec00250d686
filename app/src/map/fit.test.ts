/*
 * Checks the zoom choice and the nearest-first selection around one fixed centre and one map size.
 * The zoom cases project the pins again with Leaflet's own projection, so the Mercator formula in
 * the tested code is not checked against itself. The remaining cases cover the limits, the null
 * results and the sort.
 */
import { describe, expect, it } from 'vitest';
import * as L from 'leaflet';
import type { LatLng } from '../../../client/platform/ports';
import { nearest, zoomToShow } from './fit';

const SAO_PAULO: LatLng = { lat: -23.55, lng: -46.63 };
const PHONE = { width: 392, height: 520 };

/** Whether every pin (48×48, its tip on the point) lies inside the map, by Leaflet's own projection. */
function allInside(centre: LatLng, points: LatLng[], size: typeof PHONE, zoom: number): boolean {
  // Pixel positions are relative to the centre's, then shifted by half the map, which puts the
  // centre at (196, 260) on the 392×520 map.
  const c = L.CRS.EPSG3857.latLngToPoint(L.latLng(centre.lat, centre.lng), zoom);
  return points.every((p) => {
    const q = L.CRS.EPSG3857.latLngToPoint(L.latLng(p.lat, p.lng), zoom);
    const x = q.x - c.x + size.width / 2;
    const y = q.y - c.y + size.height / 2;
    return x - 24 >= 0 && x + 24 <= size.width && y - 48 >= 0 && y <= size.height - 16;
  });
}

describe('zoom that shows the nearest pins', () => {
  it.each([
    ['2 km east', [{ lat: -23.55, lng: -46.61 }]],
    ['3 km north', [{ lat: -23.523, lng: -46.63 }]],
    ['3 km south', [{ lat: -23.577, lng: -46.63 }]],
    [
      'one each way, 1 to 12 km',
      [
        { lat: -23.54, lng: -46.63 },
        { lat: -23.55, lng: -46.72 },
        { lat: -23.66, lng: -46.63 },
        { lat: -23.55, lng: -46.6 },
      ],
    ],
    ['50 km away', [{ lat: -23.1, lng: -46.63 }]],
  ])('%s: every pin inside at that zoom, not at the next one', (_name, points) => {
    // For 2 km east, dx is 0.02/360 and 164 px are free beside the centre: log2(164/dx/256) is
    // about 13.5, so zoom 13. The pin is then about 117 px out; at 14 it would be 233 px, past the
    // edge.
    const zoom = zoomToShow(SAO_PAULO, points, PHONE, 15)!;
    expect(allInside(SAO_PAULO, points, PHONE, zoom)).toBe(true);
    expect(allInside(SAO_PAULO, points, PHONE, zoom + 1)).toBe(false);
  });

  it('never goes past the highest zoom it is given, nor below the lowest', () => {
    expect(zoomToShow(SAO_PAULO, [{ lat: -23.5501, lng: -46.6301 }], PHONE, 15)).toBe(15);
    expect(zoomToShow(SAO_PAULO, [SAO_PAULO], PHONE, 15)).toBe(15);
    // The width alone gives a zoom of 0 here, so the lower limit of 3 wins even though the pin
    // does not fit.
    expect(zoomToShow(SAO_PAULO, [{ lat: 60, lng: 120 }], PHONE, 15, 3)).toBe(3);
  });

  it('has nothing to say without points or before the map is laid out', () => {
    expect(zoomToShow(SAO_PAULO, [], PHONE, 15)).toBeNull();
    expect(zoomToShow(SAO_PAULO, [{ lat: -23.5, lng: -46.6 }], { width: 0, height: 0 }, 15)).toBeNull();
  });

  it('takes the nearest points, nearest first', () => {
    const far = { lat: -22.9, lng: -43.2, id: 'far' };
    const near = { lat: -23.56, lng: -46.64, id: 'near' };
    const mid = { lat: -23.7, lng: -46.8, id: 'mid' };
    expect(nearest(SAO_PAULO, [far, near, mid], 2).map((p) => p.id)).toEqual(['near', 'mid']);
  });
});
