/*
 * Exercises the geo routes over HTTP, first with the built-in gazetteer only, then with an outside
 * address service configured. That service is played by a local HTTP server which speaks either of
 * two formats and records the calls it receives, so the tests can check both the query sent out
 * and the answer given to the app. Each outside test starts its own server and app and closes them
 * itself, while the gazetteer tests share one app. The last test shows the gazetteer taking over
 * when the service fails.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GeocoderKind } from '../src/geo/geocoder.ts';
import type { GeocodeResult, MapLabel, PlaceDetail, PlacePrediction } from '../src/geo/types.ts';
import type { Envelope } from '../src/replies.ts';
import { makeTestApp, type TestApp } from './helpers.ts';

/**
 * Ready-made query fragments, appended to a path as the owner's position.
 */
const SAO_PAULO = 'lat=-23.55&lng=-46.63';
const BELO_HORIZONTE = 'lat=-19.92&lng=-43.94';

/**
 * Refusals also come over HTTP 200, so callers have to look at the envelope's status for the
 * outcome.
 */
async function geo(t: TestApp, path: string): Promise<Envelope> {
  const res = await t.app.inject({ method: 'GET', url: `/fenra/geo/${path}` });
  expect(res.statusCode).toBe(200);
  return JSON.parse(res.payload) as Envelope;
}

async function ok<T>(t: TestApp, path: string): Promise<T> {
  const reply = await geo(t, path);
  // The whole reply is given as the failure message, so a failed run shows the server's own text
  // and not just a differing status.
  expect(reply.status, JSON.stringify(reply)).toBe('OK');
  return reply.msg as T;
}

const descriptions = (list: PlacePrediction[]) => list.map((p) => p.description);

describe('the gazetteer alone', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t.close());

  // The same name is asked from different positions: "Moema" gives the São Paulo district first
  // from São Paulo, and the town in Minas Gerais first from Belo Horizonte.
  it.each([
    ['Paulista', SAO_PAULO, 'Jardim Paulista, São Paulo - SP, Brasil', 'Paulista - PB, Brasil'],
    ['Moema', SAO_PAULO, 'Moema, São Paulo - SP, Brasil', 'Moema - MG, Brasil'],
    ['Moema', BELO_HORIZONTE, 'Moema - MG, Brasil', 'Moema, São Paulo - SP, Brasil'],
    ['Pinheiros', SAO_PAULO, 'Pinheiros, São Paulo - SP, Brasil', 'Pinheiros - ES, Brasil'],
    // with no point, the larger of two namesakes comes first
    ['Paulista', '', 'Paulista - PE, Brasil', 'Paulista - PB, Brasil'],
  ])('"%s" near %j: %s before %s', async (input, near, first, later) => {
    const list = descriptions(await ok(t, `autocomplete?input=${input}&${near}`));
    expect(list[0]).toBe(first);
    // The namesake may be missing from the list altogether; its place matters only when it is
    // there.
    if (list.includes(later)) expect(list.indexOf(later)).toBeGreaterThan(0);
  });

  it("ranks places of the owner's region before the far ones of the same standing", async () => {
    const list = descriptions(await ok(t, `autocomplete?input=Paulista&${SAO_PAULO}`));
    expect(list.slice(0, 4).every((d) => d.endsWith('SP, Brasil'))).toBe(true);
  });

  // A point needs both members, each numeric and in range: 95 is past the 90 degrees a latitude
  // can have. Half a point is refused, not ignored.
  it.each(['lat=-23.5', 'lng=-46.6', 'lat=abc&lng=-46.6', 'lat=95&lng=0'])(
    'refuses a half or broken point: %s',
    async (near) => {
      expect((await geo(t, `autocomplete?input=Moema&${near}`)).status).toBe('erro');
    },
  );

  it('knows no street: "Avenida Paulista 1000" finds nothing, and a point is named by its area', async () => {
    // Finding nothing is a normal answer, an empty list with status OK, and not an error.
    expect(await ok(t, 'autocomplete?input=Avenida%20Paulista%201000')).toEqual([]);
    const results = await ok<GeocodeResult[]>(t, 'reverse?lat=-23.5614&lng=-46.6559');
    expect(results[1]!.formatted_address).toMatch(/São Paulo - SP, Brasil$/);
  });

  it('labels a map without tiles: states from afar, cities and districts close in, never overlapping', async () => {
    // A view of the whole country at a low zoom, where state names are expected. arrayContaining
    // asks only for these three and lets others be present.
    const country = await ok<MapLabel[]>(t, 'labels?south=-34&west=-74&north=6&east=-34&zoom=5');
    expect(country.filter((l) => l.kind === 'state').map((l) => l.name)).toEqual(
      expect.arrayContaining(['Minas Gerais', 'Bahia', 'Amazonas']),
    );
    // A view of less than half a degree each way, where state names must give way to cities and
    // districts.
    const city = await ok<MapLabel[]>(t, 'labels?south=-23.7&west=-46.8&north=-23.4&east=-46.4&zoom=12');
    const names = city.map((l) => l.name);
    expect(names).toEqual(expect.arrayContaining(['São Paulo', 'Pinheiros', 'Vila Mariana']));
    expect(city.some((l) => l.kind === 'state')).toBe(false);
    for (const l of city) {
      expect(l.lat).toBeGreaterThanOrEqual(-23.7);
      expect(l.lng).toBeLessThanOrEqual(-46.4);
    }
    // A set drops repeats, so equal sizes mean that no name is drawn twice.
    expect(new Set(names).size).toBe(names.length);
    expect(country.length).toBeLessThanOrEqual(80);
  });

  // In turn: no bounds at all, south above north, west beyond east, a zoom out of range, and a
  // bound that is not a number.
  it.each([
    'labels',
    'labels?south=-23&west=-47&north=-24&east=-46&zoom=12',
    'labels?south=-24&west=-46&north=-23&east=-47&zoom=12',
    'labels?south=-24&west=-47&north=-23&east=-46&zoom=40',
    'labels?south=x&west=-47&north=-23&east=-46&zoom=12',
  ])('%s -> erro', async (path) => {
    expect((await geo(t, path)).status).toBe('erro');
  });
});

