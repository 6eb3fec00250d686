/*
 * Checks two parts of the open maps adapter that need no Leaflet map: the look-ups on the geo
 * service and the judgement of whether street tiles arrive. The look-up tests script a reply for
 * an exact path and query, call the look-up and compare the answer, so they pin both the request's
 * encoding and the mapping of the reply. The tile tests feed `TileHealth` moves, loads and
 * failures on a fake clock and read the changes it announces.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../fake';
import { geoLookups, mapLabels, TILE_OUTAGE_MS, TileHealth } from './open';

const GEO = 'http://backend.test/fenra/geo/';

/**
 * The look-ups send through `platform.http`, while tests script replies and read requests on
 * `httpFake`. Without `near`, predictions carry no coordinates.
 */
function setup(near?: { lat: number; lng: number }) {
  const platform = createFakePlatform();
  return { http: platform.httpFake, geo: geoLookups(platform.http, GEO, () => near), platform };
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
    expect(answer.results[1]!.location).toEqual({ lat: -23.55, lng: -46.63 });
    expect(http.requests[0]).toMatchObject({
      method: 'GET',
      url: `${GEO}reverse?lat=-23.55&lng=-46.63`,
      priority: 'high',
    });
  });

  it('the typed text travels encoded; no predictions is not OK', async () => {
    const { http, geo } = setup();
    // `URLSearchParams` writes a space as `+` and `&` as `%26`; unencoded, the `&` would cut the
    // input short and start a new parameter.
    http.envelope('autocomplete?input=Av+S%C3%A3o+Jo%C3%A3o+%26+1', 'OK', []);
    const answer = await geo.placePredictions('Av São João & 1');
    // The service says OK with an empty list, and `placePredictions` turns that into ZERO_RESULTS.
    expect(answer).toEqual({ status: 'ZERO_RESULTS', predictions: [] });
    expect(http.requests).toHaveLength(1);
  });

  // Each reply leaves the shared request helper at a different point. The envelope parses but its
  // status is not OK; the 502 is stopped before parsing; `<html>` makes `JSON.parse` throw; the
  // last fails in the send itself. Only the first counts as an answer with nothing found.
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
    // The comma between latitude and longitude is encoded as `%2C`. Points come as [lat, lng]
    // pairs and leave as objects.
    http.envelope('route?from=-23.5%2C-46.6&to=-22.9%2C-47.06', 'OK', {
      distance_m: 90_000,
      duration_s: 4000,
      points: [
        [-23.5, -46.6],
        [-22.9, -47.06],
      ],
    });
    expect((await geo.geocodePlace('gz:1')).results[0]!.location).toEqual({ lat: -22.9, lng: -47.06 });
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

  it("predictions are asked around the shown map's centre, when there is one", async () => {
    // Four decimals are sent: -23.550123 becomes -23.5501 and -46.633389 becomes -46.6334.
    const { http, geo } = setup({ lat: -23.550123, lng: -46.633389 });
    http.envelope('autocomplete?input=Moema&lat=-23.5501&lng=-46.6334', 'OK', [
      { description: 'Moema, São Paulo - SP, Brasil', place_id: 'br-3550308-moema' },
    ]);
    expect((await geo.placePredictions('Moema')).predictions).toHaveLength(1);
  });

  it('the names of a map without tiles: the view travels rounded, a failure gives none', async () => {
    const { http, platform } = setup();
    const view = { south: -23.7, west: -46.8, north: -23.4, east: -46.4, zoom: 12 };
    // Every value goes through `toFixed(4)`, the zoom included, so 12 travels as 12.0000. The
    // parameters follow the key order of `view`.
    http.envelope('labels?south=-23.7000&west=-46.8000&north=-23.4000&east=-46.4000&zoom=12.0000', 'OK', [
      { name: 'Pinheiros', kind: 'place', lat: -23.56, lng: -46.69 },
    ]);
    expect(await mapLabels(platform.http, GEO, view)).toEqual([
      { name: 'Pinheiros', kind: 'place', lat: -23.56, lng: -46.69 },
    ]);
    http.reply('labels?south=-1.0000&west=-46.8000&north=-23.4000&east=-46.4000&zoom=12.0000', {
      status: 502,
      text: '',
    });
    expect(await mapLabels(platform.http, GEO, { ...view, south: -1 })).toEqual([]);
  });
});

describe('the street tiles reaching the map', () => {
  function watch() {
    const changes: boolean[] = [];
    return { health: new TileHealth((offline) => changes.push(offline)), changes };
  }

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is off line when tiles fail for a while and none loaded since the view moved, on line at the next tile', () => {
    const { health, changes } = watch();
    health.moved();
    health.failed();
    // The second failure neither restarts nor extends the wait begun by the first, so 3999 ms is
    // still on line and 4000 ms is off line.
    health.failed();
    vi.advanceTimersByTime(TILE_OUTAGE_MS - 1);
    expect(health.offline).toBe(false);
    vi.advanceTimersByTime(1);
    expect(health.offline).toBe(true);
    health.loaded();
    expect(changes).toEqual([true, false]);
  });

  it('tiles that fail early in a slow first load, then load, are no outage', () => {
    const { health, changes } = watch();
    health.moved();
    health.failed();
    vi.advanceTimersByTime(TILE_OUTAGE_MS / 2);
    // The load at 2000 ms cancels the pending timer, so the 4000 ms that follow bring no change.
    health.loaded();
    vi.advanceTimersByTime(TILE_OUTAGE_MS);
    expect(changes).toEqual([]);
  });

  it('one failed tile among loaded ones is no outage', () => {
    const { health, changes } = watch();
    health.moved();
    health.loaded();
    health.failed();
    // A move sets the count of loaded tiles back to zero; the load after it is what keeps the next
    // failure from starting the wait.
    health.moved();
    health.loaded();
    health.failed();
    expect(changes).toEqual([]);
  });
});
