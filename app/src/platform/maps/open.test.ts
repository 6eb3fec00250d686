/*
 * Checks how answers of the geo service become the adapter's statuses and results. Each test
 * scripts a reply under the exact path and query it expects, calls one look-up and compares what
 * comes back. Failures are expected as a status in the answer, so callers need no catch.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../fake';
import { geoLookups } from './open';

const GEO = 'http://backend.test/fenra/geo/';

/**
 * Builds the look-ups alone; Leaflet is imported only by `createOpenMaps`, so these tests need no
 * map or page element.
 */
function setup() {
  const platform = createFakePlatform();
  return { http: platform.httpFake, geo: geoLookups(platform.http, GEO) };
}

describe('open maps look-ups on the geo service', () => {
  it('reverse geocoding reads every result, most precise first', async () => {
    const { http, geo } = setup();
    http.envelope('reverse?lat=-23.55&lng=-46.63', 'OK', [
      {
        formatted_address: 'Praça da Sé - Sé, São Paulo - SP',
        place_id: 'a',
        geometry: { location: { lat: -23.55, lng: -46.63 } },
      },
      {
        formatted_address: 'Sé, São Paulo - SP',
        place_id: 'b',
        geometry: { location: { lat: -23.55, lng: -46.63 } },
      },
    ]);
    const answer = await geo.reverseGeocode({ lat: -23.55, lng: -46.63 });
    expect(answer.status).toBe('OK');
    expect(answer.results.map((r) => r.formatted_address)).toEqual([
      'Praça da Sé - Sé, São Paulo - SP',
      'Sé, São Paulo - SP',
    ]);
    // The wire format nests the point under `geometry`; the result carries it directly as
    // `location`.
    expect(answer.results[1]!.location).toEqual({ lat: -23.55, lng: -46.63 });
    expect(http.requests[0]).toMatchObject({ method: 'GET', url: `${GEO}reverse?lat=-23.55&lng=-46.63` });
  });

  it('the typed text travels encoded; no predictions is not OK', async () => {
    const { http, geo } = setup();
    // `URLSearchParams` writes a space as `+`, `ã` as `%C3%A3` and `&` as `%26`; a bare `&` would
    // cut the text and begin another parameter.
    http.envelope('autocomplete?input=Av+S%C3%A3o+Jo%C3%A3o+%26+1', 'OK', []);
    const answer = await geo.placePredictions('Av São João & 1');
    expect(answer).toEqual({ status: 'ZERO_RESULTS', predictions: [] });
    expect(http.requests).toHaveLength(1);
  });

  // The refusal arrives with HTTP 200 and valid JSON, so it counts as no result. The others end as
  // `ERROR`: 502 is outside 200 to 299, `<html>` makes `JSON.parse` throw, and the rejected send
  // is caught.
  it.each([
    [
      'an "erro" envelope',
      { status: 200, text: JSON.stringify({ status: 'erro', msg: 'Local não encontrado.' }) },
      'ZERO_RESULTS',
    ],
    ['an HTTP error', { status: 502, text: '' }, 'ERROR'],
    ['a body that is not JSON', { status: 200, text: '<html>' }, 'ERROR'],
    ['no reply', { reject: true as const }, 'ERROR'],
  ])('%s is a status, never a rejection', async (_name, reply, status) => {
    const { http, geo } = setup();
    http.reply('place?place_id=x', reply);
    await expect(geo.geocodePlace('x')).resolves.toEqual({ status, results: [] });
  });

  it('a place by id gives its location as the first result; a route its points', async () => {
    const { http, geo } = setup();
    http.envelope('place?place_id=gz%3A1', 'OK', {
      place_id: 'gz:1',
      formatted_address: 'Campinas - SP',
      geometry: { location: { lat: -22.9, lng: -47.06 } },
    });
    // Both ends travel as `lat,lng` in one parameter each, with the comma encoded as `%2C`.
    http.envelope('route?from=-23.5%2C-46.6&to=-22.9%2C-47.06', 'OK', {
      distance_m: 90_000,
      duration_s: 4000,
      points: [
        [-23.5, -46.6],
        [-22.9, -47.06],
      ],
    });
    expect((await geo.geocodePlace('gz:1')).results[0]!.location).toEqual({ lat: -22.9, lng: -47.06 });
    // Each `[lat, lng]` pair becomes an object, in the same order; swapping the two would move the
    // whole route.
    expect(await geo.route({ lat: -23.5, lng: -46.6 }, { lat: -22.9, lng: -47.06 })).toEqual({
      status: 'OK',
      points: [
        { lat: -23.5, lng: -46.6 },
        { lat: -22.9, lng: -47.06 },
      ],
      distanceMeters: 90_000,
      durationSeconds: 4000,
    });
  });
});
