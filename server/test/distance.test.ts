/*
 * Checks the distance helpers: how metres are written for the reader, which values pass as a
 * coordinate, and that a bounding box never leaves out a point within its radius. The first two
 * are tables of cases. The last computes random points around several centres with its own
 * spherical formula, so the box is tested against independent arithmetic, and a fixed seed makes
 * the points repeat on each run.
 */
import { describe, expect, it } from 'vitest';
import { boundingBox, distanceM, formatDistance, parseCoordinate } from '../src/geo/distance.ts';
import { prng } from '../src/db/seed/prng.ts';

describe('formatDistance', () => {
  // Rounding comes before the choice of unit: 999.6 becomes 1000 and so reads "1,0 km", never
  // "1000 m". Kilometres keep one decimal, with a comma.
  it.each([
    [0, '0 m'],
    [7.4, '7 m'],
    [850, '850 m'],
    [999.4, '999 m'],
    [999.6, '1,0 km'],
    [1000, '1,0 km'],
    [1249, '1,2 km'],
    [1250, '1,3 km'],
    [12_345, '12,3 km'],
    [100_000, '100,0 km'],
  ])('%d m -> %s', (metres, text) => {
    expect(formatDistance(metres)).toBe(text);
  });
});

describe('parseCoordinate', () => {
  // The limit itself is allowed, on either side of zero, and text may carry spaces or a plus sign.
  it.each([
    [-23.55, 90, -23.55],
    ['-23.55', 90, -23.55],
    [' 46.6 ', 180, 46.6],
    ['+10', 90, 10],
    [90, 90, 90],
    [-180, 180, -180],
  ] as const)('accepts %j', (value, limit, expected) => {
    expect(parseCoordinate(value, limit)).toBe(expected);
  });

  // Number() would turn several of these into valid figures: '' and null into 0, true and [1] into
  // 1, '1e2' into 100, '0x10' into 16.
  it.each([
    ['', 90],
    ['abc', 90],
    ['1e2', 180],
    ['12,5', 90],
    [null, 90],
    [undefined, 90],
    [true, 90],
    [{}, 90],
    [[1], 90],
    [NaN, 90],
    [Infinity, 180],
    [90.0001, 90],
    [-180.5, 180],
    ['0x10', 180],
  ] as const)('refuses %j', (value, limit) => {
    expect(parseCoordinate(value, limit)).toBeUndefined();
  });
});

describe('distanceM and boundingBox', () => {
  // A negative precision widens the tolerance: -1 allows 5 km around 357, and -2 allows 50 m
  // around 111,195.
  it('measures known distances', () => {
    // São Paulo (Sé) to Rio de Janeiro (centre): about 357 km as the crow flies.
    expect(distanceM(-23.5505, -46.6333, -22.9068, -43.1729) / 1000).toBeCloseTo(357, -1);
    expect(distanceM(10, 20, 10, 20)).toBe(0);
    // One degree of latitude is about 111.2 km.
    expect(distanceM(0, 0, 1, 0)).toBeCloseTo(111_195, -2);
  });

  it('holds every point within the radius, also far south and near the antimeridian', () => {
    const random = prng(7);
    // The last two centres are the hard ones: around 179.9 the circle crosses the antimeridian,
    // and from 89.95 the larger circles contain the pole and so touch every longitude.
    for (const [lat, lng] of [
      [-23.5, -46.6],
      [-33.7, -53.4],
      [5.2, -60.2],
      [-70, 100],
      [10, 179.9],
      [89.95, 0],
    ] as const) {
      for (const radius of [100, 10_000, 100_000]) {
        const box = boundingBox(lat, lng, radius);
        for (let i = 0; i < 300; i++) {
          // A point at a random bearing, just inside the radius.
          const d = radius * 0.999 * Math.sqrt(random());
          const bearing = random() * 2 * Math.PI;
          // The distance as an angle at the Earth's centre, in radians: 100,000 m is about 0.0157.
          // The square root above spreads the points evenly over the disc instead of crowding them
          // at its centre.
          const δ = d / 6_371_008.8;
          const φ1 = (lat * Math.PI) / 180;
          const φ2 = Math.asin(Math.sin(φ1) * Math.cos(δ) + Math.cos(φ1) * Math.sin(δ) * Math.cos(bearing));
          const λ2 =
            (lng * Math.PI) / 180 +
            Math.atan2(
              Math.sin(bearing) * Math.sin(δ) * Math.cos(φ1),
              Math.cos(δ) - Math.sin(φ1) * Math.sin(φ2),
            );
          const pLat = (φ2 * 180) / Math.PI;
          // Wraps the longitude into -180 to 180: 180.5 + 540 is 720.5, the remainder by 360 is
          // 0.5, and the result is -179.5.
          const pLng = (((λ2 * 180) / Math.PI + 540) % 360) - 180;
          expect(distanceM(lat, lng, pLat, pLng)).toBeLessThanOrEqual(radius);
          expect(pLat).toBeGreaterThanOrEqual(box.minLat);
          expect(pLat).toBeLessThanOrEqual(box.maxLat);
          // The comparison is plain, without wrapping, so a box that crosses the antimeridian has
          // to be wide enough to hold both 179.9 and -179.9.
          expect(pLng).toBeGreaterThanOrEqual(box.minLng);
          expect(pLng).toBeLessThanOrEqual(box.maxLng);
        }
      }
    }
  });
});