/** A local stand-in for the outside address service, answering as Photon or Nominatim do. */
async function standIn(kind: GeocoderKind, fail = false) {
  // Filled by the server for each call and returned to the test, which reads it live.
  const seen: { path: string; query: URLSearchParams; agent?: string }[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url!, 'http://stand.in');
    // Recorded before the failure branch, so refused calls count as well.
    seen.push({ path: url.pathname, query: url.searchParams, agent: req.headers['user-agent'] });
    if (fail) {
      res.writeHead(503).end('busy');
      return;
    }
    // Reverse look-ups get house number 1100 and searches 1000, so a test can tell which call an
    // address came from.
    const reverse = url.pathname === '/reverse';
    // The two formats differ in more than names. Photon sends GeoJSON with longitude before
    // latitude, while Nominatim sends lat and lon as text, in a list for a search but as a bare
    // object for a reverse look-up. The Photon answer also holds a French city, which must not
    // reach the owner's list.
    const body =
      kind === 'photon'
        ? {
            type: 'FeatureCollection',
            features: [
              {
                type: 'Feature',
                geometry: { type: 'Point', coordinates: [-46.6554, -23.5646] },
                properties: {
                  osm_type: 'N',
                  osm_id: 2345,
                  osm_key: 'place',
                  type: 'house',
                  street: 'Avenida Paulista',
                  housenumber: reverse ? '1100' : '1000',
                  district: 'Bela Vista',
                  city: 'São Paulo',
                  state: 'São Paulo',
                  countrycode: 'BR',
                },
              },
              {
                type: 'Feature',
                geometry: { type: 'Point', coordinates: [-2.3, 48.8] },
                properties: { osm_type: 'N', osm_id: 9, name: 'Paris', countrycode: 'FR', type: 'city' },
              },
            ],
          }
        : ((r) => (reverse ? r : [r]))({
            osm_type: 'way',
            osm_id: 4567,
            lat: '-23.5646',
            lon: '-46.6554',
            category: 'place',
            type: 'house',
            addresstype: 'place',
            name: '',
            address: {
              house_number: reverse ? '1100' : '1000',
              road: 'Avenida Paulista',
              suburb: 'Bela Vista',
              city: 'São Paulo',
              state: 'São Paulo',
              'ISO3166-2-lvl4': 'BR-SP',
              country_code: 'br',
            },
          });
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  });
  // Port 0 lets the system pick a free one, so the real port is known only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    // The callback's argument goes to resolve, so closing a server that is already closed does not
    // reject.
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

/**
 * The minimum interval between calls is set to zero so that the tests do not wait on it.
 */
function withGeocoder(kind: GeocoderKind, url: string) {
  return makeTestApp({
    settings: { geocoder: { url, kind, userAgent: 'guincho-test/1 (dev@example.com)', minIntervalMs: 0 } },
  });
}

