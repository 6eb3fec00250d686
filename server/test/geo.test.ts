/*
 * Sends plain GET requests to the geocoding routes of a test server and checks the replies against
 * places in Brazil. Requests go through `geo`, which checks the HTTP status and unpacks the
 * envelope; `ok` builds on it for the calls that must succeed and returns the payload. The ids
 * that come back from predictions and from reverse geocoding are fed into the `place` route, so
 * the suites also check that the routes agree on a place. One app serves the whole run and the
 * tests leave nothing behind in it, so they do not depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GeocodeResult, PlaceDetail, PlacePrediction, RouteResult } from '../src/geo/types.ts';
import type { Envelope } from '../src/replies.ts';
import { makeTestApp, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

/**
 * Refusals also arrive with HTTP 200: the outcome is in the envelope's `status`, so the bad-input
 * cases use this helper directly and a 4xx reply would fail here first.
 */
async function geo(path: string): Promise<Envelope> {
  const res = await t.app.inject({ method: 'GET', url: `/fenra/geo/${path}` });
  expect(res.statusCode).toBe(200);
  return JSON.parse(res.payload) as Envelope;
}

/**
 * The whole reply is passed as the assertion message, so a failure shows the server's own error
 * text and not just a differing status. The cast to `T` checks nothing at run time; the callers'
 * expectations do that.
 */
async function ok<T>(path: string): Promise<T> {
  const reply = await geo(path);
  expect(reply.status, JSON.stringify(reply)).toBe('OK');
  return reply.msg as T;
}

describe('reverse geocoding', () => {
  it('names a point in São Paulo with its area second, most precise first', async () => {
    const results = await ok<GeocodeResult[]>('reverse?lat=-23.5613&lng=-46.6565');
    expect(results.length).toBeGreaterThanOrEqual(2);
    expect(results[0]!.geometry.location).toEqual({ lat: -23.5613, lng: -46.6565 });
    // The home screen shows the second result as the street line.
    expect(results[1]!.formatted_address).toMatch(/São Paulo - SP, Brasil$/);
    expect(results.at(-1)!.formatted_address).toBe('Brasil');
    for (const r of results) expect(r.place_id).toEqual(expect.any(String));
  });

  it('gives at least two results in a city without listed neighbourhoods', async () => {
    const results = await ok<GeocodeResult[]>('reverse?lat=-19.9191&lng=-43.9386');
    expect(results.map((r) => r.formatted_address)).toContain('Belo Horizonte - MG, Brasil');
    // The position matters as well as the presence: clients read index 1 as the street line, so
    // the city has to come second even where there is no neighbourhood to name.
    expect(results[1]!.formatted_address).toBe('Belo Horizonte - MG, Brasil');
  });

  it('accepts coordinates written as text with spaces or a sign', async () => {
    // `%20` decodes to a leading space, so the server receives " -30.03" and has to read it as the
    // number -30.03.
    const results = await ok<GeocodeResult[]>('reverse?lat=%20-30.03&lng=-51.23');
    expect(results[1]!.formatted_address).toBe('Porto Alegre - RS, Brasil');
  });

  it('refuses a point far from Brazil', async () => {
    // Both numbers are valid coordinates, so this refusal comes from the area covered, unlike the
    // range errors under "bad input".
    expect(await geo('reverse?lat=48.85&lng=2.35')).toEqual({ status: 'erro', msg: expect.any(String) });
  });
});

describe('place predictions', () => {
  it('finds São Paulo from "sao pa", accents and case aside, Brazil only', async () => {
    for (const input of ['sao pa', 'SÃO PA', 'São Pa']) {
      // The inputs hold spaces and accented letters, which must be percent-encoded to survive in a
      // query string.
      const list = await ok<PlacePrediction[]>(`autocomplete?input=${encodeURIComponent(input)}`);
      expect(list[0]).toEqual({
        description: 'São Paulo - SP, Brasil',
        place_id: expect.any(String),
        structured_formatting: { main_text: 'São Paulo', secondary_text: 'SP, Brasil' },
      });
      expect(list.length).toBeLessThanOrEqual(8);
      for (const p of list) expect(p.description).toMatch(/, Brasil$/);
    }
  });

  it('matches words in any order and the city or state after the name', async () => {
    const byWords = await ok<PlacePrediction[]>('autocomplete?input=mariana%20vila');
    expect(byWords.map((p) => p.description)).toContain('Vila Mariana, São Paulo - SP, Brasil');
    const withCity = await ok<PlacePrediction[]>('autocomplete?input=copacabana%20rio');
    // Index 0 is checked here, not mere presence: the added city must bring this Copacabana to the
    // top.
    expect(withCity[0]!.description).toBe('Copacabana, Rio de Janeiro - RJ, Brasil');
    const withUf = await ok<PlacePrediction[]>('autocomplete?input=campinas%20sp');
    expect(withUf[0]!.description).toBe('Campinas - SP, Brasil');
  });

  it('answers an empty list for places outside Brazil', async () => {
    for (const input of ['Montevideo', 'Asuncion', 'Madrid']) {
      // No match is still a success: `ok` requires status OK, and the payload is an empty list,
      // not an error.
      expect(await ok<PlacePrediction[]>(`autocomplete?input=${input}`)).toEqual([]);
    }
  });

  it('resolves every prediction by its id to the same place with coordinates', async () => {
    const list = await ok<PlacePrediction[]>('autocomplete?input=rio');
    expect(list.length).toBeGreaterThan(3);
    for (const p of list) {
      const place = await ok<PlaceDetail>(`place?place_id=${encodeURIComponent(p.place_id)}`);
      expect(place.place_id).toBe(p.place_id);
      expect(place.formatted_address).toBe(p.description);
      // A coarse box around Brazil: it catches swapped or missing signs on the longitude without
      // tying the test to exact coordinates.
      expect(Math.abs(place.geometry.location.lat)).toBeLessThan(35);
      expect(place.geometry.location.lng).toBeLessThan(-28);
    }
    const rio = await ok<PlaceDetail>(`place?place_id=${list[0]!.place_id}`);
    // With 0 digits `toBeCloseTo` allows a difference below 0.5, so any latitude between -23.4 and
    // -22.4 passes.
    expect(rio.geometry.location.lat).toBeCloseTo(-22.9, 0);
    expect(rio.geometry.location.lng).toBeCloseTo(-43.2, 0);
  });

  it('resolves the ids of reverse-geocoding results too', async () => {
    const results = await ok<GeocodeResult[]>('reverse?lat=-12.97&lng=-38.5');
    for (const r of results) {
      const place = await ok<PlaceDetail>(`place?place_id=${encodeURIComponent(r.place_id)}`);
      // Comparing the whole object shows that the id alone brings back the same address and
      // geometry, down to the exact coordinates.
      expect(place).toEqual({
        place_id: r.place_id,
        formatted_address: r.formatted_address,
        geometry: r.geometry,
      });
    }
  });
});

describe('route', () => {
  it('joins the two points with a polyline and its length', async () => {
    const r = await ok<RouteResult>('route?from=-23.5505,-46.6333&to=-22.9068,-43.1729');
    expect(r.points[0]).toEqual([-23.5505, -46.6333]);
    expect(r.points.at(-1)).toEqual([-22.9068, -43.1729]);
    expect(r.points.length).toBeGreaterThan(2);
    // A precision of -1 allows a difference below 5, so the length may lie between 352 and 362 km.
    // The division turns metres into kilometres.
    expect(r.distance_m / 1000).toBeCloseTo(357, -1);
    expect(r.duration_s).toBeGreaterThan(0);
  });
});

describe('bad input', () => {
  // Beyond missing and non-numeric values, the table probes the edges: latitude 91 and longitude
  // -180.01 lie just outside the valid range, a repeated `lat` gives two values where one is
  // expected, and the long input has 101 letters. For routes, a point needs exactly two numbers,
  // so one or three are refused.
  it.each([
    'reverse',
    'reverse?lat=-23.5',
    'reverse?lat=abc&lng=-46.6',
    'reverse?lat=&lng=-46.6',
    'reverse?lat=91&lng=0',
    'reverse?lat=0&lng=-180.01',
    'reverse?lat=-23.5&lat=-23.6&lng=-46.6',
    'autocomplete',
    'autocomplete?input=',
    'autocomplete?input=%20%20',
    `autocomplete?input=${'a'.repeat(101)}`,
    'place',
    'place?place_id=',
    'place?place_id=br-9999999',
    'place?place_id=pt:95,0',
    'place?place_id=../../etc/passwd',
    'route?from=-23.5,-46.6',
    'route?from=-23.5,-46.6&to=abc',
    'route?from=-23.5&to=-23.6,-46.7',
    'route?from=-23.5,-46.6,1&to=-23.6,-46.7',
    'route?from=-23.5,-46.6&to=-95,-46.7',
  ])('%s -> erro', async (path) => {
    const reply = await geo(path);
    expect(reply.status).toBe('erro');
    // The text is meant for people: it starts with a capital, accented ones included, and ends
    // with a full stop. A raw exception message would rarely fit that.
    expect(reply.msg).toEqual(expect.stringMatching(/^[A-ZÀ-Ú].+\.$/));
  });
});