describe.each(['photon', 'nominatim'] as const)('an outside address service (%s)', (kind) => {
  it('answers streets and house numbers, near the owner, and names the street of a point', async () => {
    const service = await standIn(kind);
    const t = await withGeocoder(kind, service.url);
    try {
      const list = await ok<PlacePrediction[]>(
        t,
        `autocomplete?input=Avenida%20Paulista%201000&${SAO_PAULO}`,
      );
      // The list must match in full, so an entry from another country or a duplicate from the
      // gazetteer would fail here.
      expect(list).toEqual([
        {
          description: 'Avenida Paulista, 1000 - Bela Vista, São Paulo - SP, Brasil',
          place_id: expect.stringMatching(/^osm:/),
          structured_formatting: {
            main_text: 'Avenida Paulista, 1000',
            secondary_text: 'Bela Vista, São Paulo - SP, Brasil',
          },
        },
      ]);
      const search = service.seen[0]!;
      expect(search.agent).toBe('guincho-test/1 (dev@example.com)');
      expect(search.query.get('q')).toBe('Avenida Paulista 1000');
      // The owner's position reaches Photon as a point to favour; Nominatim is instead held to
      // Brazil by country code.
      if (kind === 'photon')
        expect([search.query.get('lat'), search.query.get('lon')]).toEqual(['-23.55', '-46.63']);
      else expect(search.query.get('countrycodes')).toBe('br');
      // The box reaches half a degree each way from the owner: -46.63 gives -47.13 and -46.13, and
      // -23.55 gives -23.05 and -24.05. The order is west, north, east, south.
      if (kind === 'nominatim')
        expect(search.query.get('viewbox')).toBe('-47.1300,-23.0500,-46.1300,-24.0500');

      // The id contains a colon, so it is encoded before going into the query.
      const place = await ok<PlaceDetail>(t, `place?place_id=${encodeURIComponent(list[0]!.place_id)}`);
      expect(place.geometry.location).toEqual({ lat: -23.5646, lng: -46.6554 });
      expect(place.formatted_address).toBe(list[0]!.description);

      const results = await ok<GeocodeResult[]>(t, 'reverse?lat=-23.5647&lng=-46.6553');
      expect(results[0]!.formatted_address).toBe(
        'Avenida Paulista, 1100 - Bela Vista, São Paulo - SP, Brasil',
      );
      // the home screen shows the second result: the street
      expect(results[1]!.formatted_address).toBe('Avenida Paulista - Bela Vista, São Paulo - SP, Brasil');
      // The results run from the exact address to ever wider areas, ending with the country.
      expect(results.at(-1)!.formatted_address).toBe('Brasil');

      // answers are kept: the same look-ups again reach the service no more
      const calls = service.seen.length;
      // These must repeat the earlier input and point exactly, as the test claims nothing about
      // look-ups that are merely similar.
      await ok(t, `autocomplete?input=Avenida%20Paulista%201000&${SAO_PAULO}`);
      await ok(t, 'reverse?lat=-23.5647&lng=-46.6553');
      expect(service.seen.length).toBe(calls);
    } finally {
      // Runs even when a check fails, so that no open server outlives the test.
      await t.close();
      await service.close();
    }
  });

  it('falls back to the gazetteer when the service refuses or cannot be reached', async () => {
    const busy = await standIn(kind, true);
    const down = await standIn(kind);
    // Started and closed again to get an address where nothing listens, which makes the connection
    // itself fail.
    await down.close();
    for (const url of [busy.url, down.url]) {
      // A new app for each address, so answers kept from the busy service cannot hide what happens
      // with the unreachable one.
      const t = await withGeocoder(kind, url);
      try {
        const list = await ok<PlacePrediction[]>(t, `autocomplete?input=Moema&${SAO_PAULO}`);
        expect(list[0]!.description).toBe('Moema, São Paulo - SP, Brasil');
        const results = await ok<GeocodeResult[]>(t, 'reverse?lat=-23.5647&lng=-46.6553');
        expect(results[1]!.formatted_address).toMatch(/São Paulo - SP, Brasil$/);
        // The gazetteer knows no streets, so the first result says that the street has no name,
        // while the second still gives the area.
        expect(results[0]!.formatted_address).toMatch(/^Rua sem nome/);
      } finally {
        await t.close();
      }
    }
    // Confirms that the service was really asked; otherwise the gazetteer's answers would prove no
    // fallback.
    expect(busy.seen.length).toBeGreaterThan(0);
    await busy.close();
  });
});
